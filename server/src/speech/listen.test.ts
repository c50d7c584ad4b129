import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachListenEndpoint } from './listen';
import type { ListenEndpoint } from './listen';
import { detectPocketSphinx, pocketSphinxRecognizers } from './pocketsphinx';
import type { RecognizerFactory, Utterance } from './recognizer';
import { StreamResampler } from './resample';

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
  endpoint?.close();
  endpoint = null;
  if (server) await new Promise<void>((r) => server!.close(() => r()));
  server = null;
});

async function start(recognizers: RecognizerFactory, idleMs?: number): Promise<string> {
  server = createServer((_req, res) => res.end());
  endpoint = attachListenEndpoint({ server, authorize: (t) => t === TOKEN, recognizers, idleMs, log: () => undefined });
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
const hasEspeak = existsSync('/usr/bin/espeak-ng');

/** Mono 16-bit PCM samples of a WAV file as floats, with its rate. */
function readWav(file: string): { rate: number; samples: Float32Array } {
  const buf = readFileSync(file);
  let at = 12;
  let rate = 0;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = buf.readUInt32LE(at + 12);
    if (id === 'data') {
      const end = Math.min(buf.length, at + 8 + size);
      const samples = new Float32Array((end - at - 8) >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(at + 8 + i * 2) / 32768;
      return { rate, samples };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

describe.skipIf(!pocketsphinx || !hasEspeak)('offline recognition with PocketSphinx', () => {
  it('transcribes a spoken English question into a final result', async () => {
    const sentence = 'how would you design a cache for the database';
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-stt-'));
    try {
      const wav = join(dir, 'q.wav');
      // The Klatt voice is the one of espeak-ng's that the US-English model follows best.
      execFileSync('espeak-ng', ['-v', 'en-us+klatt', '-s', '140', '-w', wav, sentence]);
      const { rate, samples } = readWav(wav);
      const at48k = new StreamResampler(rate, 48_000).push(
        Float32Array.from([...samples, ...new Float32Array(rate)]), // a second of silence after the question
      );
      const url = await start(pocketSphinxRecognizers(pocketsphinx!, () => undefined));
      const s = await connect(url + QUERY);
      for (let i = 0; i < at48k.length; i += 2400) s.ws.send(Buffer.from(at48k.slice(i, i + 2400).buffer));
      s.ws.send(JSON.stringify({ type: 'CloseStream' }));
      await s.closed;
      const words = s.messages
        .filter((m) => m.type === 'Results' && m.is_final)
        .flatMap((m) => (m.channel as { alternatives: Array<{ transcript: string }> }).alternatives[0]!.transcript.split(/\s+/));
      const expected = new Set(sentence.split(' '));
      const overlap = new Set(words.filter((w) => expected.has(w)));
      expect(overlap.size).toBeGreaterThanOrEqual(4);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
