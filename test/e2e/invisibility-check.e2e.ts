// The invisibility self-test in the real window on the system-Chromium runtime, which cannot keep its
// window out of captures: the host photographs the real X display and must find the marker the window
// shows, and must not find one the window does not show. Its own X display, so that the capture shows
// this app alone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from './display';
import { launchApp, type RunningApp } from './harness';

let display: TestDisplay;
let app: RunningApp;

beforeAll(async () => {
  display = await startDisplay();
  app = await launchApp({ env: { DISPLAY: display.name } });
});
afterAll(async () => {
  await app?.close();
  display?.stop();
});

/** The marker written out by hand, as the page paints it: 48 px blocks by row in a 16 px dark frame. */
const paintMarker = () =>
  app.page.evaluate(async () => {
    const rows = [
      ['#ff0000', '#00ff00', '#0000ff', '#ffff00'],
      ['#00ffff', '#ff00ff', '#ff0000', '#00ff00'],
      ['#ffff00', '#0000ff', '#00ffff', '#ff00ff'],
    ];
    const marker = document.createElement('div');
    marker.id = 'e2eMarker';
    marker.style.cssText =
      'position:fixed;inset:0;margin:auto;width:max-content;height:max-content;z-index:2147483647;display:grid;' +
      'grid-template-columns:repeat(4,48px);grid-auto-rows:48px;padding:16px;background:#181818';
    for (const colour of rows.flat()) {
      const block = document.createElement('div');
      block.style.background = colour;
      marker.append(block);
    }
    document.body.append(marker);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });

describe('the invisibility check on a runtime that cannot hide the window', () => {
  it('finds nothing while the window shows no marker, and reports the window visible while it does', async () => {
    expect(await app.page.evaluate(() => window.aurevo.diag.checkHidden())).toEqual({ ok: true, visible: false, protectionOn: true });
    await paintMarker();
    expect(await app.page.evaluate(() => window.aurevo.diag.checkHidden())).toEqual({ ok: true, visible: true, protectionOn: true });
    // with protection off, the same, and the answer says so
    await app.page.evaluate(() => window.aurevo.settings.setProtection(false));
    expect(await app.page.evaluate(() => window.aurevo.diag.checkHidden())).toEqual({ ok: true, visible: true, protectionOn: false });
  });
});
