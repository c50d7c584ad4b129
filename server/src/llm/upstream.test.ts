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
