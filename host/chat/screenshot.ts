// Screenshots for questions: the main display, scaled so its long edge fits the vision model's 1568 px, as
// a JPEG at quality 80, with the overlay kept out of the image, and the small preview the interface shows.
// macOS uses the system's screencapture and sips, Windows the runtime's screen sources, Linux (the
// system-Chromium runtime) ImageMagick on the X display. Temporary files never outlive a capture.

import { spawn as nodeSpawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { OverlayWindow, Platform, Rect } from '../platform/port';

/** the longest edge of the image after scaling; smaller screens are not enlarged */
export const MAX_EDGE = 1568;
export const JPEG_QUALITY = 80;
export const PREVIEW_WIDTH = 240;
export const PREVIEW_QUALITY = 65;
/** how long the system takes to apply the window's capture exclusion */
export const EXCLUSION_SETTLE_MS = 50;

export interface ScreenCapture {
  base64: string;
  bytes: number;
  mediaType: 'image/jpeg';
}

/** Runs a tool with no input and its output discarded; fails with its start error or "<tool> exited <code>". */
export type RunTool = (file: string, args: string[]) => Promise<void>;

export function createToolRunner(spawn: typeof nodeSpawn = nodeSpawn): RunTool {
  return (file, args) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(file, args, { stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`${basename(file)} exited ${code ?? signal}`));
      });
    });
}

export interface ScreenshotDeps {
  platform: Pick<Platform, 'app' | 'has' | 'screenSources' | 'primaryDisplay' | 'images'>;
  overlay: { window(): OverlayWindow | null; protectionOn(): boolean };
  run?: RunTool;
  /** where the tools' files go; the system's temporary folder by default */
  tempDir?: string;
  uuid?: () => string;
  sleep?: (ms: number) => Promise<void>;
}

export interface Screenshots {
  /** the main display; `blank` is a rectangle of the display painted over in the image (X display only) */
  captureScreen(blank?: Rect | null): Promise<ScreenCapture>;
  captureScreenWithoutOverlay(): Promise<ScreenCapture>;
  /** the preview for the interface: 240 px wide, JPEG quality 65, base64 */
  preview(shot: ScreenCapture): Promise<string>;
}

const toCapture = (jpeg: Uint8Array): ScreenCapture => ({
  base64: Buffer.from(jpeg).toString('base64'),
  bytes: jpeg.length,
  mediaType: 'image/jpeg',
});

export function createScreenshots(deps: ScreenshotDeps): Screenshots {
  const { platform, overlay } = deps;
  const run = deps.run ?? createToolRunner();
  const tempDir = () => deps.tempDir ?? platform.app.paths.temp;
  const uuid = deps.uuid ?? randomUUID;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let inFlight = 0;

  /** Two temporary files named after one id, removed whatever happens in `work`. */
  const withShotFiles = async <T>(work: (png: string, jpg: string) => Promise<T>): Promise<T> => {
    const id = uuid();
    const png = join(tempDir(), `ma-shot-${id}.png`);
    const jpg = join(tempDir(), `ma-shot-${id}.jpg`);
    try {
      return await work(png, jpg);
    } finally {
      await Promise.all([rm(png, { force: true }).catch(() => undefined), rm(jpg, { force: true }).catch(() => undefined)]);
    }
  };

  const captureMac = () =>
    withShotFiles(async (png, jpg) => {
      await run('/usr/sbin/screencapture', ['-x', '-t', 'png', png]);
      await run('/usr/bin/sips', ['-Z', String(MAX_EDGE), '-s', 'format', 'jpeg', '-s', 'formatOptions', String(JPEG_QUALITY), png, '--out', jpg]);
      return toCapture(await readFile(jpg));
    });

  const captureWindows = async () => {
    const display = platform.primaryDisplay();
    const width = Math.round(display.size.width * display.scaleFactor);
    const height = Math.round(display.size.height * display.scaleFactor);
    const k = Math.min(1, MAX_EDGE / Math.max(width, height));
    const sources = await platform.screenSources({ width: Math.round(width * k), height: Math.round(height * k) }, JPEG_QUALITY);
    const source = sources.find((s) => s.displayId === display.id) ?? sources[0];
    if (!source || source.thumbnail.length === 0) throw new Error('screen capture returned no image');
    return toCapture(source.thumbnail);
  };

  /** The whole X display (ImageMagick), the rectangle to keep out painted black, scaled to the cap. */
  const captureX = (blank: Rect | null) =>
    withShotFiles(async (png, jpg) => {
      await run('import', ['-window', 'root', '-silent', png]);
      const cover =
        blank && blank.width > 0 && blank.height > 0
          ? ['-fill', 'black', '-draw', `rectangle ${blank.x},${blank.y} ${blank.x + blank.width - 1},${blank.y + blank.height - 1}`]
          : [];
      await run('convert', [png, ...cover, '-resize', `${MAX_EDGE}x${MAX_EDGE}>`, '-quality', String(JPEG_QUALITY), `jpg:${jpg}`]);
      return toCapture(await readFile(jpg));
    });

  const captureScreen = async (blank: Rect | null = null): Promise<ScreenCapture> => {
    switch (platform.app.os) {
      case 'darwin':
        return captureMac();
      case 'win32':
        return captureWindows();
      default:
        return captureX(blank);
    }
  };

  const captureScreenWithoutOverlay = async (): Promise<ScreenCapture> => {
    const win = overlay.window();
    if (!win || win.isDestroyed()) return captureScreen();
    if (!platform.has('captureExclusion')) {
      // This runtime cannot keep a window out of captures: the window's rectangle is painted over in
      // the image instead (a hidden window is parked off the display and shows in no capture).
      return captureScreen(win.isVisible() ? await win.getBounds() : null);
    }
    // the system already leaves the window out
    if (overlay.protectionOn()) return captureScreen();
    inFlight += 1;
    try {
      win.setContentProtection(true);
      await sleep(EXCLUSION_SETTLE_MS);
      return await captureScreen();
    } finally {
      inFlight -= 1;
      // the last shot to finish restores the user's setting as it is now, which may have changed meanwhile
      if (inFlight === 0 && !win.isDestroyed()) win.setContentProtection(overlay.protectionOn());
    }
  };

  const preview = async (shot: ScreenCapture): Promise<string> => {
    const small = await platform.images.scaleJpeg(Buffer.from(shot.base64, 'base64'), PREVIEW_WIDTH, PREVIEW_QUALITY);
    return Buffer.from(small).toString('base64');
  };

  return { captureScreen, captureScreenWithoutOverlay, preview };
}
