// A listening run against the fake speech service over real sockets: a helper streaming a WAV file feeds
// the "them" channel, whose finals come back as transcript-segment events. The long fault runs go on a
// clock compressed 60 times, so that five simulated minutes take about five seconds.

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostNotice, TranscriptSegmentEvent } from '../../common/types';
import { createCompressedClock, startFakeSpeechService, type CompressedClock, type FakeSpeechService, type ScriptCue } from '../../test/fakes/fake-speech-service';
import { hasCommand, makePhraseWav } from '../../test/fakes/speech-wav';
import { readWav } from '../../test/fakes/wav';
import { createAudioCapture, type HelperProcess } from './audio';

const BYTES_PER_SECOND = 48_000 * 4;

/** The native helper's contract in-process: PCM on stdout in real time of `clock`, SIGINT ends it. */
class StreamingHelper extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  private timer: unknown;
  private at = 0;
  constructor(
    private readonly clock: CompressedClock,
    private readonly pcm: Uint8Array,
    chunkMs: number,
    loop: boolean,
  ) {
    super();
    const bytes = Math.round((BYTES_PER_SECOND * chunkMs) / 1000 / 4) * 4;
    this.timer = clock.setInterval(() => {
      if (this.at >= pcm.length) {
        if (!loop) return;
        this.at = 0;
      }
      this.stdout.emit('data', Buffer.from(pcm.subarray(this.at, this.at + bytes)));
      this.at += bytes;
    }, chunkMs);
  }
  kill(signal?: string): boolean {
    this.clock.clearInterval(this.timer);
    queueMicrotask(() => this.emit('exit', null, signal ?? 'SIGTERM'));
    return true;
  }
}

function phrasePcm(dir: string): Uint8Array {
  let samples: Float32Array;
  if (hasCommand('espeak-ng') && hasCommand('sox')) {
    samples = readWav(makePhraseWav(dir, 'phrase.wav', { float: true })).samples;
  } else {
    samples = new Float32Array(48_000 * 3).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / 48_000));
  }
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

interface Run {
  svc: FakeSpeechService;
  transcripts: TranscriptSegmentEvent[];
  notices: HostNotice[];
  usage: number[];
  helpers: StreamingHelper[];
  capture: ReturnType<typeof createAudioCapture>;
  start(): Promise<unknown>;
}

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanup.reverse()) await fn();
  cleanup = [];
});

async function listen(opts: {
  clock: CompressedClock;
  script: ScriptCue[];
  pcm: Uint8Array;
  loop: boolean;
  chunkMs: number;
  grantLifetimeMs: number;
  recordAudio?: boolean;
}): Promise<Run> {
  const { clock } = opts;
  const svc = await startFakeSpeechService({
    timers: clock,
    script: opts.script,
    scriptClock: 'service',
    acceptToken: (t) => t.startsWith('grant-'),
    recordAudio: opts.recordAudio,
  });
  cleanup.push(() => svc.close());
  const usage: number[] = [];
  let grants = 0;
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    if (path === '/api/stt/token') {
      return Response.json({
        provider: 'deepgram',
        token: `grant-${++grants}`,
        wsEndpoint: svc.url,
        model: 'nova-3',
        languageDetection: false,
        expiresAt: new Date(clock.now() + opts.grantLifetimeMs).toISOString(),
      });
    }
    if (path === '/api/stt/usage') {
      usage.push(JSON.parse(String(init?.body)).seconds);
      return new Response(null, { status: 204 });
    }
    return new Response('not found', { status: 404 });
  };
  const helpers: StreamingHelper[] = [];
  const capture = createAudioCapture({
    os: 'linux',
    startCaptureWindow: () => Promise.reject(new Error('no capture windows in this test')),
    launchHelper: () => {
      const h = new StreamingHelper(clock, opts.pcm, opts.chunkMs, opts.loop);
      helpers.push(h);
      return h as unknown as HelperProcess;
    },
    mediaAccess: { status: () => 'granted', request: async () => true },
    requestAccessToken: async () => 'fresh-access',
    edges: { ...clock, fetch, log: () => undefined },
  });
  cleanup.push(() => void capture.stopAudioCapture());
  const transcripts: TranscriptSegmentEvent[] = [];
  const notices: HostNotice[] = [];
  const start = () =>
    capture.startAudioCapture(
      { apiBase: 'http://backend.test', accessToken: 'start-access', sessionId: 's-1', withMic: false, keyterms: ['Kubernetes'] },
      (text, meta) => transcripts.push({ text, meta }),
      (n) => notices.push(n),
    );
  return { svc, transcripts, notices, usage, helpers, capture, start };
}

