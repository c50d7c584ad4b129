// Start-up and sign-in against a backend that hangs, drops the connection or refuses, in the real window:
// the reference backend sits behind a TCP proxy on 127.0.0.1 that can stop answering and cut its
// connections. A returning user whose access token has expired stays signed in through an outage, is
// told so with a retry, and can quit meanwhile; a sign-in the backend refuses brings the gate back.

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopSignIn } from '../../server/src/testing';
import { startBackend, type E2eBackend } from './backend';
import { freshDir, launchApp, pageEvents, type PageEvent, type RunningApp } from './harness';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';

const PASSWORD = 'correct horse 1';
const REFRESH = 'POST /api/auth/refresh';

let backend: E2eBackend;
let proxy: TcpProxy;
let app: RunningApp;
let userDataDir: string;

/** Waits until the page has emitted `name` with a detail that has the fields of `match`; gives that detail. */
async function waitForPageEvent(name: string, match: Record<string, unknown> = {}): Promise<unknown> {
  const handle = await app.page.waitForFunction(
    ([n, m]) =>
      ((globalThis as { __aurevoEvents?: PageEvent[] }).__aurevoEvents ?? []).find(
        (e) => e.name === n && Object.entries(m).every(([k, v]) => (e.detail as Record<string, unknown> | null)?.[k] === v),
      ),
    [name, match] as const,
    { timeout: 20_000 },
  );
  return ((await handle.jsonValue()) as PageEvent).detail;
}
const toastTexts = async (level: string) =>
  (await pageEvents(app.page, 'toast-shown')).map((e) => e.detail as { level: string; message: string }).filter((d) => d.level === level).map((d) => d.message);

/** The sign-in record the host keeps, or null. */
function storedAuth(): { refreshToken?: string } | null {
  try {
    const file = JSON.parse(readFileSync(join(userDataDir, 'secrets.json'), 'utf8')) as { values: Record<string, string> };
    return file.values['ma.auth'] ? (JSON.parse(file.values['ma.auth']) as { refreshToken?: string }) : null;
  } catch {
    return null;
  }
}

/** Puts a sign-in record into the host's store, as an earlier run left it, and loads the interface again. */
async function reloadSignedInAs(record: object | null): Promise<void> {
  if (record) await app.page.evaluate((r) => window.aurevo.secrets.set({ key: 'ma.auth', value: JSON.stringify(r) }), record);
  await app.page.reload();
}

beforeAll(async () => {
  // access tokens live one second, so every start finds the stored one in need of a refresh
  // the page reaches the backend by the proxy's address, which the backend must count as its own
  proxy = await startTcpProxy(() => backend.base);
  backend = await startBackend({ accessTokenTtlSec: 1, allowedHosts: [new URL(proxy.base).host] });
  userDataDir = freshDir();
  app = await launchApp({
    userDataDir,
    env: { AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: proxy.base, website: proxy.base }) },
  });
  // first run: the cloud server (the proxy), the terms, the gate
  await waitForPageEvent('dialog-opened', { id: 'server-picker' });
  await app.page.click('[data-role="save"]');
  await waitForPageEvent('dialog-opened', { id: 'terms' });
  await app.page.check('[data-role="terms-check"]');
  await app.page.click('[data-role="accept"]');
  expect(await waitForPageEvent('startup-done')).toEqual({ mode: 'gate' });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await proxy?.close();
  await backend?.close();
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

describe('a backend that hangs or drops', () => {
  let tokens: { refreshToken: string };

  it('a refresh that is never answered: Quit works while it waits, then the assistant starts signed in and offline, with a retry', async () => {
    tokens = await desktopSignIn(backend.base, `hang-${Date.now()}@example.com`, PASSWORD);
    proxy.setMode('hang');
    await reloadSignedInAs(tokens);
    await proxy.waitForHung(REFRESH, 1);

    // the start-up is waiting for the backend; the toolbar's Quit answers all the same
    await app.page.click('#quitBtn');
    await waitForPageEvent('dialog-opened', { id: 'quit' });
    await app.page.click('#modalLayer [data-role="cancel"]');
    // and so does the gate's sign-in: its start request meets the same silence and gives up, saying so
    await app.page.click('#gateLoginBtn');

    expect(await waitForPageEvent('startup-auth')).toEqual({ wasSignedIn: true, signedIn: true });
    await waitForPageEvent('startup-offline');
    expect(await waitForPageEvent('startup-done')).toEqual({ mode: 'full' });
    expect(await app.page.isHidden('#gate')).toBe(true);
    expect(await toastTexts('warn')).toEqual(['Cannot reach the server. You are still signed in; Aurevo will try again.']);
    expect(await app.page.textContent('.toast .toast-action')).toBe('Retry');
    expect(storedAuth()?.refreshToken).toBe(tokens.refreshToken);
    expect(await waitForPageEvent('browser-login-failed')).toEqual({ error: 'UNREACHABLE' });
    expect(await toastTexts('error')).toEqual(['Cannot reach the server. Check your connection and try again.']);
  });

  it('a dropped connection keeps the sign-in; once the backend answers, Retry renews it', async () => {
    await reloadSignedInAs(null);
    await proxy.waitForHung(REFRESH, 2);
    proxy.dropHung();
    expect(await waitForPageEvent('startup-auth')).toEqual({ wasSignedIn: true, signedIn: true });
    await waitForPageEvent('startup-offline');
    expect(await waitForPageEvent('startup-done')).toEqual({ mode: 'full' });
    expect(storedAuth()?.refreshToken).toBe(tokens.refreshToken);

    proxy.setMode('pass');
    const refreshed = backend.count('POST', '/api/auth/refresh');
    await app.page.click('.toast .toast-action');
    await expect.poll(() => toastTexts('success'), { timeout: 20_000 }).toEqual(['Connected to the server again']);
    expect(backend.count('POST', '/api/auth/refresh')).toBe(refreshed + 1);
    await expect.poll(() => storedAuth()?.refreshToken, { timeout: 10_000 }).not.toBe(tokens.refreshToken);
    expect(storedAuth()?.refreshToken).toBeTruthy();
    expect(await app.page.isHidden('#gate')).toBe(true);
  });
});

describe('a sign-in the backend refuses', () => {
  it('a record the backend no longer accepts and cannot renew brings the gate back at once, with the notice', async () => {
    proxy.setMode('pass');
    // an access token that reads as valid here but that the backend refuses, and no refresh token
    const payload = Buffer.from(JSON.stringify({ sub: '1', exp: Math.floor(Date.now() / 1000) + 3600 })).toString('base64url');
    await reloadSignedInAs({ accessToken: `eyJhbGciOiJIUzI1NiJ9.${payload}.forged`, email: 'lost@example.com' });
    expect(await waitForPageEvent('startup-done')).toEqual({ mode: 'full' });
    await waitForPageEvent('app-mode', { mode: 'gate' });
    expect(await app.page.isVisible('#gate')).toBe(true);
    expect(await app.page.isDisabled('#micBtn')).toBe(true);
    expect(await toastTexts('error')).toEqual(['Session expired — please sign in again']);
    await expect.poll(() => storedAuth(), { timeout: 10_000 }).toBeNull();
  });
});
