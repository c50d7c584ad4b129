import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeUpstream } from '../../test/fake-openai-upstream';
import type { FakeUpstream } from '../../test/fake-openai-upstream';
import { completeText, streamCompletion, UpstreamError } from './upstream';

let fake: FakeUpstream | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

async function collect(gen: AsyncGenerator<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of gen) out.push(p);
  return out;
}

describe('chat-completions upstream client', () => {
  it('yields content deltas in order, sends model, stream flag and key', async () => {
    fake = await startFakeUpstream({ pieces: ['Answer:', ' hello', '\nBreakdown:'] });
    const pieces = await collect(
      streamCompletion({ upstream: { baseUrl: fake.baseUrl + '/', apiKey: 'k-1', model: 'm-1' }, messages: [{ role: 'user', content: 'q' }] }),
    );
    expect(pieces).toEqual(['Answer:', ' hello', '\nBreakdown:']);
    expect(fake.requests[0]!.body).toMatchObject({ model: 'm-1', stream: true });
    expect(fake.requests[0]!.authorization).toBe('Bearer k-1');
  });

  it('reassembles events split across chunks and CRLF framing, ignoring non-content events', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const wire =
        ': comment\r\n\r\n' +
        'data: {"choices":[{"delta":{"role":"assistant"}}]}\r\n\r\n' +
        'data: {"choices":[{"delta":{"content":"é one"}}]}\r\n\r\n' +
        'data: {"choices":[{"delta":{"content":" two"}}]}\n\n' +
        'data: [DONE]\n\n' +
        'data: {"choices":[{"delta":{"content":"after done"}}]}\n\n';
      const bytes = Buffer.from(wire);
      let i = 0;
      const tick = () => {
        if (i >= bytes.length) return res.end();
        res.write(bytes.subarray(i, i + 7));
        i += 7;
        setImmediate(tick);
      };
      tick();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const text = await completeText({ upstream: { baseUrl: `http://127.0.0.1:${port}`, apiKey: '', model: 'm' }, messages: [] });
      expect(text).toBe('é one two');
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('fails with the status for a refused request', async () => {
    fake = await startFakeUpstream({ pieces: [], status: 401 });
    const err = await collect(streamCompletion({ upstream: { baseUrl: fake.baseUrl, apiKey: '', model: 'm' }, messages: [] })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UpstreamError);
    expect((err as UpstreamError).status).toBe(401);
  });

  it('an event that never ends is refused once it passes the bound, and the upstream connection closes', async () => {
    fake = await startFakeUpstream({ pieces: [], flood: { bytes: 64 * 1024, everyMs: 10 } });
    const gen = streamCompletion({ upstream: { baseUrl: fake.baseUrl, apiKey: '', model: 'm' }, messages: [], signal: AbortSignal.timeout(10_000) });
    const err = await collect(gen).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UpstreamError);
    expect((err as UpstreamError).message).toMatch(/longer than/);
    await fake.requests[0]!.closed;
  });

  it('a chunk of very many small events is read in one pass', async () => {
    // a million comment events in one chunk, then the answer: searching the rest of the chunk again for
    // every event would take hours
    const wire = ':\n\n'.repeat(1_000_000) + 'data: {"choices":[{"delta":{"content":"ok"}}]}\n\ndata: [DONE]\n\n';
    const fetchImpl = (async () => new Response(wire, { status: 200, headers: { 'content-type': 'text/event-stream' } })) as typeof fetch;
    expect(await collect(streamCompletion({ upstream: { baseUrl: 'http://upstream.invalid', apiKey: '', model: 'm' }, messages: [], fetchImpl }))).toEqual(['ok']);
  }, 20_000);

  describe('a mangled model stream', () => {
    const ev = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
    /** a response whose body is the given chunks; `cut`: the connection breaks after them */
    const replying = (chunks: Array<string | Uint8Array>, cut = false) =>
      (async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(c) {
              for (const chunk of chunks) c.enqueue(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
              if (cut) c.error(new TypeError('terminated'));
              else c.close();
            },
          }),
          { status: 200, headers: { 'content-type': 'text/event-stream' } },
        )) as typeof fetch;
    const run = (fetchImpl: typeof fetch) =>
      collect(streamCompletion({ upstream: { baseUrl: 'http://upstream.invalid', apiKey: '', model: 'm' }, messages: [], fetchImpl }));
    const utf8 = (text: string) => new TextEncoder().encode(text);

    const cases: Array<[string, Array<string | Uint8Array>, boolean, string[] | RegExp]> = [
      ['a few events that are not JSON among good ones cost nothing', [ev('Answer:'), 'data: {"choices":[{"delta":\n\n', ev(' one'), 'data: <html>502</html>\n\n', ev(' two'), 'data: [DONE]\n\n'], false, ['Answer:', ' one', ' two']],
      ['JSON that is not a record is skipped, not a crash', [ev('a'), 'data: null\n\n', 'data: 42\n\n', 'data: "text"\n\n', ev('b'), 'data: [DONE]\n\n'], false, ['a', 'b']],
      ['nothing but unreadable events, then [DONE]', ['data: {oops\n\n', 'data: <html>\n\n', 'data: [DONE]\n\n'], false, /could not be read \(2 unreadable events/],
      ['nothing but unreadable events, then the end without [DONE]', ['data: {oops\n\n', 'data: nope'], false, /could not be read \(2 unreadable events/],
      ['the end without [DONE] after content keeps the content', [ev('a'), ev('b')], false, ['a', 'b']],
      ['bytes that are not UTF-8 become U+FFFD inside their piece', [utf8('data: {"choices":[{"delta":{"content":"a'), Uint8Array.of(0xff, 0xfe), utf8('b"}}]}\n\n'), ev('c'), 'data: [DONE]\n\n'], false, ['a\uFFFD\uFFFDb', 'c']],
      ['a connection that breaks mid-answer is not a normal end', [ev('a'), 'data: {"choi'], true, /terminated/],
    ];
    it.each(cases)('%s', async (_name, chunks, cut, outcome) => {
      const got = await run(replying(chunks, cut)).catch((e: unknown) => e);
      if (Array.isArray(outcome)) expect(got).toEqual(outcome);
      else expect(String((got as Error).message)).toMatch(outcome);
    });

    it('an error event with content before it hands the content on first', async () => {
      const gen = streamCompletion({
        upstream: { baseUrl: 'http://upstream.invalid', apiKey: '', model: 'm' },
        messages: [],
        fetchImpl: replying([ev('kept'), 'data: {"error":{"message":"overloaded"}}\n\n']),
      });
      expect((await gen.next()).value).toBe('kept');
      await expect(gen.next()).rejects.toBeInstanceOf(UpstreamError);
    });
  });

  it('an upstream that never sends its headers times out as a late first piece', async () => {
    const server = createServer(() => undefined);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const gen = streamCompletion({ upstream: { baseUrl: `http://127.0.0.1:${port}`, apiKey: '', model: 'm' }, messages: [], firstPieceMs: 300 });
      const err = await collect(gen).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UpstreamError);
      expect((err as UpstreamError).timedOut).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('events without content do not hold the time limit off', async () => {
    // a comment and an empty delta every 20 ms until the client leaves, never a piece of the answer
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const timer = setInterval(() => res.write(': keep-alive\n\ndata: {"choices":[{"delta":{"content":""}}]}\n\n'), 20);
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const gen = streamCompletion({ upstream: { baseUrl: `http://127.0.0.1:${port}`, apiKey: '', model: 'm' }, messages: [], firstPieceMs: 300 });
      const err = await collect(gen).catch((e: unknown) => e);
      expect((err as UpstreamError).timedOut).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('an abort closes the upstream connection', async () => {
    fake = await startFakeUpstream({ pieces: ['a', 'b'], holdAfter: 1 });
    const ctl = new AbortController();
    const gen = streamCompletion({ upstream: { baseUrl: fake.baseUrl, apiKey: '', model: 'm' }, messages: [], signal: ctl.signal });
    expect((await gen.next()).value).toBe('a');
    ctl.abort();
    await expect(gen.next()).rejects.toThrow();
    await fake.requests[0]!.closed;
    expect(fake.requests[0]!.aborted).toBe(true);
  });
});
