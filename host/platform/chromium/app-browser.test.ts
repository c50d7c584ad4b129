// The app's browser driven over its pipe, in a real Chromium (headless, a temporary profile, a small
// interface folder): the window's page is served from the app's origin with a worker of its own, cannot
// leave for another origin, and a window it opens is closed once it shows something.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppBrowser, type AppBrowser } from './app-browser';
import { appBrowserArgs } from './browser-args';

/**
 * One browser is started before the tests and shared by them, so they run in order on the state
 * earlier ones left. The start-up callbacks record refused navigations and closed windows in
 * module variables, and the tests set these events off with scripts run in the page, then read the
 * records back. The last test closes the browser, so a test added after it would have no page to
 * drive.
 */
const CHROMIUM = process.env.AUREVO_CHROMIUM ?? '/usr/bin/chromium';
const APP = 'http://aurevo.localhost';

let work: string;
let browser: AppBrowser;
const refused: Array<[string | null, string]> = [];
let popupsClosed = 0;
const popupWaiters: Array<() => void> = [];

beforeAll(async () => {
  // without a Chromium the tests below are skipped: nothing to start
  if (!existsSync(CHROMIUM)) return;
  work = mkdtempSync(join(tmpdir(), 'aurevo-app-browser-'));
  const ui = join(work, 'interface');
  mkdirSync(ui, { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>app</title><p>app</p>');
  writeFileSync(join(ui, 'worker.js'), "postMessage('worker ran');");
  browser = await startAppBrowser({
    executablePath: CHROMIUM,
    args: appBrowserArgs({ profileDir: join(work, 'profile'), headless: true, testDevToolsPort: false, extra: [], runsAsRoot: process.getuid?.() === 0 }),
    interfaceDir: ui,
    log: () => undefined,
    onNavigationRefused: (origin, from) => refused.push([origin, from]),
    onPopupClosed: () => {
      popupsClosed++;
      for (const w of popupWaiters.splice(0)) w();
    },
  });
  // Listening starts before the navigation is sent, since the load may arrive before its answer.
  // The window's start-up document raises no load here, so this one belongs to index.html.
  const loaded = new Promise<void>((r) => browser.page.on('load', r));
  await browser.page.session.send('Page.navigate', { url: `${APP}/index.html` });
  await loaded;
}, 30_000);

afterAll(async () => {
  // After the last test the connection is already closed and this only waits for the exit, which
  // must come before the folder holding the profile is deleted.
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const pageTargets = async () =>
  (await browser.connection.root.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets')).targetInfos
    .filter((t) => t.type === 'page')
    .map((t) => t.url);

describe.skipIf(!existsSync(CHROMIUM))('the app browser on its pipe', () => {
  it('shows the app page from the app’s origin, with its policies, and runs its worker from there too', async () => {
    expect(browser.page.url()).toBe(`${APP}/index.html`);
    // A worker starts paused and makes its requests on its own session, so its message shows that
    // it was both routed and resumed.
    const seen = await browser.page.evaluate<{ text: string; csp: string | null; missing: number; worker: string }>(
      `(async () => {
        const res = await fetch('/index.html');
        const missing = (await fetch('/nothing-here.js')).status;
        const worker = await new Promise((resolve, reject) => {
          const w = new Worker('/worker.js');
          w.onmessage = (e) => resolve(e.data);
          w.onerror = () => reject(new Error('worker failed'));
        });
        return { text: document.body.textContent, csp: res.headers.get('content-security-policy'), missing, worker };
      })()`,
      { awaitPromise: true },
    );
    expect(seen).toEqual({ text: 'app', csp: expect.stringContaining("default-src 'self'"), missing: 404, worker: 'worker ran' });
  });

  it('keeps its document when the page tries to leave for another origin, and tells a load of its own apart', async () => {
    let loads = 0;
    browser.page.on('documentRequest', () => loads++);
    const before = refused.length;
    await browser.page.evaluate("location.href = 'http://127.0.0.1:9/elsewhere'");
    // The script can return before the navigation's request is paused, hence the poll.
    await expect.poll(() => refused.length).toBe(before + 1);
    expect(refused.at(-1)).toEqual(['http://127.0.0.1:9', 'the overlay']);
    expect(await browser.page.evaluate('document.body.textContent')).toBe('app');
    expect(browser.page.url()).toBe(`${APP}/index.html`);
    // `documentRequest` is raised only for top frame documents on the app's origin: the refused
    // address adds nothing, and the reload below brings the count from 0 to 1.
    expect(loads).toBe(0);
    const reloaded = new Promise<void>((r) => browser.page.on('load', r));
    await browser.page.session.send('Page.reload');
    await reloaded;
    expect(loads).toBe(1);
  });

  it('closes a window the page opens, one of the app’s origin and one headed elsewhere, and keeps its own', async () => {
    // Both cases commit a document, index.html or the browser's error page, and that commit is
    // what gets the window closed.
    for (const url of ['/index.html', 'http://127.0.0.1:9/popup']) {
      const closed = new Promise<void>((r) => popupWaiters.push(r));
      // `void` drops the window object, which has no useful JSON form to send back.
      await browser.page.evaluate(`void window.open(${JSON.stringify(url)})`);
      await closed;
    }
    expect(popupsClosed).toBe(2);
    // The callback fires when the close is requested, not when it is done, so the target may stay
    // listed a little longer.
    await expect.poll(pageTargets).toEqual([`${APP}/index.html`]);
  });

  it('is gone once closed, and says so to whoever waits on it', async () => {
    const gone = new Promise<void>((r) => browser.once('disconnected', r));
    await browser.close();
    await gone;
    expect(browser.connection.closed).toBe(true);
    expect(browser.page.closed).toBe(true);
  });
});
