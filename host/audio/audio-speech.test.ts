// A listening run against the fake speech service over real sockets: the tests' WAV helper program (or an
// in-process stand-in on a compressed clock) feeds the "them" channel and, in the long fault runs, a
// microphone capture window whose page sends a 50 ms chunk every 50 ms feeds the "me" channel; the finals
// come back as transcript-segment events. The long fault runs go on a clock compressed 60 times, so that
// ten simulated minutes take about ten seconds; it moves on in small steps, so that a busy machine slows
// the run down instead of turning its pauses into silences that the service or the channel would act on.

import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { channelName } from '../../common/bridge-contract';
import type { HostNotice, Speaker, TranscriptSegmentEvent } from '../../common/types';
import { FakePlatform, type FakeCaptureWindow } from '../../test/fakes/fake-platform';
import {
  createCompressedClock,
  createSteppedClock,
  startFakeSpeechService,
  type CompressedClock,
  type FakeSpeechConnection,
  type FakeSpeechService,
  type ScriptCue,
} from '../../test/fakes/fake-speech-service';
import { hasCommand, makePhraseWav } from '../../test/fakes/speech-wav';
import { readWav } from '../../test/fakes/wav';
import { createAudioCapture, type HelperProcess, type LaunchHelper } from './audio';
import { createCaptureWindowStarter } from './audio-capture-window';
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

/** Every sample the fake microphone sends: a connection whose audio starts with it is the "me" channel's. */
const MIC_SAMPLE = 0.25;

/**
 * The capture page of a microphone window in-process: ready, then one 2 400-sample chunk for every 50 ms
 * of `clock`, however late its timer fires, until its window is gone or its track ends.
 */
class FakeMicPage {
  private timer: unknown = null;
  constructor(
    private readonly clock: CompressedClock,
    readonly win: FakeCaptureWindow,
  ) {
    // after the host has subscribed to the window's reports
    clock.setTimeout(() => {
      if (win.destroyed) return;
      win.report(channelName('audioCapture', 'ready'), { method: 'fake-mic', sampleRate: 48_000, settings: {} });
      let nextAt = clock.now() + 50;
      this.timer = clock.setInterval(() => {
        if (win.destroyed) return this.mute();
        for (; nextAt <= clock.now(); nextAt += 50) {
          win.report(channelName('audioCapture', 'chunk'), new Uint8Array(new Float32Array(2400).fill(MIC_SAMPLE).buffer));
        }
      }, 50);
    }, 0);
  }
  mute(): void {
    this.clock.clearInterval(this.timer);
  }
}

const speakerOf = (c: FakeSpeechConnection): Speaker => (c.head !== null && c.head.readFloatLE(0) === MIC_SAMPLE ? 'me' : 'them');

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
  /** when each notice arrived, on the run's clock */
  noticeTimes: number[];
  /** when each grant was asked for, on the run's clock */
  grantTimes: number[];
  usage: number[];
  logs: string[];
  helpers: StreamingHelper[];
  micPages: FakeMicPage[];
  platform: FakePlatform;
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
  withMic?: boolean;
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
  const grantTimes: number[] = [];
  let grants = 0;
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    if (path === '/api/stt/token') {
      grantTimes.push(clock.now());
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
  const micPages: FakeMicPage[] = [];
  const logs: string[] = [];
  const platform = new FakePlatform({ os: 'linux' });
  const startCaptureWindow = createCaptureWindowStarter({
    ...clock,
    platform: {
      createCaptureWindow: async (o) => {
        const win = await platform.createCaptureWindow(o);
        if (o.kind === 'mic') micPages.push(new FakeMicPage(clock, win));
        return win;
      },
      screenSources: (o) => platform.screenSources(o),
    },
    log: () => undefined,
  });
  const capture = createAudioCapture({
    os: 'linux',
    startCaptureWindow,
    launchHelper:
      opts.launchHelper ??
      (() => {
        const h = new StreamingHelper(clock, opts.pcm, opts.chunkMs, opts.loop);
        helpers.push(h);
        return h as unknown as HelperProcess;
      }),
    mediaAccess: { status: () => 'granted', request: async () => true },
    requestAccessToken: async () => 'fresh-access',
    edges: { ...clock, fetch, log: (line) => logs.push(line), warn: (line) => logs.push(line) },
  });
  cleanup.push(() => void capture.stopAudioCapture());
  const transcripts: TranscriptSegmentEvent[] = [];
  const notices: HostNotice[] = [];
  const noticeTimes: number[] = [];
  const start = () =>
    capture.startAudioCapture(
      {
        apiBase: 'http://backend.test',
        accessToken: 'start-access',
        sessionId: 's-1',
        withMic: opts.withMic ?? false,
        keyterms: ['Kubernetes'],
      },
      (text, meta) => transcripts.push({ text, meta }),
      (n) => {
        notices.push(n);
        noticeTimes.push(clock.now());
      },
    );
  return { svc, transcripts, notices, noticeTimes, grantTimes, usage, logs, helpers, micPages, platform, capture, start };
}

