/*
 * Runs the invisibility check over a fake platform, reaching its answers without a real screen or
 * real delays. The wait and capture stubs write to one shared trace, so a test can assert their
 * order and number as well as the result. A stubbed capture carries only a key as its bytes, and
 * the fake platform turns that key back into a prepared image when the check decodes it. The check
 * reads window, protection and opacity through closures over a mutable state object, so a test may
 * change them after setup, even while a check is running.
 */
import { describe, expect, it } from 'vitest';
import type { OsId } from '../common/types';
import { FakePlatform } from '../test/fakes/fake-platform';
import { blankImage, paintMarker } from '../test/fakes/marker-image';
import { wireBridge } from '../test/fakes/wired-bridge';
import type { ScreenCapture } from './chat/screenshot';
import { createInvisibilityCheck, registerInvisibilityCheck } from './invisibility-check';
import type { RgbImage } from './platform/port';

const withMarker = () => {
  const img = blankImage(400, 300, [40, 44, 52]);
  // The position need not match the window's middle: the check asks only whether a marker is
  // found, not where.
  paintMarker(img, 80, 60);
  return img;
};
const withoutMarker = () => blankImage(400, 300, [40, 44, 52]);

/**
 * A check over a fake platform whose captures are the given images in turn (the last one repeats); the
 * window sits in the middle of a 1440 × 900 main display.
 */
function setup(o: { os?: OsId; images?: RgbImage[]; captureError?: Error; permissionDenied?: boolean } = {}) {
  const platform = new FakePlatform({ os: o.os ?? 'darwin' });
  const win = platform.createOverlayWindow({ bounds: { x: 270, y: 90, width: 900, height: 720 }, minWidth: 0, minHeight: 0, transparent: true, page: 'overlay', devTools: false });
  // The check answers NO_WINDOW for a window that is not visible, so the default arrangement has
  // to show it first.
  win.visible = true;
  const images = o.images ?? [withMarker()];
  images.forEach((img, i) => platform.decodedImages.set(`shot-${i}`, img));
  const state = { opacity: 1, protection: true, window: win as typeof win | null };
  const log: string[] = [];
  const trace: string[] = [];
  let shots = 0;
  const captureScreen = async (blank?: unknown): Promise<ScreenCapture> => {
    // the overlay is never painted over nor excluded for this capture
    expect(blank).toBeUndefined();
    // Reads the window's own opacity, not state.opacity, so the trace shows what the check
    // applied. It is written before the throw, so a failing capture leaves an entry too.
    trace.push(`capture at opacity ${win.opacity}`);
    if (o.captureError) throw o.captureError;
    // With two images the keys run shot-0, shot-1, shot-1: the index stops at the last image while
    // shots goes on counting.
    const bytes = Buffer.from(`shot-${Math.min(shots++, images.length - 1)}`, 'latin1');
    return { base64: bytes.toString('base64'), bytes: bytes.length, mediaType: 'image/jpeg' };
  };
  const deps = {
    platform,
    overlay: { window: () => state.window, protectionOn: () => state.protection, opacity: () => state.opacity },
    screenshots: { captureScreen },
    screenPermDenied: () => o.permissionDenied === true,
    log: (line: string) => void log.push(line),
    sleep: async (ms: number) => void trace.push(`wait ${ms}`),
  };
  return { platform, win, state, log, trace, deps, checker: createInvisibilityCheck(deps) };
}

