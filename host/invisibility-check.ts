// Settings → Diagnostics → "Check that the window is hidden". The interface paints the capture marker
// (common/capture-marker.ts) in the middle of the window and asks; the host then takes real captures of
// the main display through the screenshot path, without the step that keeps the overlay out of screenshot
// questions, and looks for the marker. Found means a screen share shows the window on this system.
//
// A capture may come before the system has put the marker on the screen, so a window reads as hidden only
// after several clean captures; any one capture that shows it decides "visible". A window made
// see-through by whole-window opacity (Windows) is fully opaque for the moment of the check, so that the
// marker's colours are not mixed with whatever lies behind it; a share shows that window either way.

import { MARKER_SIZE } from '../common/capture-marker';
import type { InvisibilityCheckResult } from '../common/types';
import type { Screenshots } from './chat/screenshot';
import type { HostBridge } from './bridge';
import { findCaptureMarker } from './marker-search';
import type { OverlayController } from './overlay';
import type { Platform, Rect } from './platform/port';

/** the wait before each capture, for the system to put the marker (and a change of opacity) on the screen */
export const CHECK_SETTLE_MS = 150;
/** how many clean captures it takes to call the window hidden */
export const CHECK_SHOTS = 3;

export interface InvisibilityCheckDeps {
  platform: Pick<Platform, 'app' | 'images' | 'primaryWorkArea'>;
  overlay: Pick<OverlayController, 'window' | 'protectionOn' | 'opacity'>;
  screenshots: Pick<Screenshots, 'captureScreen'>;
  /** the system refuses this app screen captures (macOS) */
  screenPermDenied: () => boolean;
  log: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

const inside = (inner: Rect, outer: Rect) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

export function createInvisibilityCheck(deps: InvisibilityCheckDeps): { check(): Promise<InvisibilityCheckResult> } {
  const { platform, overlay, screenshots, log } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let running: Promise<InvisibilityCheckResult> | null = null;

  const run = async (): Promise<InvisibilityCheckResult> => {
    const win = overlay.window();
    if (!win || !win.isVisible()) return { ok: false, error: 'NO_WINDOW', message: 'The window is not shown' };
    // without the permission macOS leaves other apps' windows out of the image: that would read as hidden
    if (deps.screenPermDenied()) return { ok: false, error: 'SCREEN_PERMISSION', message: 'Screen recording is not allowed for this app' };
    const bounds = await win.getBounds();
    // a folded window cannot show the whole marker: no capture could find it
    if (bounds.width < MARKER_SIZE.width || bounds.height < MARKER_SIZE.height) {
      return { ok: false, error: 'NO_WINDOW', message: 'The window is too small to show the marker' };
    }
    const marker: Rect = {
      x: Math.round(bounds.x + (bounds.width - MARKER_SIZE.width) / 2),
      y: Math.round(bounds.y + (bounds.height - MARKER_SIZE.height) / 2),
      width: MARKER_SIZE.width,
      height: MARKER_SIZE.height,
    };
    // only the main display is captured: a window elsewhere is missing from the image, hidden or not
    if (!inside(marker, platform.primaryWorkArea())) {
      return { ok: false, error: 'OFF_MAIN_DISPLAY', message: 'The window is not on the main display' };
    }
    const seeThrough = platform.app.os === 'win32' && overlay.opacity() < 1;
    if (seeThrough) win.setOpacity(1);
    let visible = false;
    try {
      for (let shot = 0; shot < CHECK_SHOTS && !visible; shot += 1) {
        await sleep(CHECK_SETTLE_MS);
        const capture = await screenshots.captureScreen();
        const image = await platform.images.decodeJpeg(Buffer.from(capture.base64, 'base64'));
        visible = findCaptureMarker(image) !== null;
      }
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      log(`[diagnostics] the invisibility check failed: ${message}`);
      return { ok: false, error: 'CAPTURE_FAILED', message };
    } finally {
      // the user's own value as it is now: the slider may have moved meanwhile
      if (seeThrough && !win.isDestroyed()) win.setOpacity(overlay.opacity());
    }
    log(`[diagnostics] invisibility check: the window is ${visible ? 'visible' : 'hidden'} in a capture`);
    return { ok: true, visible, protectionOn: overlay.protectionOn() };
  };

  return {
    // a second request while one runs gets the same answer: the marker is on the screen only once
    check() {
      running ??= run().finally(() => (running = null));
      return running;
    },
  };
}

export function registerInvisibilityCheck(bridge: Pick<HostBridge, 'handle'>, deps: InvisibilityCheckDeps): void {
  const checker = createInvisibilityCheck(deps);
  bridge.handle('diag', 'checkHidden', () => checker.check());
}
