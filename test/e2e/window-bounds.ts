// The overlay window as the window manager has it, read and set over the page's own DevTools session (the
// test playing the window manager, behind the host's back), and the shell probe bundled for the page.

import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OverlayWindow {
  /** the window's rectangle now */
  bounds(): Promise<WindowBounds>;
  /** moves or resizes the window the way a user's drag does */
  move(bounds: Partial<WindowBounds>): Promise<void>;
  detach(): Promise<void>;
}

export async function overlayWindow(page: Page): Promise<OverlayWindow> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return {
    bounds: async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds,
    move: async (bounds) => {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    },
    detach: () => cdp.detach().catch(() => undefined),
  };
}

/** shell-probe.ts as one script to evaluate in the overlay page: it hands the test the dialogs and toasts. */
export async function buildShellProbe(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'test/e2e/shell-probe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}
