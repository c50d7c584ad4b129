// A listening run against the fake speech service over real sockets: the tests' WAV helper program (or an
// in-process stand-in on a compressed clock) feeds the "them" channel, whose finals come back as
// transcript-segment events. The long fault runs go on a clock compressed 60 times, so that five
// simulated minutes take about five seconds; it moves on in small steps, so that a busy machine slows the
// run down instead of turning its pauses into silences that the service or the channel would act on.

import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostNotice, TranscriptSegmentEvent } from '../../common/types';
import {
  createCompressedClock,
  createSteppedClock,
  startFakeSpeechService,
  type CompressedClock,
  type FakeSpeechService,
  type ScriptCue,
} from '../../test/fakes/fake-speech-service';
import { hasCommand, makePhraseWav } from '../../test/fakes/speech-wav';
import { readWav } from '../../test/fakes/wav';
import { createAudioCapture, type HelperProcess, type LaunchHelper } from './audio';
import { createAudioHelperLauncher } from './audio-helper';

const BYTES_PER_SECOND = 48_000 * 4;

/**
 * The native helper's contract in-process: PCM on stdout in real time of `clock`, SIGINT ends it. Like the
 * real helper, whose audio keeps coming while its reader is busy, it hands over every chunk that is due by
 * the clock, however late its timer fires: the amount of audio follows the clock, not the scheduler.
 */
