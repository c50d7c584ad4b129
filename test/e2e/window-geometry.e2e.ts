// The overlay window's geometry in the real window: the rectangle the host lays out from is the one the
// window has now, wherever the user moved it, and the folded toolbar keeps its height after a drag.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';
import { overlayWindow, type OverlayWindow, type WindowBounds } from './window-bounds';

let app: RunningApp;
let win: OverlayWindow;

beforeAll(async () => {
  app = await launchApp();
  // the test plays the window manager: it moves and resizes the window behind the host's back
  win = await overlayWindow(app.page);
});
afterAll(async () => {
  await win?.detach();
  await app?.close();
});

const realBounds = () => win.bounds();
const userMoves = (bounds: Partial<WindowBounds>) => win.move(bounds);

describe('the overlay window where the user put it', () => {
  it('keeps the right and top edges where the window was moved when Settings opens and closes', async () => {
    await userMoves({ left: 120, top: 90 });
    const moved = await realBounds();
    expect(moved).toMatchObject({ left: 120, top: 90, width: 960, height: 680 });
    await app.page.evaluate(() => window.aurevo.window.enterSettings());
    // 960 is already wider than Settings needs (900); the height is Settings' 720, grown downward
    expect(await realBounds()).toMatchObject({ left: 120, top: 90, width: 960, height: 720 });
    await app.page.evaluate(() => window.aurevo.window.exitSettings());
    expect(await realBounds()).toMatchObject({ left: 120, top: 90, width: 960, height: 680 });
  });

  it('keeps a width preset anchored to the moved right edge', async () => {
    await userMoves({ left: 200, top: 70 });
    await app.page.evaluate(() => window.aurevo.window.setWidth(760));
    expect(await realBounds()).toMatchObject({ left: 400, top: 70, width: 760, height: 680 });
  });

  it('folds to the toolbar at the moved top edge and gives the toolbar its height back after a drag', async () => {
    await userMoves({ left: 300, top: 150 });
    await app.page.evaluate(() => window.aurevo.window.setBarMode('bar'));
    const folded = await realBounds();
    expect(folded).toMatchObject({ left: 300, top: 150, height: 52 });
    // the user drags the bottom edge down: once the drag settles the height is the toolbar's again
    await userMoves({ height: 400 });
    await expect.poll(async () => (await realBounds()).height, { timeout: 5000 }).toBe(52);
    await app.page.evaluate(() => window.aurevo.window.setBarMode('full'));
    expect(await realBounds()).toMatchObject({ left: 300, top: 150, height: 680 });
  });
});