const until = async (clock: CompressedClock, test: () => boolean, simulatedMs: number) => {
  const deadline = clock.now() + simulatedMs;
  while (!test()) {
    if (clock.now() > deadline) throw new Error('condition not met in time');
    await clock.sleep(100);
  }
};

describe('a listening run against the fake speech service', () => {
  it('streams a WAV through the "them" channel byte for byte; finals come back as events in order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-stt-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const pcm = phrasePcm(dir);
    const clock = createCompressedClock(10);
    const lines = ['Tell me', 'about a project', 'you are proud of.'];
    const seconds = pcm.length / BYTES_PER_SECOND;
    const script = lines.map((transcript, i) => ({ atSeconds: ((i + 1) * seconds) / (lines.length + 1), transcript, confidence: 0.9 - i / 10 }));
    const run = await listen({ clock, script, pcm, loop: false, chunkMs: 50, grantLifetimeMs: 600_000, recordAudio: true });

    expect(await run.start()).toEqual({ ok: true });
    await until(clock, () => run.svc.connections[0]?.bytes >= pcm.length, (seconds + 5) * 1000);
    await until(clock, () => run.transcripts.length === lines.length, 2000);
    expect(run.transcripts).toEqual(
      script.map((c) => ({ text: c.transcript, meta: { speaker: 'them', confidence: c.confidence, isFinal: true } })),
    );
    const conn = run.svc.connections[0];
    expect(Buffer.concat(conn.audio).equals(Buffer.from(pcm))).toBe(true);
    expect(conn.query.getAll('keyterm')).toEqual(['Kubernetes']);

    expect(run.capture.stopAudioCapture()).toEqual({ ok: true });
    expect(await conn.closed).toMatchObject({ code: 1000 });
    expect(conn.closeStreams).toBe(1);
    await until(clock, () => run.usage.length > 0, 2000);
    expect(run.usage.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(Math.floor(seconds));
    expect(run.notices).toEqual([]);
  });

  it('with a drop every 45 s for five minutes every outage recovers and no final sent while connected is lost', async () => {
    const clock = createCompressedClock(60);
    const pcm = new Uint8Array(BYTES_PER_SECOND * 10);
    const script = Array.from({ length: 400 }, (_, i) => ({ atSeconds: (i + 1) * 0.7, transcript: `line ${i + 1}` }));
    const run = await listen({ clock, script, pcm, loop: true, chunkMs: 250, grantLifetimeMs: 90_000 });
    expect(await run.start()).toEqual({ ok: true });
    run.svc.faults.dropEvery(45_000);
    await clock.sleep(300_000);
    run.svc.faults.dropEvery(null);
    await until(clock, () => run.svc.open().length === 1, 10_000);
    // let the last results travel before the run ends
    await clock.sleep(2000);

    const outages = run.notices.filter((n) => n.i18nKey === 'toasts.sttReconnecting').length;
    expect(outages).toBe(6);
    expect(run.notices.filter((n) => n.i18nKey !== 'toasts.sttReconnecting')).toEqual([]);
    expect(run.svc.sentFinals().length).toBeGreaterThan(200);
    expect(run.transcripts.map((t) => t.text)).toEqual(run.svc.sentFinals());
    // refreshes happened along the way as well, each a connection that was not preceded by a drop
    expect(run.svc.connections.length).toBeGreaterThan(outages + 1);
    run.capture.stopAudioCapture();
    await until(clock, () => run.usage.length > 0, 2000);
    const reported = run.usage.reduce((a, b) => a + b, 0);
    expect(reported).toBeGreaterThan(280);
    expect(reported).toBeLessThanOrEqual(305);
  });

  it('with a drop every 20 s the channel gives up after exactly five attempts and the run stops with its notice', async () => {
    const clock = createCompressedClock(60);
    const pcm = new Uint8Array(BYTES_PER_SECOND * 10);
    const run = await listen({ clock, script: [], pcm, loop: true, chunkMs: 250, grantLifetimeMs: 600_000 });
    expect(await run.start()).toEqual({ ok: true });
    run.svc.faults.dropEvery(20_000);
    await until(clock, () => run.notices.some((n) => n.level === 'error'), 200_000);
    run.svc.faults.dropEvery(null);

    expect(run.svc.handshakes.filter((h) => h.status === 101)).toHaveLength(1 + 5);
    expect(run.notices.at(-1)).toEqual({ level: 'error', i18nKey: 'toasts.sttReconnectFailed', stopped: true });
    expect(run.notices.filter((n) => n.i18nKey === 'toasts.sttReconnecting')).toHaveLength(6);
    expect(run.capture.stopAudioCapture()).toEqual({ ok: true, notRunning: true });
    await clock.sleep(5000);
    expect(run.svc.open()).toEqual([]);
    expect(run.svc.handshakes.filter((h) => h.status === 101)).toHaveLength(6);
  });
});
