// The update check in the real app against the reference backend: the backend publishes a release newer
// than the app's own version on its download route, the host's HEAD request reads it, and the page shows
// the update notice above everything, at most once a day; after an upgrade the "updated" notice follows.
// Whole-display screenshots of the notice are saved under AUREVO_SHOTS_DIR (/tmp/aurevo-shots by default).

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { APP_VERSION, freshDir, launchApp, pageEvents, signedInUserData, type RunningApp } from './harness';

const SHOTS = process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots';
/** a release one minor version past the app's */
const NEWER = APP_VERSION.replace(/^(\d+)\.(\d+)\.\d+$/, (_m, major: string, minor: string) => `${major}.${Number(minor) + 1}.0`);

let backend: E2eBackend;
let display: TestDisplay;
let app: RunningApp;
let work: string | null = null;

const notice = () =>
  app.page.evaluate(() => {
    const el = document.getElementById('updateNotice');
    if (!el) return null;
    return {
      kind: el.dataset.kind,
      text: el.querySelector('.top-notice-text')?.textContent,
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent),
    };
  });

/** Waits for the page's `name` event number `count` (1-based). */
async function waitForPageEvent(name: string, count = 1, timeout = 20_000): Promise<unknown> {
  await app.page.waitForFunction(
    ([n, c]) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === n).length >= (c as number),
    [name, count] as const,
    { timeout },
  );
  return (await pageEvents(app.page, name))[count - 1]!.detail;
}

/** Sets or clears preferences and loads the page again, as the next start of the app would. */
async function restartPageWith(prefs: Record<string, string | null>): Promise<void> {
  await app.page.evaluate((p) => {
    for (const [k, v] of Object.entries(p)) {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    }
  }, prefs);
  await app.page.reload();
}

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // entry animations and transitions (the notice's, Settings') run to their end; endless ones (the
  // protection pill's pulse) are left running
  await app.page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  display.capture(join(SHOTS, `${name}.png`));
}

const appEnv = () => ({
  DISPLAY: display.name,
  AUREVO_API_BASE: backend.base,
  AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: backend.base, website: backend.base, downloadBase: `${backend.base}/dl` }),
  // this machine has no installer of its own: the check asks for the Windows one
  AUREVO_TEST_UPDATE_PLATFORM: 'win32',
});

beforeAll(async () => {
  backend = await startBackend({ release: { version: NEWER, dir: null, changelogFile: null } });
  display = await startDisplay();
  app = await launchApp({ env: appEnv() });
}, 60_000);

