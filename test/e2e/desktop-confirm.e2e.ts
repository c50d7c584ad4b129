// The desktop sign-in cannot be phished with its link: someone who starts a browser sign-in on their own
// machine and sends the victim its /login.html?desktop= link must not receive the victim's tokens when the
// victim signs in there. A fresh sign-in, like one already made, ends at the explicit question, and only the
// answer to it completes the request.

import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopSignIn, postJson, sha256Hex } from '../../server/src/testing';
import { catchAppLinks } from './app-link';
import { startBackend, type E2eBackend } from './backend';
import { CHROMIUM } from './harness';

/**
 * Used for the account set up in beforeAll and again for the sign-up test's new account, so both
 * forms are filled with the same value.
 */
const PASSWORD = 'victim horse 2';
let backend: E2eBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  // Runs after the backend is up because it needs its base address. The first and third tests sign
  // in with this e-mail and password.
  await desktopSignIn(backend.base, 'victim@example.com', PASSWORD);
});
afterAll(async () => {
  // Vitest runs afterAll even when beforeAll threw, so either variable may still be unset here;
  // the optional calls keep a failed start from being followed by a TypeError.
  await browser?.close();
  await backend?.close();
});

/** The attacker's own app: starts a request and keeps the verifier. */
async function attackerStarts(deviceName?: string) {
  // 32 random bytes become 64 hex characters. Only their hash goes out with the start request; the
  // plain value stays in this closure until exchange sends it.
  const verifier = randomBytes(32).toString('hex');
  // With no device name the key is left out of the body altogether; only the first test passes
  // one.
  const res = await postJson(backend.base, '/api/auth/desktop/start', { verifierHash: sha256Hex(verifier), ...(deviceName ? { deviceName } : {}) });
  const { requestId } = (await res.json()) as { requestId: string };
  return {
    link: `${backend.base}/login.html?desktop=${encodeURIComponent(requestId)}`,
    // A function rather than a result, so one request can be tried before and after the answer.
    exchange: () => postJson(backend.base, '/api/auth/desktop/exchange', { requestId, verifier }),
  };
}

/** A fresh browser tab; links to the app are caught instead of followed. */
async function tab(): Promise<{ page: Page; appLinks: string[] }> {
  // A new context has its own cookies and storage, so a sign-in made by an earlier test does not
  // carry over and the form has to be filled in again.
  const page = await (await browser.newContext()).newPage();
  const appLinks = await catchAppLinks(page, '<p id="handed-over">Return to the Aurevo app.</p>');
  return { page, appLinks };
}

describe('desktop sign-in link sent by someone else', () => {
  it('a fresh sign-in from the link shows the question, and the request completes only by its answer', async () => {
    const attacker = await attackerStarts('Work laptop');
    const { page, appLinks } = await tab();
    await page.goto(attacker.link);
    await page.fill('#signin-email', 'victim@example.com');
    await page.fill('#signin-password', PASSWORD);
    await page.click('form:has(#signin-email) button[type="submit"]');

    // allTextContents does not wait and gives an empty list while no h2 exists, hence the poll
    // until the question has rendered.
    await expect.poll(() => page.locator('h2').allTextContents()).toContain('Sign in to the Aurevo app on this computer?');
    const card = await page.locator('main').innerText();
    expect(card).toContain('Work laptop');
    expect(card).toMatch(/just now|min ago/);
    expect(appLinks).toEqual([]);
    // Signed in but not answered is still refused. The 200 further down, for the same request and
    // verifier, also shows that this early try does not use the request up.
    expect((await attacker.exchange()).status).toBe(400);

    await page.click('text=Continue to the Aurevo app');
    await page.waitForSelector('#handed-over');
    expect(appLinks).toHaveLength(1);
    expect((await attacker.exchange()).status).toBe(200);
  });

  it('a fresh sign-up from the link ends at the same question', async () => {
    const attacker = await attackerStarts();
    const { page, appLinks } = await tab();
    await page.goto(attacker.link);
    await page.fill('#signup-email', 'newcomer@example.com');
    await page.fill('#signup-password', PASSWORD);
    await page.fill('#signup-confirm', PASSWORD);
    await page.click('form:has(#signup-email) button[type="submit"]');
    // The outbox is fetched once, without polling, so the page has to confirm the sign-up first.
    await page.waitForSelector('text=Check your e-mail');
    const box = (await (await fetch(`${backend.base}/dev/outbox.json`)).json()) as { messages: { to: string; text: string }[] };
    const mail = box.messages.find((m) => m.to === 'newcomer@example.com')!;
    // The capture runs to the next whitespace, which takes in the whole query string. Opening it
    // in the same tab keeps the context that began the sign-up.
    await page.goto(/(http:\/\/\S+\/verify-email\?\S+)/.exec(mail.text)![1]!);
    await page.click('text=Continue signing in to the Aurevo app');
    await expect.poll(() => page.locator('h2').allTextContents()).toContain('Sign in to the Aurevo app on this computer?');
    expect(appLinks).toEqual([]);
    expect((await attacker.exchange()).status).toBe(400);
  });

  it('a victim who leaves the question unanswered leaves the request unconfirmed', async () => {
    const attacker = await attackerStarts();
    const { page, appLinks } = await tab();
    await page.goto(attacker.link);
    await page.fill('#signin-email', 'victim@example.com');
    await page.fill('#signin-password', PASSWORD);
    await page.click('form:has(#signin-email) button[type="submit"]');
    await expect.poll(() => page.locator('h2').allTextContents()).toContain('Sign in to the Aurevo app on this computer?');
    // the victim leaves without answering
    await page.goto(`${backend.base}/`);
    await page.close();
    expect(appLinks).toEqual([]);
    // Tried after the page has closed, so neither navigating away nor closing the tab may count as
    // an answer.
    expect((await attacker.exchange()).status).toBe(400);
  });
});
