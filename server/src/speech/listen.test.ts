import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachListenEndpoint } from './listen';
import type { ListenEndpoint } from './listen';
import { detectPocketSphinx, pocketSphinxRecognizers } from './pocketsphinx';
import type { RecognizerFactory, Utterance } from './recognizer';
import { hasEspeak, spokenAt48k } from '../../test/speech-audio';

const TOKEN = 'grant-token-1';
const QUERY =
  '?model=general&encoding=linear32&sample_rate=48000&channels=1&smart_format=true&interim_results=true&endpointing=300&utterance_end_ms=1000&language=en&keyterm=large+language+model';

/** Reports one utterance per 4800 samples received (100 ms at 48 kHz), and a partial one at finish. */
function countingRecognizers(): RecognizerFactory & { created: number } {
  const factory = {
    description: 'counting',
    transcribes: true,
    created: 0,
    create(opts: { sampleRate: number; onUtterance: (u: Utterance) => void }) {
      factory.created++;
      let pending = 0;
      let n = 0;
      const emit = () => opts.onUtterance({ transcript: `utterance ${++n}`, confidence: 0.9, start: 0, duration: 0.1 });
      return {
        write(samples: Float32Array) {
          pending += samples.length;
          while (pending >= 4800) {
            pending -= 4800;
            emit();
          }
        },
        finish: async () => {
          if (pending > 0) emit();
        },
        dispose: () => undefined,
      };
    },
  };
  return factory;
}

let server: Server | null = null;
let endpoint: ListenEndpoint | null = null;
afterEach(async () => {
  await endpoint?.close();
  endpoint = null;
  if (server) await new Promise<void>((r) => server!.close(() => r()));
  server = null;
});

async function start(recognizers: RecognizerFactory, idleMs?: number): Promise<string> {
  server = createServer((_req, res) => res.end());
  endpoint = attachListenEndpoint({ server, authorize: (t) => (t === TOKEN ? { key: t, accountId: 1, stillAllowed: () => true } : null), recognizers, idleMs, log: () => undefined });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/listen`;
}

interface Session {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

function connect(url: string, token = TOKEN): Promise<Session> {
  const ws = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
  const messages: Array<Record<string, unknown>> = [];
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: String(reason) })));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, closed }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const chunk = (frames: number) => Buffer.from(new Float32Array(frames).fill(0.1).buffer);

describe('own streaming endpoint', () => {
  it.each([
    ['no credential', '', QUERY, 'HTTP 401'],
    ['a wrong credential', 'nope', QUERY, 'HTTP 401'],
    ['an unsupported encoding', TOKEN, '?encoding=opus&sample_rate=48000', 'HTTP 400'],
    ['a bad sample rate', TOKEN, '?encoding=linear32&sample_rate=abc', 'HTTP 400'],
  ])('refuses the handshake with %s', async (_name, token, query, expected) => {
    const url = await start(countingRecognizers());
    await expect(connect(url + query, token)).rejects.toThrow(expected);
  });

  it('answers audio with final Results, flushes at CloseStream, then Metadata and a normal close', async () => {
    const url = await start(countingRecognizers());
    const s = await connect(url + QUERY);
    s.ws.send(chunk(2400));
    s.ws.send(chunk(2400)); // 100 ms: one utterance
    s.ws.send(JSON.stringify({ type: 'KeepAlive' }));
    s.ws.send(chunk(1200)); // partial, flushed at close
    s.ws.send(JSON.stringify({ type: 'CloseStream' }));
    const { code } = await s.closed;
    expect(code).toBe(1000);
    const results = s.messages.filter((m) => m.type === 'Results');
    expect(results.map((m) => (m.channel as { alternatives: Array<{ transcript: string }> }).alternatives[0]!.transcript)).toEqual([
      'utterance 1',
      'utterance 2',
    ]);
    for (const r of results) expect(r).toMatchObject({ is_final: true, speech_final: true });
    expect(s.messages.at(-1)).toMatchObject({ type: 'Metadata', duration: 0.125 });
  });

  it('joins audio frames split across messages', async () => {
    const url = await start(countingRecognizers());
    const s = await connect(url + QUERY);
    const whole = chunk(4800);
    s.ws.send(whole.subarray(0, 4801)); // cuts a float in the middle
    s.ws.send(whole.subarray(4801));
    s.ws.send(JSON.stringify({ type: 'CloseStream' }));
    await s.closed;
    expect(s.messages.filter((m) => m.type === 'Results')).toHaveLength(1);
    expect(s.messages.at(-1)).toMatchObject({ type: 'Metadata', duration: 0.1 });
  });

  it('closes an idle connection, while KeepAlive holds it open', async () => {
    const url = await start(countingRecognizers(), 300);
    const kept = await connect(url + QUERY);
    const idle = await connect(url + QUERY);
    let keepAlives = 0;
    const timer = setInterval(() => {
      kept.ws.send(JSON.stringify({ type: 'KeepAlive' }));
      keepAlives++;
    }, 60);
    const { code } = await idle.closed;
    clearInterval(timer);
    expect(code).toBe(1011);
    expect(keepAlives).toBeGreaterThanOrEqual(3);
    expect(kept.ws.readyState).toBe(WebSocket.OPEN);
    kept.ws.close();
    await kept.closed;
  });
});

const pocketsphinx = detectPocketSphinx();

describe.skipIf(!pocketsphinx || !hasEspeak)('offline recognition with PocketSphinx', () => {
  it('transcribes a spoken English question into a final result', async () => {
    const sentence = 'how would you design a cache for the database';
    const at48k = spokenAt48k(sentence);
    const url = await start(pocketSphinxRecognizers(pocketsphinx!, () => undefined));
    const s = await connect(url + QUERY);
    for (let i = 0; i < at48k.length; i += 2400) s.ws.send(Buffer.from(at48k.slice(i, i + 2400).buffer));
    s.ws.send(JSON.stringify({ type: 'CloseStream' }));
    await s.closed;
    const finals = s.messages.filter((m) => m.type === 'Results' && m.is_final);
    expect(finals.length).toBeGreaterThanOrEqual(1);
    const words = finals.flatMap((m) => (m.channel as { alternatives: Array<{ transcript: string }> }).alternatives[0]!.transcript.split(/\s+/));
    const expected = new Set(sentence.split(' '));
    const overlap = new Set(words.filter((w) => expected.has(w)));
    expect(overlap.size).toBeGreaterThanOrEqual(4);
  });
});
