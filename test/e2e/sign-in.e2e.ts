// Sign-in as a new user would do it, in the real window against the reference backend: the first launch
// asks for a server and the terms, the gate's button sends the system browser to the website (the test
// plays the browser: the host reports what it would open instead of launching one), the website sends the
// browser back to an "aurevo://auth/complete" link, and that link reaches the running app through a second
// launch, as the desktop delivers it.

import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catchAppLinks } from './app-link';
import { startBackend, type E2eBackend } from './backend';
import {
  CHROMIUM,
  freshDir,
  launchApp,
  pageEventCount,
  pageEvents,
  startHost,
  type HostEvent,
  type HostEventName,
 
  type RunningApp,
} from './harness';

const PASSWORD = 'correct horse 1';
const SECRETS_FILE = 'secrets.json';

let backend: E2eBackend;
let browser: Browser;
const dirs: string[] = [];
const apps: RunningApp[] = [];

beforeAll(async () => {
  // access tokens live one second, so a restart always finds the stored one expired
  backend = await startBackend({ accessTokenTtlSec: 1 });
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await browser?.close();
  await backend?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const appEnv = () => ({ AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: backend.base, website: backend.base }) });

async function launch(userDataDir: string): Promise<RunningApp> {
  const app = await launchApp({ userDataDir, env: appEnv() });
  apps.push(app);
  return app;
}
/** Quits the way the user does (the browser then keeps what the page stored), then cleans up. */
async function quitApp(app: RunningApp): Promise<void> {
  apps.splice(apps.indexOf(app), 1);
  void app.page.evaluate(() => window.aurevo.app.quit()).catch(() => undefined);
  expect(await app.exited).toBe(0);
  await app.close();
}

/** Waits until the page has emitted `name` `count` times (20 s at most); gives that one's detail. */
const waitForPageEvent = (page: Page, name: string, count = 1): Promise<unknown> => pageEventCount(page, name, count, 20_000);
const hostEvents = (app: RunningApp, name: HostEventName, pred: (e: HostEvent) => boolean = () => true) =>
  app.events.filter((e) => e.name === name && pred(e));
async function waitForHostEvents(app: RunningApp, name: HostEventName, count: number, pred?: (e: HostEvent) => boolean) {
  await expect.poll(() => hostEvents(app, name, pred).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
  return hostEvents(app, name, pred)[count - 1];
}

/** First launch: the picker (Continue keeps the cloud server), then the terms, then the gate. */
async function throughFirstRun(app: RunningApp): Promise<void> {
  const picker = (await waitForPageEvent(app.page, 'dialog-opened')) as { id: string };
  expect(picker.id).toBe('server-picker');
  expect(await app.page.isChecked('input[name="server-choice"][value="cloud"]')).toBe(true);
  await app.page.click('[data-role="save"]');
  const terms = (await waitForPageEvent(app.page, 'dialog-opened', 2)) as { id: string };
  expect(terms.id).toBe('terms');
  await app.page.check('[data-role="terms-check"]');
  await app.page.click('[data-role="accept"]');
  expect(await waitForPageEvent(app.page, 'startup-done')).toEqual({ mode: 'gate' });
  expect(await app.page.isVisible('#gate')).toBe(true);
}

/** Clicks the gate's sign-in button (twice, quickly, when asked) and gives the page the host opened. */
async function startSignIn(app: RunningApp, clicks = 1): Promise<string> {
  const opened = hostEvents(app, 'open-external').length;
  const started = (await pageEvents(app.page, 'browser-login-started')).length;
  await app.page.evaluate((n) => {
    for (let i = 0; i < n; i++) document.getElementById('gateLoginBtn')!.click();
  }, clicks);
  const event = await waitForHostEvents(app, 'open-external', opened + 1);
  await waitForPageEvent(app.page, 'browser-login-started', started + 1);
  return String(event.detail.url);
}

/**
 * Plays the browser on the website's login page: `act` submits a form there; the website's answer that
 * sends the browser to the app is caught and its link returned.
 */
async function followToAppLink(url: string, act: (page: Page) => Promise<void>, page?: Page): Promise<string> {
  const tab: Page = page ?? (await newTab());
  const links = await catchAppLinks(tab, '<p>Return to the Aurevo app.</p>');
  await tab.goto(url);
  await act(tab);
  await expect.poll(() => links.at(-1) ?? null, { timeout: 15_000 }).not.toBeNull();
  await tab.unroute('**/login.html*');
  return links.at(-1)!;
}
async function newTab(): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}
const signUp = (email: string) => async (tab: Page) => {
  await tab.fill('#signup-email', email);
  await tab.fill('#signup-password', PASSWORD);
  await tab.fill('#signup-confirm', PASSWORD);
  await tab.click('form:has(#signup-email) button[type="submit"]');
  // the browser is signed in by the mailed link, which leads on to the app's request
  await tab.waitForSelector('text=Check your e-mail');
  await tab.goto(await verifyLinkFor(email));
  await tab.click('text=Continue signing in to the Aurevo app');
  // even right after signing up, the app's request waits for the explicit question
  await tab.click('text=Continue to the Aurevo app');
};
async function verifyLinkFor(email: string): Promise<string> {
  const box = (await (await fetch(`${backend.base}/dev/outbox.json`)).json()) as { messages: { to: string; text: string }[] };
  const mail = box.messages.find((m) => m.to === email && m.text.includes('/verify-email?token='));
  if (!mail) throw new Error(`no verification mail to ${email}`);
  return /(http:\/\/\S+\/verify-email\?\S+)/.exec(mail.text)![1]!;
}
/** Already signed in on the website: only the confirmation is left. */
const confirmOnSite = async (tab: Page) => {
  await tab.click('text=Continue to the Aurevo app');
};

