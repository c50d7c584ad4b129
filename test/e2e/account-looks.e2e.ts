// The account dialogs as a user sees them, in English and Chinese, in the real window against the reference
// backend: the account panel signed in and signed out, the recovery dialog in both steps, the change-password
// dialog with a message, and the attach dialog for a saved session. Whole-display captures go to
// AUREVO_SHOTS_DIR (/tmp/aurevo-shots by default); each one is also checked for texts still showing as
// dictionary keys and for text that does not fit its box.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../common/types';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { acceptTermsSignedIn, afterPageEvent, freshDir, launchApp, signedInUserData, type RunningApp } from './harness';
import { layoutFaults } from './looks';

const SHOTS = join(process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots', 'account');

let backend: E2eBackend;
let display: TestDisplay;
let app: RunningApp;
let work: string;
const pageErrors: string[] = [];

const RECORD: SessionRecord = {
  id: '2026-11-03T10:00:00.000Z',
  qualityConversationId: 'c0ffee00-0000-4000-8000-0000000000e3',
  startedAt: Date.UTC(2026, 10, 3, 10, 0, 0),
  entries: [
    { kind: 'transcript', t: Date.UTC(2026, 10, 3, 10, 1, 0), text: 'Tell me about a hard bug you fixed.', isQuestion: true, speaker: 'them' },
    { kind: 'transcript', t: Date.UTC(2026, 10, 3, 10, 1, 20), text: 'A race in our cache invalidation.', isQuestion: false, speaker: 'me' },
  ],
};

/** Runs `act` and waits for the page's next event `name`; gives its detail. */
const expectEvent = <T = unknown>(name: string, act: () => Promise<unknown>) => afterPageEvent<T>(app.page, name, act);

const startupDone = () =>
  app.page.waitForFunction(() =>
    (globalThis as { __aurevoEvents?: Array<{ name: string; detail: { mode?: string } }> }).__aurevoEvents?.some((e) => e.name === 'startup-done'),
  );

/** The page again in `locale`. */
async function useLocale(locale: 'en' | 'zh'): Promise<void> {
  await app.page.evaluate((l) => localStorage.setItem('ma.locale', l), locale);
  await app.page.reload();
  await startupDone();
}

async function openSection(section: string): Promise<void> {
  if (!(await app.page.evaluate(() => document.body.classList.contains('settings-open')))) await expectEvent('settings-opened', () => app.page.click('#settingsBtn'));
  await app.page.click(`.set-nav-item[data-section="${section}"]`);
}

/** The whole display under `name`, after checking the page for raw keys and clipped text. */
async function shot(name: string): Promise<void> {
  await app.page.mouse.move(5, 5);
  // entry animations run to their end first (endless ones keep running), on loaded fonts
  await app.page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(r));
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  // a page capture makes the browser present a fresh frame, so the screen shows the page as it is now
  await app.page.screenshot();
  display.capture(join(SHOTS, `${name}.png`));
  const faults = await layoutFaults(app.page);
  expect({ rawKeys: faults.rawKeys, clipped: faults.clipped }, name).toEqual({ rawKeys: [], clipped: [] });
}

const closeDialog = (id: string) => app.page.click(`[data-dialog-id="${id}"] [data-close]`);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  backend = await startBackend();
  work = freshDir('aurevo-account-looks-');
  const userDataDir = await signedInUserData(work, backend.base, `looks-${Date.now()}@example.com`);
  display = await startDisplay();
  app = await launchApp({ userDataDir, env: { DISPLAY: display.name, AUREVO_API_BASE: backend.base } });
  app.page.on('pageerror', (err) => pageErrors.push(err.message));
  await acceptTermsSignedIn(app);
  await app.page.evaluate((record) => (window as unknown as { aurevo: { history: { save(r: unknown): Promise<unknown> } } }).aurevo.history.save(record), RECORD);
}, 120_000);

afterAll(async () => {
  await app?.close();
  display?.stop();
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the account dialogs look finished', () => {
  it.each(['en', 'zh'] as const)('signed in, in %s: the account panel, recovery, change password, attach', async (locale) => {
    await useLocale(locale);
    await expectEvent('account-panel-painted', () => openSection('account'));
    await shot(`${locale}-account-signed-in`);

    await expectEvent('password-dialog-opened', () => app.page.click('#acctResetPwBtn'));
    await shot(`${locale}-recovery-email`);
    await expectEvent('password-dialog-message', () => app.page.click('[data-dialog-id="forgot"] [data-role="action"]'));
    expect(await app.page.isVisible('#forgotCode')).toBe(true);
    await app.page.fill('#forgotCode', '123456');
    await app.page.fill('#forgotNew', 'abcdefgh');
    await app.page.fill('#forgotConfirm', 'abcdefgX');
    await expectEvent('password-dialog-message', () => app.page.click('[data-dialog-id="forgot"] [data-role="action"]'));
    await shot(`${locale}-recovery-code`);
    await closeDialog('forgot');

    await expectEvent('password-dialog-opened', () => app.page.click('#acctChangePwBtn'));
    await app.page.fill('#chgpwOld', 'old-secret');
    await app.page.fill('#chgpwNew', 'short');
    await expectEvent('password-dialog-message', () => app.page.click('[data-dialog-id="chgpw"] [data-role="action"]'));
    await shot(`${locale}-change-password`);
    await closeDialog('chgpw');

    await expectEvent('history-listed', () => openSection('history'));
    await expectEvent('attach-open', () => app.page.click('.h-row [data-action="attach"]'));
    expect(await app.page.isVisible('#attachCompany')).toBe(true);
    await shot(`${locale}-attach`);
    await closeDialog('attach');
    await expectEvent('settings-closed', () => app.page.keyboard.press('Escape'));
  });

  it.each(['zh', 'en'] as const)('signed out, in %s: the account panel offers the browser sign-in', async (locale) => {
    if (await app.page.evaluate(() => !document.body.classList.contains('gate-open'))) {
      await openSection('account');
      await app.page.click('#acctSignOutBtn');
      await app.page.waitForFunction(() => document.body.classList.contains('gate-open'));
    }
    await useLocale(locale);
    await openSection('account');
    await app.page.waitForSelector('#acctSignInBtn', { state: 'visible' });
    expect(await app.page.isVisible('#acctSignedIn')).toBe(false);
    await shot(`${locale}-account-signed-out`);
    await expectEvent('settings-closed', () => app.page.keyboard.press('Escape'));
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
