/*
 * Drives the overlay through its bridge requests and checks the rectangle, size limits, opacity
 * and protection that end up on a fake window. A case starts a fresh host, usually places the
 * window itself, then sends requests as the interface would. Those requests share state inside the
 * controller: the current bar mode, the remembered full height and, while Settings is open, the
 * rectangle to return to. The order of calls within a case therefore matters. Geometry requests
 * are queued, so awaiting one also waits for those before it.
 */
import { describe, expect, it } from 'vitest';
import { channelName } from '../common/bridge-contract';
import type { OsId } from '../common/types';
import { FakePlatform } from '../test/fakes/fake-platform';
import { idleFeatures } from '../test/fakes/idle-features';
import { createHost } from './lifecycle';

const ch = channelName;
// a work area below a 25 px menu bar
const WA = { x: 0, y: 25, width: 1440, height: 875 };

/**
 * The window is available only after `host.start()`. Firing the first paint then marks it painted;
 * until that happens, a request to bring it forward is merely held.
 */
async function setup(os: OsId = 'darwin', workArea = WA) {
  const platform = new FakePlatform({ os, workArea });
  const host = createHost({ platform, trayIconDir: '/x', log: () => undefined, features: idleFeatures });
  await host.start();
  const win = platform.overlay!;
  win.firePaint();
  const ask = (group: string, op: string, payload?: unknown) => platform.overlayEndpoint.invoke(ch(group, op), payload);
  return { platform, host, win, ask };
}

