// The invisibility self-test in the real window on the system-Chromium runtime, which cannot keep its
// window out of captures: the host photographs the real X display and must find the marker the window
// shows, and must not find one the window does not show; in Settings → Diagnostics the self-test says so
// in plain words, in both languages. Signed in against the reference backend, on an X display of its own
// so that the capture shows this app alone; the look is saved under AUREVO_SHOTS_DIR/invisibility-check.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { acceptTermsSignedIn, freshDir, launchApp, pageEvents, signedInUserData, type RunningApp } from './harness';

const SHOTS = join(process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots', 'invisibility-check');

let backend: E2eBackend;
let display: TestDisplay;
let app: RunningApp;
let work: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  backend = await startBackend();
  work = freshDir('aurevo-hidden-check-');
  const userDataDir = await signedInUserData(work, backend.base, `hidden-check-${Date.now()}@example.com`);
  display = await startDisplay();
  app = await launchApp({ userDataDir, env: { DISPLAY: display.name, AUREVO_API_BASE: backend.base } });
  await acceptTermsSignedIn(app);
});
afterAll(async () => {
  await app?.close();
  display?.stop();
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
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

/** Waits until the Diagnostics pane is shown and painted, so a capture of the display shows it. */
async function showDiagnostics(): Promise<void> {
  await app.page.click('.set-nav-item[data-section="diag"]');
  await app.page.waitForSelector('#hiddenCheckBtn', { state: 'visible' });
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

const resultText = () => app.page.textContent('#hiddenCheckResult .diag-text');
const checksDone = async () => (await pageEvents(app.page, 'hidden-check-done')).length;
async function runSelfTest(): Promise<unknown> {
  const before = await checksDone();
  await app.page.click('#hiddenCheckBtn');
  await app.page.waitForFunction(
    (n) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === 'hidden-check-done').length > n,
    before,
    { timeout: 20_000 },
  );
  return (await pageEvents(app.page, 'hidden-check-done'))[before].detail;
}

describe('the invisibility check on a runtime that cannot hide the window', () => {
  it('finds nothing while the window shows no marker, and reports the window visible while it does', async () => {
    // Settings gives the window its full size (folded to its toolbar it is too small for the marker)
    expect(await app.page.evaluate(() => window.aurevo.diag.checkHidden())).toMatchObject({ ok: false, error: 'NO_WINDOW' });
    await app.page.click('#settingsBtn');
    await app.page.waitForFunction(() => window.innerHeight >= 700);
    expect(await app.page.evaluate(() => window.aurevo.diag.checkHidden())).toEqual({ ok: true, visible: false, protectionOn: true });
    await paintMarker();
    expect(await app.page.evaluate(() => window.aurevo.diag.checkHidden())).toEqual({ ok: true, visible: true, protectionOn: true });
    await app.page.evaluate(() => document.getElementById('e2eMarker')?.remove());
  });

  it('in Diagnostics, paints its own marker and says plainly that a share shows the window, in both languages', async () => {
    await showDiagnostics();
    expect(await app.page.textContent('#hiddenCheckBtn')).toBe('Check that the window is hidden');

    expect(await runSelfTest()).toEqual({ ok: true, visible: true, protectionOn: true });
    expect(await resultText()).toBe('Visible to capture on this system: invisibility is on, but this system does not honour it. Use a second screen');
    expect(await app.page.locator('.capture-marker').count()).toBe(0);
    expect(await app.page.isEnabled('#hiddenCheckBtn')).toBe(true);
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    display.capture(join(SHOTS, 'en-visible-protection-on.png'));

    // with protection off the advice is to turn it on
    await app.page.evaluate(() => window.aurevo.settings.setProtection(false));
    expect(await runSelfTest()).toEqual({ ok: true, visible: true, protectionOn: false });
    expect(await resultText()).toBe('Visible to capture on this system: turn on invisibility in Privacy & Stealth or use a second screen');

    // the language switch repaints the result shown
    await app.page.click('.set-nav-item[data-section="general"]');
    await app.page.selectOption('#settingsLang', 'zh');
    await showDiagnostics();
    expect(await resultText()).toBe('本系统的屏幕捕获可以看到本窗口：请在“隐私与隐身”中开启隐身，或使用第二块屏幕');
    expect(await app.page.textContent('#hiddenCheckBtn')).toBe('检查窗口是否已隐藏');
    display.capture(join(SHOTS, 'zh-visible-protection-off.png'));
    await app.page.evaluate(() => window.aurevo.settings.setProtection(true));
  });
});
