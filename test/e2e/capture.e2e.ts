// The microphone capture window on the system-Chromium runtime, end to end: the real capture page, its
// worklet and the injected bridge as a hidden page of a running Chromium (shown on the test display when
// there is one, as the app's is), fed by Chromium's fake audio device playing a spoken phrase, its chunks
// over the capture link, through the host's capture-window lifecycle.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureWindowStarter } from '../../host/audio/audio-capture-window';
import {
  CAPTURE_BROWSER_ARGS,
  createChromiumCaptureWindows,
  type ChromiumCaptureWindows,
} from '../../host/platform/chromium/capture-windows';
import { makePhraseWav } from '../fakes/speech-wav';
import { floatsOf, readWav, rms } from '../fakes/wav';
import { buildCapturePages, type CaptureBuild } from './capture-build';

const CHROMIUM = process.env.AUREVO_CHROMIUM ?? '/usr/bin/chromium';
const CHUNK_BYTES = 9600;

let build: CaptureBuild;
let work: string;
let wavPath: string;
const opened: ChromiumCaptureWindows[] = [];
const browsers: BrowserContext[] = [];

function starter(extraArgs: string[]) {
  const lines: string[] = [];
  // launched as the app launches its browser: a persistent profile, one window
  const launched = chromium.launchPersistentContext(mkdtempSync(join(work, 'profile-')), {
    executablePath: CHROMIUM,
    headless: !process.env.DISPLAY,
    args: [...CAPTURE_BROWSER_ARGS, ...extraArgs],
  });
  void launched.then((b) => browsers.push(b), () => undefined);
  const windows = createChromiumCaptureWindows({
    browser: async () => (await launched).browser()!,
    captureDir: build.captureDir,
    bridgeScriptPath: build.bridgeScriptPath,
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
  await Promise.all(browsers.map((b) => b.close()));
  if (work) rmSync(work, { recursive: true, force: true });
  if (build) rmSync(build.dist, { recursive: true, force: true });
});

describe('a microphone capture window in Chromium', () => {
  it('delivers 9 600-byte chunks at 20 per second whose level matches the spoken file', async () => {
    const file = readWav(wavPath);
    const loop = file.samples.length; // the fake device plays the file in a loop
    // The first pass is spent while the microphone processing (gain control) settles; the second is measured.
    const wanted = Math.ceil((2 * loop) / 2400) + 1;
    const { start, lines } = starter(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`]);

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
    // the page is a target of the browser without a window of its own: nothing of it can show
    const cdp = await browsers[0].browser()!.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    const pages = targetInfos.filter((t) => t.url.startsWith('http://capture.aurevo.localhost/'));
    expect(pages.map((t) => t.url)).toEqual(['http://capture.aurevo.localhost/capture.html?source=mic']);
    await expect(cdp.send('Browser.getWindowForTarget', { targetId: pages[0].targetId })).rejects.toThrow();
    // while the browser's own page has one
    const shown = targetInfos.find((t) => t.type === 'page')!;
    await expect(cdp.send('Browser.getWindowForTarget', { targetId: shown.targetId })).resolves.toHaveProperty('windowId');
    await cdp.detach();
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
    const { start } = starter([]);
    const started = start('mic', () => undefined, () => undefined);
    await expect(started).rejects.toThrow(/^(NotFoundError|NotReadableError|NotAllowedError): \S/);
  });
});
