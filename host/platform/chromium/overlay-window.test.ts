// The Chromium window's rectangle, against a fake browser whose window reads can be held back: what the host
// set is the window's rectangle even when a read of the window asked for before lands after it, and a move
// the user made is still taken and kept.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBrowser } from './app-browser';
import { ChromiumOverlayWindow } from './platform';

interface WinRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A browser with one window; `holdReads` keeps each window read unanswered until `releaseReads`. */
function fakeBrowser(start: WinRect) {
  let real: WinRect = { ...start };
  const sets: WinRect[] = [];
  let holding = false;
  const held: Array<() => void> = [];
  const send = (method: string, params?: { bounds?: WinRect & { windowState?: string } }): Promise<unknown> => {
    if (method === 'Browser.getWindowForTarget') return Promise.resolve({ windowId: 7 });
    if (method === 'Browser.setWindowBounds') {
      const { left, top, width, height } = params!.bounds!;
      real = { left, top, width, height };
      sets.push({ ...real });
      return Promise.resolve({});
    }
    if (method === 'Browser.getWindowBounds') {
      // the window as it is when the browser is asked
      const answer = { bounds: { ...real, windowState: 'normal' } };
      if (!holding) return Promise.resolve(answer);
      return new Promise((resolve) => held.push(() => resolve(answer)));
    }
    return Promise.resolve({});
  };
  const page = {
    session: { send },
    targetId: 'page-1',
    on: () => undefined,
    url: () => 'http://aurevo.localhost/index.html',
    post: () => undefined,
  };
  const browser = { connection: { root: { send }, closed: false }, page } as unknown as AppBrowser;
  return {
    browser,
    sets,
    /** the user drags the window somewhere */
    userMoves: (r: WinRect) => void (real = { ...r }),
    holdReads: () => void (holding = true),
    releaseReads: () => {
      holding = false;
      for (const r of held.splice(0)) r();
    },
  };
}

const SHOWN = { x: 940, y: 60, width: 960, height: 680 };

async function shownWindow() {
  const fake = fakeBrowser({ left: -32000, top: -32000, width: 960, height: 680 });
  const win = new ChromiumOverlayWindow(
    fake.browser,
    { bounds: SHOWN, minWidth: 520, minHeight: 52, transparent: false, page: 'overlay', devTools: false },
    () => undefined,
    () => undefined,
  );
  await vi.runAllTimersAsync();
  win.show();
  await vi.runAllTimersAsync();
  return { fake, win };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the Chromium window’s rectangle', () => {
  it.each([
    ['a read of the window', (win: ChromiumOverlayWindow) => void win.getBounds()],
    ['the settle of a resize the page reported', (win: ChromiumOverlayWindow) => void win.fromPage('resize', null)],
  ])('keeps what the host set while %s asked for before was still unanswered', async (_what, read) => {
    const { fake, win } = await shownWindow();
    fake.holdReads();
    read(win);
    // the settle of a resize waits for the drag to end
    await vi.advanceTimersByTimeAsync(300);
    win.setBounds({ x: 700, y: 60, width: 1200, height: 680 });
    fake.releaseReads();
    await vi.runAllTimersAsync();
    expect(fake.sets.at(-1)).toEqual({ left: 700, top: 60, width: 1200, height: 680 });
    expect(await win.getBounds()).toEqual({ x: 700, y: 60, width: 1200, height: 680 });
  });

  it('takes a move the user made and puts the window back there once hidden and shown', async () => {
    const { fake, win } = await shownWindow();
    fake.userMoves({ left: 100, top: 200, width: 800, height: 600 });
    expect(await win.getBounds()).toEqual({ x: 100, y: 200, width: 800, height: 600 });
    win.hide();
    win.show();
    await vi.runAllTimersAsync();
    expect(fake.sets.at(-1)).toEqual({ left: 100, top: 200, width: 800, height: 600 });
  });
});