const textsOf = (run: Run, speaker: Speaker) => run.transcripts.filter((t) => t.meta.speaker === speaker).map((t) => t.text);
const sentFinalsOf = (run: Run, speaker: Speaker) =>
  run.svc.connections.filter((c) => speakerOf(c) === speaker).flatMap((c) => c.sentFinals);
/** the attempt numbers at which the speaker's channel reconnected, from the host's log */
const recoveriesOf = (run: Run, speaker: Speaker) =>
  run.logs.flatMap((l) => {
    const m = new RegExp(`^\\[audio\\] Deepgram socket \\(${speaker}\\) reconnected at attempt (\\d+)$`).exec(l);
    return m ? [Number(m[1])] : [];
  });
/** for the five outages from notice `from` on, the whole seconds from each one's notice to its next grant request */
const backoffSeconds = (run: Run, from: number) =>
  run.noticeTimes.slice(from, from + 5).map((t) => Math.round((run.grantTimes.find((g) => g > t)! - t) / 1000));
const RECONNECTING: HostNotice = { level: 'warn', i18nKey: 'toasts.sttReconnecting' };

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
  it('with a drop every 45 s for ten minutes every outage of both channels recovers and no final sent while connected is lost', async () => {
    const clock = createSteppedClock(60);
    const pcm = new Uint8Array(BYTES_PER_SECOND * 10);
    // one script across every connection, cued by the audio of both channels together (40 s of it a second)
    const script = Array.from({ length: 900 }, (_, i) => ({ atSeconds: (i + 1) * 1.5, transcript: `line ${i + 1}` }));
    const run = await listen({ clock, script, pcm, loop: true, chunkMs: 50, grantLifetimeMs: 90_000, withMic: true });
    expect(await run.start()).toEqual({ ok: true });
    await until(clock, () => run.svc.open().filter((c) => speakerOf(c) === 'me').length === 1, 5000);
    const startedAt = clock.now();
    run.svc.faults.dropEvery(45_000);
    await clock.sleep(600_000);
    run.svc.faults.dropEvery(null);
    await until(clock, () => run.svc.open().length === 2 && run.svc.open().every((c) => c.head !== null), 10_000);
    // Silence, so that the service sends nothing more, and time for the finals still on their way: a final
    // the service has handed to the connection may not have been read yet. A lost one never arrives.
    run.helpers[0].mute();
    run.micPages[0].mute();
    await within(clock, () => run.transcripts.length >= run.svc.sentFinals().length, 10_000);

    // 13 drops, each an outage of both channels that the first attempt ends: the attempts used went back to
    // 0 after 30 s up, or the fifth outage would have been the last
    expect(run.notices).toEqual(Array.from({ length: 26 }, () => RECONNECTING));
    expect(recoveriesOf(run, 'them')).toEqual(Array.from({ length: 13 }, () => 1));
    expect(recoveriesOf(run, 'me')).toEqual(Array.from({ length: 13 }, () => 1));
    expect(run.svc.open().map(speakerOf).sort()).toEqual(['me', 'them']);
    for (const speaker of ['them', 'me'] as const) {
      expect(sentFinalsOf(run, speaker).length).toBeGreaterThan(250);
      expect(textsOf(run, speaker)).toEqual(sentFinalsOf(run, speaker));
    }
    expect(run.transcripts).toHaveLength(run.svc.sentFinals().length);
    // refreshes happened along the way as well, each a connection that was not preceded by a drop
    expect(run.svc.connections.length).toBeGreaterThan(2 + 26);
    expect(run.platform.liveCaptureWindows.map((w) => w.options.kind)).toEqual(['mic']);

    const ranFor = (clock.now() - startedAt) / 1000;
    expect(run.capture.stopAudioCapture()).toEqual({ ok: true });
    expect(run.platform.liveCaptureWindows).toEqual([]);
    await until(clock, () => run.usage.length >= 2 * 10, 2000);
    // both channels' connected time: all of the run but their 13 one-second outages
    const reported = run.usage.reduce((a, b) => a + b, 0);
    expect(reported).toBeGreaterThan(2 * (ranFor - 13 * 2));
    expect(reported).toBeLessThanOrEqual(2 * (ranFor + 10));
  }, 120_000);

  it('with a drop every 20 s a channel gives up after five attempts: "me" with a warning, "them" ending the run', async () => {
    const clock = createSteppedClock(60);
    const pcm = new Uint8Array(BYTES_PER_SECOND * 10);
    const script = Array.from({ length: 400 }, (_, i) => ({ atSeconds: (i + 1) * 1.5, transcript: `line ${i + 1}` }));
    const run = await listen({ clock, script, pcm, loop: true, chunkMs: 50, grantLifetimeMs: 600_000, withMic: true });
    expect(await run.start()).toEqual({ ok: true });
    await until(clock, () => run.svc.open().filter((c) => speakerOf(c) === 'me').length === 1, 5000);

    // the microphone's connection flaps: it never stays up 30 s, so the attempts add up
    run.svc.faults.dropEvery(20_000, (c) => speakerOf(c) === 'me');
    await until(clock, () => run.notices.some((n) => n.i18nKey === 'toasts.micSttLost'), 200_000);
    run.svc.faults.dropEvery(null);
    expect(run.notices).toEqual([...Array.from({ length: 6 }, () => RECONNECTING), { level: 'warn', i18nKey: 'toasts.micSttLost' }]);
    expect(recoveriesOf(run, 'me')).toEqual([1, 2, 3, 4, 5]);
    // each attempt waited 1, 2, 4, 8 and 16 s after its outage began before asking for a grant
    expect(backoffSeconds(run, 0)).toEqual([1, 2, 4, 8, 16]);
    // only the microphone side ended; the other side is still connected and transcribing
    expect(run.platform.liveCaptureWindows).toEqual([]);
    // (the service notices the dropped connection's end a moment later)
    await until(clock, () => run.svc.open().length === 1, 3000);
    expect(run.svc.open().map(speakerOf)).toEqual(['them']);
    const themBefore = textsOf(run, 'them').length;
    await clock.sleep(10_000);
    expect(textsOf(run, 'them').length).toBeGreaterThan(themBefore);
    expect(textsOf(run, 'me').length).toBeGreaterThan(0);

    // then the other side's connection flaps the same way, and its giving up ends the run
    const phase2 = run.notices.length;
    run.svc.faults.dropEvery(20_000, (c) => speakerOf(c) === 'them');
    await until(clock, () => run.notices.some((n) => n.level === 'error'), 200_000);
    run.svc.faults.dropEvery(null);
    expect(run.notices.slice(phase2)).toEqual([
      ...Array.from({ length: 6 }, () => RECONNECTING),
      { level: 'error', i18nKey: 'toasts.sttReconnectFailed', stopped: true },
    ]);
    expect(recoveriesOf(run, 'them')).toEqual([1, 2, 3, 4, 5]);
    expect(backoffSeconds(run, phase2)).toEqual([1, 2, 4, 8, 16]);
    expect(run.capture.stopAudioCapture()).toEqual({ ok: true, notRunning: true });
    await clock.sleep(5000);
    expect(run.svc.open()).toEqual([]);
    expect(run.svc.handshakes.filter((h) => h.status === 101)).toHaveLength(2 * (1 + 5));
    // every final the service sent reached the host, on both sides
    for (const speaker of ['them', 'me'] as const) expect(textsOf(run, speaker)).toEqual(sentFinalsOf(run, speaker));
  }, 60_000);
});
