// A model stream that misbehaves must not hold the client or the server: an event that never ends, a first
// piece that never comes, a stream that stops in the middle.

import { afterEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream, type UpstreamScript } from '../../test/fake-openai-upstream';
import { makeUser } from '../../test/helpers';
import { loadSettings } from '../settings';
import { startTestServer, type TestServer } from '../testing';

let upstream: FakeUpstream | null = null;
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  await upstream?.close();
  server = upstream = null;
});

const defaults = loadSettings([], {});

async function askWith(script: UpstreamScript) {
  upstream = await startFakeUpstream(script);
  server = await startTestServer({
    settings: { llm: { ...defaults.llm, baseUrl: upstream.baseUrl, model: 'm', firstPieceMs: 1500, stallMs: 1500 } },
  });
  const user = await makeUser(server);
  const started = performance.now();
  const res = fetch(`${server.base}/api/llm/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ question: 'Tell me about yourself' }),
    signal: AbortSignal.timeout(12_000),
  });
  return { res, started };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe('a misbehaving model stream', () => {
  it('an event that never ends is cut: the client gets a clear error, memory and the health check stay flat', async () => {
    const { res, started } = await askWith({ pieces: [], flood: { bytes: 64 * 1024, everyMs: 50 } });
    const rssBefore = process.memoryUsage().rss;
    let settled = false;
    void res.then(() => (settled = true), () => (settled = true));
    const latencies: number[] = [];
    let peak = rssBefore;
    // sample while the stream runs (bounded: the client's own time-out ends it)
    while (!settled && performance.now() - started < 12_000) {
      const t0 = performance.now();
      await fetch(`${server!.base}/actuator/health`);
      latencies.push(performance.now() - t0);
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise((r) => setTimeout(r, 100));
    }
    const reply = await res;
    expect(reply.status).toBeGreaterThanOrEqual(500);
    expect(((await reply.json()) as { message: string }).message).toMatch(/language model/i);
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(peak - rssBefore).toBeLessThan(200 * 1024 * 1024);
    if (latencies.length > 0) expect(median(latencies)).toBeLessThan(250);
  });

  it('a first piece that does not come in time gives the client a clear error', async () => {
    const { res, started } = await askWith({ pieces: ['late'], leadMs: 8000 });
    const reply = await res;
    expect(reply.status).toBe(504);
    expect(((await reply.json()) as { message: string }).message).toMatch(/in time/i);
    expect(performance.now() - started).toBeLessThan(6000);
  });

  it('a stream whose pieces keep coming runs past the first piece time limit to its end', async () => {
    const { res } = await askWith({ pieces: ['Answer:', ' one', ' two', ' three'], gapMs: 700 });
    const reply = await res;
    expect(reply.status).toBe(200);
    expect(await reply.text()).toMatch(/one[\s\S]*two[\s\S]*three[\s\S]*done/);
  });

  it.each([
    ['held nothing but events that are not JSON', { pieces: [], raw: 'data: {"choices":[{"delta":\n\ndata: <html>bad gateway</html>\n\ndata: [DONE]\n\n' }],
    ['ended without a word', { pieces: [] }],
  ])('a model stream that %s is a failed answer with a clear message, not an empty one', async (_name, script) => {
    const { res } = await askWith(script);
    const reply = await res;
    expect(reply.status).toBe(502);
    expect(await reply.json()).toEqual({ error: 'UPSTREAM_FAILED', message: 'The language model did not answer. Please try again.' });
  });

  it('a model that fails in the same breath as its first pieces: they reach the client, then the stream breaks', async () => {
    const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
    const { res } = await askWith({ pieces: [], raw: event('Answer: kept') + event(' too') + 'data: {"error":{"message":"overloaded"}}\n\n' });
    const reply = await res;
    expect(reply.status).toBe(200);
    const reader = reply.body!.getReader();
    let wire = '';
    const ended = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'the end';
        wire += new TextDecoder().decode(value);
      }
    })().catch(() => 'a break');
    expect(wire).toBe('data:Answer: kept\n\ndata: too\n\n');
    expect(ended).toBe('a break');
  });

  it('a client that does not read holds the model back instead of the whole answer piling up in the server', async () => {
    const pieces = Array.from({ length: 4000 }, (_, i) => `${String(i).padStart(4, '0')}${'x'.repeat(8188)}`);
    const { res } = await askWith({ pieces });
    const reply = await res;
    expect(reply.status).toBe(200);
    // the client reads nothing: the pieces pulled from the model come to a stop short of the answer, whose
    // 32 MiB are far more than the socket buffers on the way hold (the loop is bounded: it ends once the count
    // holds for a second, or the model has written all, which it does within moments when nothing holds it back)
    const record = upstream!.requests[0]!;
    let last = -1;
    for (let steady = 0; steady < 10 && record.written < pieces.length; ) {
      steady = record.written === last ? steady + 1 : 0;
      last = record.written;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(record.written).toBeLessThan(pieces.length);
    expect(record.aborted).toBe(false);
    // once the client reads, the rest follows and nothing is lost
    const text = await reply.text();
    expect(text.match(/^data:\d{4}x{8188}$/gm)).toHaveLength(4000);
    expect(text).toContain('data:3999x');
    expect(text.endsWith('event:done\ndata:\n\n')).toBe(true);
    expect(record.written).toBe(4000);
  });

  it('a stream that stops after its first pieces is broken off, so the client does not take it as whole', async () => {
    const { res, started } = await askWith({ pieces: ['Answer:', ' never'], holdAfter: 1 });
    const reply = await res;
    expect(reply.status).toBe(200);
    await expect(reply.text()).rejects.toThrow();
    expect(performance.now() - started).toBeLessThan(6000);
  });
});