describe('the invisibility check', () => {
  it('a capture that shows the marker says visible at once, with the protection setting', async () => {
    const { checker, trace, state } = setup();
    state.protection = false;
    await expect(checker.check()).resolves.toEqual({ ok: true, visible: true, protectionOn: false });
    // One wait and one capture: the marker in the first image ends the loop before the other two
    // shots.
    expect(trace).toEqual(['wait 150', 'capture at opacity 1']);
  });

  it('hidden only after three clean captures; a marker that reaches the screen late is still found', async () => {
    const hidden = setup({ images: [withoutMarker()] });
    await expect(hidden.checker.check()).resolves.toEqual({ ok: true, visible: false, protectionOn: true });
    expect(hidden.trace).toEqual(['wait 150', 'capture at opacity 1', 'wait 150', 'capture at opacity 1', 'wait 150', 'capture at opacity 1']);

    const late = setup({ images: [withoutMarker(), withMarker()] });
    await expect(late.checker.check()).resolves.toMatchObject({ ok: true, visible: true });
    expect(late.trace.filter((t) => t.startsWith('capture'))).toHaveLength(2);
  });

  it('on Windows a see-through window is opaque for the captures, then gets the value set meanwhile', async () => {
    const { checker, win, state, trace } = setup({ os: 'win32', images: [withoutMarker()] });
    state.opacity = 0.6;
    win.opacity = 0.6;
    const done = checker.check();
    // The check is still waiting for the window's bounds here. Both 0.6 and 0.75 are below 1, so
    // it makes the window opaque either way; the 0.75 at the end comes from reading the opacity
    // again after the captures.
    state.opacity = 0.75;
    await done;
    expect(trace.filter((t) => t.startsWith('capture'))).toEqual(['capture at opacity 1', 'capture at opacity 1', 'capture at opacity 1']);
    expect(win.opacity).toBe(0.75);

    // a failed capture gives the opacity back too
    const failing = setup({ os: 'win32', captureError: new Error('screen capture returned no image') });
    failing.state.opacity = 0.5;
    failing.win.opacity = 0.5;
    await expect(failing.checker.check()).resolves.toEqual({ ok: false, error: 'CAPTURE_FAILED', message: 'screen capture returned no image' });
    expect(failing.win.opacity).toBe(0.5);
  });

  // The last two display rows differ in how far the marker is out. At x 1500 the window starts
  // past the right edge of 1440; at x 1000 it starts inside, but its middle is 1000 + 450 = 1450,
  // so the centred marker does not fit.
  it.each<[string, (s: ReturnType<typeof setup>) => void, Record<string, unknown>]>([
    ['no window', (s) => void (s.state.window = null), { error: 'NO_WINDOW' }],
    ['a hidden window', (s) => void (s.win.visible = false), { error: 'NO_WINDOW' }],
    ['a window folded to its toolbar', (s) => void (s.win.bounds = { x: 270, y: 90, width: 900, height: 52 }), { error: 'NO_WINDOW', message: 'The window is too small to show the marker' }],
    ['screen recording refused', () => undefined, { error: 'SCREEN_PERMISSION' }],
    ['a window on another display', (s) => void (s.win.bounds = { x: 1500, y: 90, width: 900, height: 720 }), { error: 'OFF_MAIN_DISPLAY' }],
    ['a window whose middle hangs off the display', (s) => void (s.win.bounds = { x: 1000, y: 90, width: 900, height: 720 }), { error: 'OFF_MAIN_DISPLAY' }],
    ['a capture that cannot be read', (s) => s.platform.decodedImages.clear(), { error: 'CAPTURE_FAILED', message: 'the image could not be read' }],
  ])('%s is no answer either way, and the reason says so', async (name, arrange, expected) => {
    // Permission is fixed when setup runs, before arrange, so this row is picked by its name;
    // renaming the row means changing this string too.
    const s = setup({ permissionDenied: name === 'screen recording refused' });
    arrange(s);
    await expect(s.checker.check()).resolves.toMatchObject({ ok: false, ...expected });
    // Refusals other than a failed capture come before the first wait, so the trace stays empty.
    if (expected.error !== 'CAPTURE_FAILED') expect(s.trace).toEqual([]);
  });

  it('a second request while one runs shares its captures and its answer', async () => {
    const { checker, trace } = setup({ images: [withoutMarker()] });
    // Both calls are made before the first can finish, so the second receives the promise already
    // running: three captures, not six.
    const [a, b] = await Promise.all([checker.check(), checker.check()]);
    expect(a).toEqual(b);
    expect(trace.filter((t) => t.startsWith('capture'))).toHaveLength(3);
    // The shared promise is dropped once it settles, so a later request takes three new captures
    // instead of repeating the old answer.
    await checker.check();
    expect(trace.filter((t) => t.startsWith('capture'))).toHaveLength(6);
  });

  it('answers only the overlay interface', async () => {
    const { bridge, page, capturePage } = wireBridge();
    const { deps, trace } = setup();
    registerInvisibilityCheck(bridge, deps);
    await expect(capturePage.diag.checkHidden()).rejects.toThrow('Invalid sender');
    // The refused sender never reached the check: not even the first wait was recorded.
    expect(trace).toEqual([]);
    await expect(page.diag.checkHidden()).resolves.toMatchObject({ ok: true, visible: true });
  });
});