afterAll(async () => {
  await app?.close();
  display?.stop();
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the update notice', () => {
  it('a release newer than the app on the download route shows the notice over the first-run dialog', async () => {
    expect(NEWER).not.toBe(APP_VERSION);
    expect(await waitForPageEvent('update-notice')).toEqual({ kind: 'available', version: NEWER });
    expect(backend.count('HEAD', '/dl/Aurevo-latest.exe')).toBe(1);
    // a fresh installation: no "updated" notice follows
    expect(await notice()).toEqual({ kind: 'available', text: `New version ${NEWER} available`, buttons: ["See what's new", 'Download', '×'] });
    // above the terms dialog a first start shows
    const onTop = await app.page.evaluate(() => {
      const r = document.getElementById('updateNotice')!.getBoundingClientRect();
      return document.elementFromPoint(r.left + 20, r.top + r.height / 2)?.closest('#updateNotice') !== null;
    });
    expect(onTop).toBe(true);
    await shot('update-notice-en');

    await app.page.click('#updateNotice button:has-text("Download")');
    const opened = await app.waitForEvent('open-external', (e) => e.detail.url.endsWith('/dl/Aurevo-latest.exe'));
    expect(opened.detail.url).toBe(`${backend.base}/dl/Aurevo-latest.exe`);
    expect(await notice()).toBeNull();
  });

  it('a second start on the same day shows no notice', async () => {
    await restartPageWith({});
    await waitForPageEvent('update-known');
    expect(await pageEvents(app.page, 'update-notice')).toEqual([]);
    expect(await notice()).toBeNull();
  });

  it('after an upgrade with a newer release published: the update notice, then "updated"', async () => {
    await restartPageWith({ 'av-last-run-version': '0.0.1', 'av-update-notice-day': null });
    expect(await waitForPageEvent('update-notice')).toEqual({ kind: 'available', version: NEWER });
    await app.page.click('#updateNotice .top-notice-close');
    expect(await waitForPageEvent('update-notice', 2)).toEqual({ kind: 'updated', version: APP_VERSION });
    expect(await notice()).toMatchObject({ text: `Updated to ${APP_VERSION}`, buttons: ["See what's new", '×'] });
    await shot('update-updated-en');
    await app.page.click('#updateNotice button:has-text("See what\'s new")');
    const opened = await app.waitForEvent('open-external', (e) => e.detail.url.includes('/changelog/'));
    expect(new URL(opened.detail.url).pathname + new URL(opened.detail.url).hash).toBe(`/changelog/#v${APP_VERSION}`);
    expect(await notice()).toBeNull();
  });

  it('speaks Chinese with the interface', async () => {
    await restartPageWith({ 'av-update-notice-day': null, 'ma.locale': 'zh' });
    await waitForPageEvent('update-notice');
    expect(await notice()).toEqual({ kind: 'available', text: `有新版本 ${NEWER}`, buttons: ['查看更新内容', '下载', '×'] });
    await shot('update-notice-zh');
  });

  it('Settings → About shows the newer release in place of the generic download', async () => {
    await restartPageWith({ 'ma.terms.accepted': '1', 'ma.locale': 'en' });
    await waitForPageEvent('update-known');
    await app.page.click('#settingsBtn');
    await app.page.click('.set-nav-item[data-section="about"]');
    await app.page.waitForSelector('#aboutNewVer:not([hidden])');
    expect(await app.page.textContent('#aboutNewVer')).toBe(`New version ${NEWER} available` + "See what's new" + 'Download');
    expect(await app.page.isHidden('#aboutUpdateBtn')).toBe(true);
    await shot('update-about-en');
    await app.page.click('#aboutNewVer button:has-text("See what\'s new")');
    const changes = await app.waitForEvent('open-external', (e) => e.detail.url.endsWith(`/changelog/#v${NEWER}`));
    expect(changes.detail.url).toContain('/changelog/');
    await app.page.click('#aboutChangelogBtn');
    await app.waitForEvent('open-external', (e) => e.detail.url.endsWith(`/changelog/#v${APP_VERSION}`));
  });
});

describe('the update notice in a window folded to its toolbar', () => {
  beforeAll(async () => {
    await app.close();
    work = freshDir('aurevo-update-');
    const userDataDir = await signedInUserData(work, backend.base, `update-${Date.now()}@example.com`);
    app = await launchApp({ userDataDir, env: appEnv() });
  }, 60_000);

  it('opens the strip below the toolbar for the notice, and closing it folds the window again', async () => {
    // a user who ran this version before: the update notice alone, over the terms dialog of this start
    expect(await waitForPageEvent('update-notice')).toEqual({ kind: 'available', version: NEWER });
    const since = Date.now();
    await app.page.check('[data-role="terms-check"]');
    await app.page.click('[data-role="accept"]');
    // nothing else to show: the window folds, but only to the strip that shows the notice
    const peek = await app.waitForEvent('bar-mode', (e) => e.detail.mode === 'peek' && e.at >= since);
    expect(peek.detail.bounds.height).toBe(124);
    expect(await app.page.isVisible('#updateNotice')).toBe(true);
    expect(app.events.filter((e) => e.name === 'bar-mode' && e.at >= since && e.detail.mode === 'bar')).toEqual([]);
    await shot('update-notice-peek-en');
    await app.page.click('#updateNotice .top-notice-close');
    const folded = await app.waitForEvent('bar-mode', (e) => e.detail.mode === 'bar' && e.at >= peek.at);
    expect(folded.detail.bounds.height).toBe(52);
    // no "updated" notice followed: this version had run here before
    expect((await pageEvents(app.page, 'update-notice')).map((e) => (e.detail as { kind: string }).kind)).toEqual(['available']);
  });
});