describe('overlay geometry requests', () => {
  it('folds to the toolbar with the height locked, unfolds to the remembered height, and applies a repeated mode once', async () => {
    const { win, ask } = await setup();
    win.setBounds({ x: 460, y: 60, width: 960, height: 680 });
    // Drops the entry left by the test's own move, so the count below covers the controller's
    // calls alone.
    win.boundsHistory.length = 0;
    await ask('window', 'setBarMode', 'bar');
    expect(win.bounds).toEqual({ x: 460, y: 60, width: 960, height: 52 });
    // Equal minimum and maximum heights are the lock: the height is fixed at 52 while the width
    // stays free from 680 up.
    expect(win.minimumSize).toEqual({ width: 680, height: 52 });
    expect(win.maximumSize).toEqual({ width: 10000, height: 52 });
    await ask('window', 'setBarMode', 'bar');
    expect(win.boundsHistory).toHaveLength(1);
    // dragged down while folded, then unfolded: moved up to fit
    win.setBounds({ x: 460, y: 840, width: 960, height: 52 });
    // The work area ends at 25 + 875 = 900, so the remembered height of 680 pulls y from 840 up to
    // 900 − 680 = 220.
    await ask('window', 'setBarMode', 'full');
    expect(win.bounds).toEqual({ x: 460, y: 220, width: 960, height: 680 });
    expect(win.minimumSize).toEqual({ width: 680, height: 360 });
    expect(win.maximumSize).toEqual({ width: 10000, height: 10000 });
    // an unknown mode is ignored, not refused
    const before = win.boundsHistory.length;
    await expect(ask('window', 'setBarMode', 'huge')).resolves.toBeUndefined();
    expect(win.boundsHistory).toHaveLength(before);
  });

  it('gives a reloading interface the window back at full height, since a fresh page starts unfolded', async () => {
    const { win, ask } = await setup();
    win.setBounds({ x: 460, y: 60, width: 960, height: 680 });
    await ask('window', 'setBarMode', 'peek');
    expect(win.bounds.height).toBe(124);
    win.fireStartLoading();
    // the layout changes run in order: a width request queues behind the restore
    await ask('window', 'setWidth', 960);
    // The width was 960 already, so that request changes nothing and serves as a wait; the return
    // from 124 to 680 comes from the load event.
    expect(win.bounds).toEqual({ x: 460, y: 60, width: 960, height: 680 });
    expect(win.minimumSize).toEqual({ width: 680, height: 360 });
    await ask('window', 'setBarMode', 'bar');
    expect(win.bounds.height).toBe(52);
  });

  it('grows for Settings, ignores bar modes meanwhile, keeps a width preset for the way back', async () => {
    const { win, ask } = await setup();
    win.setBounds({ x: 660, y: 60, width: 760, height: 680 });
    await ask('window', 'enterSettings');
    // The right edge stays at 660 + 760 = 1420, so a width of 900 puts x at 520.
    expect(win.bounds).toEqual({ x: 520, y: 60, width: 900, height: 720 });
    expect(win.resizable).toBe(false);
    // The second request must return early, or the Settings rectangle would replace the saved
    // assistant one.
    await ask('window', 'enterSettings'); // already open
    expect(win.bounds).toEqual({ x: 520, y: 60, width: 900, height: 720 });
    // While a return rectangle is held, a bar mode is dropped, not kept for later, and a width
    // only rewrites that rectangle: x becomes 1420 − 1200 = 220 and the height stays 680.
    await ask('window', 'setBarMode', 'peek');
    await ask('window', 'setWidth', 1200);
    expect(win.bounds).toEqual({ x: 520, y: 60, width: 900, height: 720 });
    await ask('window', 'exitSettings');
    expect(win.bounds).toEqual({ x: 220, y: 60, width: 1200, height: 680 });
    expect(win.resizable).toBe(true);
    expect(win.minimumSize).toEqual({ width: 680, height: 360 });
    // now the interface asks again, and it applies
    await ask('window', 'setBarMode', 'peek');
    expect(win.bounds.height).toBe(124);
    await ask('window', 'setWidth', 960);
    expect(win.bounds).toEqual({ x: 460, y: 60, width: 960, height: 124 });
  });

  it('returns from Settings opened on the toolbar to the expanded height, and drops Settings sizing on a fresh load', async () => {
    const { win, ask, host } = await setup();
    win.setBounds({ x: 660, y: 60, width: 760, height: 680 });
    // Folding remembers 680 as the full height. The rectangle saved on entering Settings has to
    // use it, or leaving would restore a window 52 high.
    await ask('window', 'setBarMode', 'bar');
    await ask('window', 'enterSettings');
    expect(win.bounds).toEqual({ x: 520, y: 60, width: 900, height: 720 });
    win.fireLoad();
    await host.overlay.resizeForAssistant(); // queued behind the one the load started
    expect(win.bounds).toEqual({ x: 660, y: 60, width: 760, height: 680 });
    // Settings forced "full": folding applies again
    await ask('window', 'setBarMode', 'bar');
    expect(win.bounds.height).toBe(52);
  });

  // The right edge starts at 460 + 960 = 1420. Widths below 680 are raised to it, giving x = 1420
  // − 680 = 740, and 1200.4 ends as 1200 at x = 220. The huge value is cut to the work area's
  // 1440; x would then be −20, so the window sits at 0 and here the right edge does move.
  it.each([
    [-500, { x: 740, width: 680 }],
    [0, { x: 740, width: 680 }],
    [679, { x: 740, width: 680 }],
    [1200.4, { x: 220, width: 1200 }],
    [99_999, { x: 0, width: 1440 }],
  ])('holds a width of %d to the minimum and the work area, keeping the right edge', async (width, expected) => {
    const { win, ask } = await setup();
    win.setBounds({ x: 460, y: 60, width: 960, height: 680 });
    await ask('window', 'setWidth', width);
    expect(win.bounds).toEqual({ ...expected, y: 60, height: 680 });
    // the same rule for the width Settings returns to
    win.setBounds({ x: 460, y: 60, width: 960, height: 680 });
    // With Settings open the width takes another branch, applied to the saved rectangle instead of
    // the window, and must give the same result on leaving.
    await ask('window', 'enterSettings');
    await ask('window', 'setWidth', width);
    await ask('window', 'exitSettings');
    expect(win.bounds).toEqual({ ...expected, y: 60, height: 680 });
  });

  it('gives "full" a minimum of the work-area height when that is under 360', async () => {
    const { win, ask } = await setup('darwin', { x: 0, y: 0, width: 1280, height: 300 });
    await ask('window', 'setBarMode', 'bar');
    await ask('window', 'setBarMode', 'full');
    expect(win.bounds.height).toBe(260); // the height it was created with (300 − 40)
    // Stands for a user stretching the window over the whole work area, so the next fold remembers
    // 300 instead of 260.
    win.setBounds({ ...win.bounds, height: 300 });
    await ask('window', 'setBarMode', 'bar');
    await ask('window', 'setBarMode', 'full');
    expect(win.minimumSize).toEqual({ width: 680, height: 300 });
  });

  it('clamps opacity on Windows and ignores it elsewhere', async () => {
    const w = await setup('win32');
    // 0.3 is raised to the floor of 0.5, but 0 and a non-number give full opacity rather than the
    // floor.
    for (const [value, expected] of [[0.3, 0.5], [0, 1], ['x', 1], [0.75, 0.75]] as const) {
      await w.ask('window', 'setOpacity', value);
      expect(w.win.opacity).toBe(expected);
    }
    const mac = await setup('darwin');
    // Outside Windows the request returns before touching the window, so the opacity stays at 1.
    await mac.ask('window', 'setOpacity', 0.6);
    expect(mac.win.opacity).toBe(1);
  });

  it('starts protected, sets and reports protection through both readers', async () => {
    const { win, ask } = await setup();
    expect(win.contentProtection).toBe(true);
    // `on` is the user's choice; `effective` also requires that the platform can exclude the
    // window from capture.
    expect(await ask('protection', 'get')).toEqual({ on: true, effective: true });
    expect(await ask('settings', 'setProtection', false)).toEqual({ on: false, effective: false });
    expect(win.contentProtection).toBe(false);
    expect(win.sent).toContainEqual({ channel: ch('top', 'onProtectionState'), payload: { on: false, effective: false } });
    expect(await ask('protection', 'get')).toEqual({ on: false, effective: false });
    expect(await ask('settings', 'getProtection')).toEqual({ on: false, effective: false });
  });

  it('never reports protection in effect where the runtime cannot exclude the window from capture', async () => {
    // With the capability missing, the choice is still stored and reported as `on`, while
    // `effective` stays false in the answers and in the event sent to the interface.
    const platform = new FakePlatform({ os: 'linux', missing: ['captureExclusion'] });
    const host = createHost({ platform, trayIconDir: '/x', log: () => undefined, features: idleFeatures });
    await host.start();
    const ask = (group: string, op: string, payload?: unknown) => platform.overlayEndpoint.invoke(ch(group, op), payload);
    expect(await ask('protection', 'get')).toEqual({ on: true, effective: false });
    expect(await ask('settings', 'setProtection', true)).toEqual({ on: true, effective: false });
    expect(platform.overlay!.sent.at(-1)).toEqual({ channel: ch('top', 'onProtectionState'), payload: { on: true, effective: false } });
    expect(await ask('settings', 'getProtection')).toEqual({ on: true, effective: false });
  });

  it('does nothing without a live window', async () => {
    const { platform, host, win, ask } = await setup();
    win.destroy();
    // A queued layout step is skipped when no live window exists, so these requests resolve
    // instead of rejecting.
    for (const [op, payload] of [['setBarMode', 'bar'], ['setWidth', 1200], ['enterSettings'], ['exitSettings'], ['setOpacity', 0.5]] as const) {
      await expect(ask('window', op, payload)).resolves.toBeUndefined();
    }
    for (const op of ['open', 'close'] as const) await expect(ask('settings', op)).resolves.toBeUndefined();
    host.overlay.toggleOverlay();
    host.overlay.focusOverlay();
    host.overlay.focusAndShowSettings();
    // The choice is stored even with no window to apply it to, and the answer reflects it.
    expect(await ask('settings', 'setProtection', false)).toEqual({ on: false, effective: false });
    // Still the one window from the start: none of these requests creates a replacement.
    expect(platform.overlays).toHaveLength(1);
  });
});
