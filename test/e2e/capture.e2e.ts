// The microphone capture window on the system-Chromium runtime, end to end: the real capture page, its
// worklet and the injected bridge in a headless Chromium, fed by Chromium's fake audio device playing a
// spoken phrase, through the host's capture-window lifecycle.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureWindowStarter } from '../../host/audio/audio-capture-window';
import { createChromiumCaptureWindows, type ChromiumCaptureWindows } from '../../host/platform/chromium/capture-windows';
import { makePhraseWav } from '../fakes/speech-wav';
import { floatsOf, readWav, rms } from '../fakes/wav';
import { buildCapturePages, type CaptureBuild } from './capture-build';

const CHROMIUM = process.env.AUREVO_CHROMIUM ?? '/usr/bin/chromium';
const CHUNK_BYTES = 9600;

let build: CaptureBuild;
let work: string;
let wavPath: string;
const opened: ChromiumCaptureWindows[] = [];

function starter(env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  const windows = createChromiumCaptureWindows({
    executablePath: CHROMIUM,
    captureDir: build.captureDir,
    bridgeScriptPath: build.bridgeScriptPath,
    env,
    log: (l) => lines.push(l),
  });
  opened.push(windows);
  const start = createCaptureWindowStarter({
    platform: { createCaptureWindow: (o) => windows.create(o), screenSources: async () => [] },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: (l) => lines.push(l),
  });
  return { start, lines };
}

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM} (apt-get install chromium, or set AUREVO_CHROMIUM)`);
  work = mkdtempSync(join(tmpdir(), 'aurevo-capture-e2e-'));
  wavPath = makePhraseWav(work, 'phrase.wav');
  build = await buildCapturePages();
});

afterAll(async () => {
  await Promise.all(opened.map((w) => w.dispose()));
  if (work) rmSync(work, { recursive: true, force: true });
  if (build) rmSync(build.dist, { recursive: true, force: true });
});

describe('a microphone capture window in Chromium', () => {
  it('delivers 9 600-byte chunks at 20 per second whose level matches the spoken file', async () => {
    const file = readWav(wavPath);
    const loop = file.samples.length; // the fake device plays the file in a loop
    // The first pass is spent while the microphone processing (gain control) settles; the second is measured.
    const wanted = Math.ceil((2 * loop) / 2400) + 1;
    const { start, lines } = starter({
      AUREVO_CAPTURE_ARGS: `--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${wavPath}`,
    });

    const chunks: Uint8Array[] = [];
    const times: number[] = [];
    let enough!: () => void;
    const collected = new Promise<void>((r) => (enough = r));
    const ended: string[] = [];
    const handle = await start(
      'mic',
      (c) => {
        chunks.push(new Uint8Array(c));
        times.push(performance.now());
        if (chunks.length === wanted) enough();
      },
      (reason) => ended.push(reason),
    );
    await collected;
    handle.stop();

    expect(ended).toEqual([]);
    expect(new Set(chunks.map((c) => c.byteLength))).toEqual(new Set([CHUNK_BYTES]));
    const perSecond = ((chunks.length - 1) * 1000) / (times[chunks.length - 1] - times[0]);
    expect(perSecond).toBeGreaterThan(17);
    expect(perSecond).toBeLessThan(23);

    const captured = floatsOf(Buffer.concat(chunks));
    const expected = rms(file.samples);
    const measured = rms(captured, loop, 2 * loop);
    expect(expected).toBeGreaterThan(0.01);
    expect(measured / expected).toBeGreaterThan(0.8);
    expect(measured / expected).toBeLessThan(1.25);

    expect(lines.some((l) => /^\[audio-capture:mic\] ready: method=getUserMedia rate=48000 /.test(l))).toBe(true);
    expect(lines.filter((l) => l.startsWith('[audio-capture:mic] first chunk:'))).toEqual([
      '[audio-capture:mic] first chunk: 9600 bytes',
    ]);
  });

  it('fails to start with the system error’s name and message when there is no microphone', async () => {
    const { start } = starter({});
    const started = start('mic', () => undefined, () => undefined);
    await expect(started).rejects.toThrow(/^(NotFoundError|NotReadableError|NotAllowedError): \S/);
  });
});