/** The link reaches the running app as the argument of a second launch, which exits at once. */
async function handOver(app: RunningApp, link: string): Promise<void> {
  const second = startHost(app.userDataDir, app.runtimeDir, { args: [link], env: appEnv() });
  expect(await second.exited).toBe(0);
}

function storedRefreshToken(userDataDir: string): string {
  const file = JSON.parse(readFileSync(join(userDataDir, SECRETS_FILE), 'utf8')) as { values: Record<string, string> };
  return (JSON.parse(file.values['ma.auth']) as { refreshToken: string }).refreshToken;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    let st;
    try {
      st = statSync(p);
    } catch {
      return [];
    }
    return st.isDirectory() ? filesUnder(p) : st.isFile() ? [p] : [];
  });
}
function profileFilesContaining(userDataDir: string, secret: string): string[] {
  const needle = Buffer.from(secret, 'utf8');
  return filesUnder(join(userDataDir, 'chromium-profile')).filter((f) => {
    try {
      return readFileSync(f).includes(needle);
    } catch {
      return false;
    }
  });
}

describe('browser sign-in, end to end', () => {
  it(
    'a new user signs in through the browser, is refreshed silently on restart, and meets the gate once the server revokes the sign-in',
    async () => {
      const userDataDir = freshDir();
      dirs.push(userDataDir);
      const email = `new-${Date.now()}@example.com`;
      let app = await launch(userDataDir);
      await throughFirstRun(app);

      // two quick clicks send one start request and open one page
      const url = await startSignIn(app, 2);
      expect(hostEvents(app, 'open-external')).toHaveLength(1);
      expect(backend.count('POST', '/api/auth/desktop/start')).toBe(1);
      expect(url).toMatch(new RegExp(`^${backend.base}/login\\.html\\?desktop=[^&]+$`));

      const link = await followToAppLink(url, signUp(email));
      expect(link).toMatch(/^aurevo:\/\/auth\/complete\?request_id=/);
      await handOver(app, link);
      await waitForPageEvent(app.page, 'signed-in');
      const shown = (await pageEvents(app.page, 'toast-shown')).map((e) => e.detail as { level: string; message: string });
      expect(shown).toContainEqual(expect.objectContaining({ level: 'success', message: 'Signed in' }));
      expect(await app.page.isHidden('#gate')).toBe(true);

      // the refresh token is kept by the host, never in the page's storage or the browser profile
      await expect.poll(() => existsSync(join(userDataDir, SECRETS_FILE)), { timeout: 10_000 }).toBe(true);
      const refreshToken = storedRefreshToken(userDataDir);
      expect(refreshToken.length).toBeGreaterThan(16);
      const local = await app.page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(local).not.toContain(refreshToken);
      await quitApp(app);
      expect(profileFilesContaining(userDataDir, refreshToken)).toEqual([]);
      expect(profileFilesContaining(userDataDir, storedRefreshToken(userDataDir))).toEqual([]);

      // restart with the access token expired: refreshed before the assistant shows, without a word
      const refreshesBefore = backend.count('POST', '/api/auth/refresh');
      app = await launch(userDataDir);
      expect(await waitForPageEvent(app.page, 'startup-auth')).toEqual({ wasSignedIn: true, signedIn: true });
      expect(await waitForPageEvent(app.page, 'startup-done')).toEqual({ mode: 'full' });
      expect(backend.count('POST', '/api/auth/refresh')).toBeGreaterThan(refreshesBefore);
      expect(await pageEvents(app.page, 'dialog-opened')).toEqual([]);
      expect(await pageEvents(app.page, 'toast-shown')).toEqual([]);
      expect(await app.page.isHidden('#gate')).toBe(true);
      await quitApp(app);
      // the rotated pair went to the host's store too, and the page's own refresh request left no trace
      const rotated = storedRefreshToken(userDataDir);
      expect(rotated).not.toBe(refreshToken);
      expect(profileFilesContaining(userDataDir, rotated)).toEqual([]);

      // the server ends the sign-in: the next start shows the gate
      await backend.revokeSignIns(email);
      app = await launch(userDataDir);
      expect(await waitForPageEvent(app.page, 'startup-auth')).toEqual({ wasSignedIn: true, signedIn: false });
      expect(await waitForPageEvent(app.page, 'startup-done')).toEqual({ mode: 'gate' });
      expect(await app.page.isVisible('#gate')).toBe(true);
      await quitApp(app);
    },
    150_000,
  );

  it(
    "ignores the first request's link after a second start and a link whose id differs in case; a link during a reload signs in once after it",
    async () => {
      const userDataDir = freshDir();
      dirs.push(userDataDir);
      const email = `links-${Date.now()}@example.com`;
      const app = await launch(userDataDir);
      await throughFirstRun(app);

      const firstUrl = await startSignIn(app);
      const secondUrl = await startSignIn(app);
      const tab = await newTab();
      const firstLink = await followToAppLink(firstUrl, signUp(email), tab);
      await handOver(app, firstLink);
      await waitForHostEvents(app, 'sign-in-link', 1, (e) => e.detail.outcome === 'ignored');

      const secondLink = await followToAppLink(secondUrl, confirmOnSite, tab);
      const id = new URL(secondLink).searchParams.get('request_id')!;
      const swapped = [...id].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
      expect(swapped).not.toBe(id);
      await handOver(app, `aurevo://auth/complete?request_id=${encodeURIComponent(swapped)}`);
      await waitForHostEvents(app, 'sign-in-link', 2, (e) => e.detail.outcome === 'ignored');
      expect(hostEvents(app, 'sign-in-exchanged')).toEqual([]);
      expect(await pageEvents(app.page, 'signed-in')).toEqual([]);
      expect(await pageEvents(app.page, 'toast-shown').then((l) => l.filter((e) => (e.detail as { level: string }).level === 'error'))).toEqual([]);

      // the interface is held at the start of its script while the link arrives
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send('Debugger.enable');
      const { breakpointId } = await cdp.send('Debugger.setBreakpointByUrl', { urlRegex: '/app\\.js$', lineNumber: 0 });
      const paused = new Promise((resolve) => cdp.once('Debugger.paused', resolve));
      void app.page.reload().catch(() => undefined);
      await paused;
      await handOver(app, secondLink);
      const exchanged = await waitForHostEvents(app, 'sign-in-exchanged', 1);
      expect(exchanged.detail).toEqual({ interfaceReady: false });
      expect(hostEvents(app, 'sign-in-delivered')).toEqual([]);
      await cdp.send('Debugger.removeBreakpoint', { breakpointId });
      await cdp.send('Debugger.resume');
      await cdp.detach();

      await waitForPageEvent(app.page, 'signed-in');
      await waitForPageEvent(app.page, 'startup-done');
      expect(await pageEvents(app.page, 'signed-in')).toHaveLength(1);
      expect(hostEvents(app, 'sign-in-delivered')).toHaveLength(1);
      const toasts = (await pageEvents(app.page, 'toast-shown')).map((e) => (e.detail as { message: string }).message);
      expect(toasts.filter((m) => m === 'Signed in')).toHaveLength(1);
      expect(await app.page.isHidden('#gate')).toBe(true);
    },
    150_000,
  );
});