class StreamingHelper extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  private timer: unknown;
  private at = 0;
  private due = 0;
  constructor(
    private readonly clock: CompressedClock,
    private readonly pcm: Uint8Array,
    chunkMs: number,
    loop: boolean,
  ) {
    super();
    const bytes = Math.round((BYTES_PER_SECOND * chunkMs) / 1000 / 4) * 4;
    let nextAt = clock.now() + chunkMs;
    this.timer = clock.setInterval(() => {
      for (; nextAt <= clock.now(); nextAt += chunkMs) this.due++;
      for (; this.due > 0; this.due--) {
        if (this.at >= pcm.length) {
          if (!loop) return;
          this.at = 0;
        }
        this.stdout.emit('data', Buffer.from(pcm.subarray(this.at, this.at + bytes)));
        this.at += bytes;
      }
    }, chunkMs);
  }
  /** the sound goes quiet: nothing more on stdout */
  mute(): void {
    this.clock.clearInterval(this.timer);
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

/** A 32-bit float mono 48 kHz WAV file of these samples. */
function writeFloatWav(path: string, pcm: Uint8Array): void {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(3, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(BYTES_PER_SECOND, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(32, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  writeFileSync(path, Buffer.concat([header, pcm]));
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
  launchHelper?: LaunchHelper;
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
    launchHelper:
      opts.launchHelper ??
      (() => {
        const h = new StreamingHelper(clock, opts.pcm, opts.chunkMs, opts.loop);
        helpers.push(h);
        return h as unknown as HelperProcess;
      }),
    mediaAccess: { status: () => 'granted', request: async () => true },
    requestAccessToken: async () => 'fresh-access',
    edges: { ...clock, fetch, log: () => undefined, warn: () => undefined },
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

/** Waits until `test` holds; false when it did not within the time. */
const within = async (clock: CompressedClock, test: () => boolean, simulatedMs: number): Promise<boolean> => {
  const deadline = clock.now() + simulatedMs;
  while (!test()) {
    if (clock.now() > deadline) return false;
    await clock.sleep(100);
  }
  return true;
};
const until = async (clock: CompressedClock, test: () => boolean, simulatedMs: number) => {
  if (!(await within(clock, test, simulatedMs))) throw new Error('condition not met in time');
};

/** The tests' WAV helper program behind the host's real launcher, as a development run would start it. */
function wavHelperLauncher(env: Record<string, string>): LaunchHelper {
  return createAudioHelperLauncher({
    isPackaged: false,
    resourcesDir: '/nonexistent',
    appRoot: process.cwd(),
    env: { AUREVO_AUDIO_HELPER: join(process.cwd(), 'test', 'fakes', 'wav-helper.mjs') },
    spawn: (cmd, args, o) => spawn(cmd, args, { ...o, env: { ...process.env, ...env } }),
    log: () => undefined,
  });
}

describe('the WAV helper process feeding a run', () => {
  it('its PCM reaches the service byte for byte and the finals come back in order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-stt-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const pcm = phrasePcm(dir);
    const wavPath = join(dir, 'speech.wav');
    writeFloatWav(wavPath, pcm);
    const clock = createCompressedClock(1);
    const seconds = pcm.length / BYTES_PER_SECOND;
    const script = [0.25, 0.5, 0.75].map((f, i) => ({ atSeconds: f * seconds, transcript: `part ${i + 1}` }));
    const run = await listen({
      clock,
      script,
      pcm,
      loop: false,
      chunkMs: 50,
      grantLifetimeMs: 600_000,
      recordAudio: true,
      launchHelper: wavHelperLauncher({ AUREVO_FAKE_HELPER_WAV: wavPath }),
    });
    expect(await run.start()).toEqual({ ok: true });
    await until(clock, () => run.svc.connections[0]?.bytes >= pcm.length, (seconds + 10) * 1000);
    await until(clock, () => run.transcripts.length === 3, 5000);
    expect(run.transcripts.map((t) => t.text)).toEqual(['part 1', 'part 2', 'part 3']);
    expect(Buffer.concat(run.svc.connections[0].audio).equals(Buffer.from(pcm))).toBe(true);
    expect(run.capture.stopAudioCapture()).toEqual({ ok: true });
    expect(run.notices).toEqual([]);
  });

  it('a helper that crashes mid-run stops it with micHelperCrashed; a missing helper fails the start', async () => {
    const clock = createCompressedClock(1);
    const crashing = await listen({
      clock,
      script: [],
      pcm: new Uint8Array(0),
      loop: false,
      chunkMs: 50,
      grantLifetimeMs: 600_000,
      launchHelper: wavHelperLauncher({ AUREVO_FAKE_HELPER_MODE: 'crash', AUREVO_FAKE_HELPER_AFTER_MS: '700' }),
    });
    expect(await crashing.start()).toEqual({ ok: true });
    await until(clock, () => crashing.notices.length > 0, 10_000);
    expect(crashing.notices).toEqual([{ level: 'error', i18nKey: 'toasts.micHelperCrashed', stopped: true }]);
    expect(await crashing.svc.connections[0].closed).toMatchObject({ code: 1000 });

    const missing = await listen({
      clock,
      script: [],
      pcm: new Uint8Array(0),
      loop: false,
      chunkMs: 50,
      grantLifetimeMs: 600_000,
      launchHelper: createAudioHelperLauncher({
        isPackaged: true,
        resourcesDir: join(tmpdir(), 'no-such-resources'),
        appRoot: process.cwd(),
        spawn,
        log: () => undefined,
      }),
    });
    expect(await missing.start()).toEqual({ ok: false, error: 'HELPER_SPAWN_FAILED', message: 'Failed to launch the audio capture helper.' });
    expect(missing.notices).toEqual([]);
  });
});

describe('a listening run against the fake speech service', () => {
  it('with a drop every 45 s for five minutes every outage recovers and no final sent while connected is lost', async () => {
    const clock = createSteppedClock(60);
    const pcm = new Uint8Array(BYTES_PER_SECOND * 10);
    const script = Array.from({ length: 400 }, (_, i) => ({ atSeconds: (i + 1) * 0.7, transcript: `line ${i + 1}` }));
    const run = await listen({ clock, script, pcm, loop: true, chunkMs: 250, grantLifetimeMs: 90_000 });
    expect(await run.start()).toEqual({ ok: true });
    run.svc.faults.dropEvery(45_000);
    await clock.sleep(300_000);
    run.svc.faults.dropEvery(null);
    await until(clock, () => run.svc.open().length === 1, 10_000);
    // Silence, so that the service sends nothing more, and time for the finals still on their way: a final
    // the service has handed to the connection may not have been read yet. A lost one never arrives.
    run.helpers[0].mute();
    await within(clock, () => run.transcripts.length >= run.svc.sentFinals().length, 10_000);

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
    const clock = createSteppedClock(60);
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
