// Interview tracks and the account panel in the real window, signed in against the reference backend: a
// saved session logged from History as a round of a new track (the website page the app opens for it shows
// the round), a forgotten password recovered with the code from the development outbox (the new password
// signs in), and a sign-out from the account panel that lands on the gate.

import { rmSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../common/types';
import { desktopSignIn } from '../../server/src/testing';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { acceptTermsSignedIn, afterPageEvent, CHROMIUM, freshDir, launchApp, signedInUserData, type RunningApp } from './harness';

/**
 * signedInUserData is given no password, so this has to be the one it creates accounts with: the
 * website login below types it for the same email.
 */
const PASSWORD = 'correct horse 1';
const NEW_PASSWORD = 'a brand new secret';

let backend: E2eBackend;
let display: TestDisplay;
let app: RunningApp;
/**
 * startSignedIn adds one folder per app start, so a full run ends with two here.
 */
const dirs: string[] = [];
/**
 * Holds the account of the app now running; the recovery test replaces it together with `app`.
 */
let email: string;
let web: Browser;

/** Runs `act` and waits for the page's next event `name`; gives its detail. */
const expectEvent = <T = unknown>(name: string, act: () => Promise<unknown>) => afterPageEvent<T>(app.page, name, act);

/**
 * Date.UTC counts months from zero, so 10 is November and startedAt is the same instant as the id.
 * The entries mix two kinds on purpose: two transcript lines, then one feedback entry that must
 * not reach the stored round.
 */
const RECORD: SessionRecord = {
  id: '2026-11-02T15:00:00.000Z',
  qualityConversationId: 'c0ffee00-0000-4000-8000-0000000000e2',
  startedAt: Date.UTC(2026, 10, 2, 15, 0, 0),
  entries: [
    { kind: 'transcript', t: Date.UTC(2026, 10, 2, 15, 1, 0), text: 'How would you shard the orders table?', isQuestion: true, speaker: 'them' },
    { kind: 'transcript', t: Date.UTC(2026, 10, 2, 15, 1, 30), text: 'By customer id, with a lookup service', isQuestion: false, speaker: 'me' },
    { kind: 'feedback', t: Date.UTC(2026, 10, 2, 15, 2, 0), question: 'How would you shard the orders table?', answer: 'By customer id', feedback: 'Mention rebalancing.' },
  ],
};

/** Starts the app signed in as `user` (terms accepted), in its own user data folder. */
async function startSignedIn(user: string): Promise<RunningApp> {
  const work = freshDir('aurevo-account-');
  // Registered before the steps that can fail, so afterAll still removes the folder when sign-in
  // or launch throws.
  dirs.push(work);
  const userDataDir = await signedInUserData(work, backend.base, user);
  const started = await launchApp({
    userDataDir,
    env: {
      DISPLAY: display.name,
      AUREVO_API_BASE: backend.base,
      AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: backend.base, website: backend.base }),
    },
  });
  await acceptTermsSignedIn(started);
  return started;
}

/**
 * The window is shared between tests and the history test does not close its settings, so the
 * button is clicked just when the panel is closed. The promise resolves after the click, not once
 * the section is painted; callers wait for that themselves.
 */
const openSection = async (section: string) => {
  if (!(await app.page.evaluate(() => document.body.classList.contains('settings-open')))) await app.page.click('#settingsBtn');
  await app.page.click(`.set-nav-item[data-section="${section}"]`);
};

// The order matters: the app's environment needs the backend's address and the display's name, so
// both must be up before startSignedIn. The two minutes cover all four starts.
beforeAll(async () => {
  backend = await startBackend();
  email = `tracks-${Date.now()}@example.com`;
  display = await startDisplay();
  app = await startSignedIn(email);
  web = await chromium.launch({ executablePath: CHROMIUM, headless: true });
}, 120_000);

// The optional calls matter when beforeAll failed halfway and left later variables unset. Folders
// go last, after the app that uses its data folder has closed.
afterAll(async () => {
  await web?.close();
  await app?.close();
  display?.stop();
  await backend?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('logging a session', () => {
  it('a saved session goes up from History as a round of a new track, and the website shows it', async () => {
    // The function runs inside the page and cannot see the test's variables, so RECORD is passed
    // as an argument.
    await app.page.evaluate((record) => (window as unknown as { aurevo: { history: { save(r: unknown): Promise<unknown> } } }).aurevo.history.save(record), RECORD);
    await expectEvent('history-listed', () => openSection('history'));
    await expectEvent('attach-open', () => app.page.click(`.h-row [data-action="attach"]`));
    expect(await app.page.inputValue('#attachTrack')).toBe('new');
    await app.page.fill('#attachCompany', 'Initech');
    await app.page.fill('#attachPosition', 'Staff Engineer');
    await app.page.selectOption('#attachRoundType', 'tech_1');
    // Marks where the event log stands before the save. With 12 events logged, the wait below
    // refuses index 11 and accepts 12, so an earlier open-external cannot satisfy it.
    const from = app.events.length;
    const saved = await expectEvent<{ trackId: number }>('attach-saved', () => app.page.click('[data-dialog-id="attach"] [data-role="save"]'));
    const opened = await app.waitForEvent('open-external', (e) => app.events.indexOf(e) >= from);
    // the page names the build's website; this run's website is the test backend, at the same path
    const url = new URL(opened.detail.url);
    // Ties the opened page to the id reported by attach-saved, so a link to another track fails.
    expect(url.pathname + url.search).toBe(`/account/?tab=interviews&track=${saved.trackId}`);

    const round = (await backend.server.app.ctx.db.get('SELECT round_type, transcript_json FROM interview_rounds WHERE track_id = ?', [saved.trackId])) as
      | { round_type: string; transcript_json: string }
      | undefined;
    expect(round?.round_type).toBe('tech_1');
    // slice(0, 2) keeps the two transcript entries: they must be stored with their fields
    // unchanged, and the feedback entry left out.
    expect(JSON.parse(round!.transcript_json)).toEqual(RECORD.entries.slice(0, 2));

    // A new context has no session, so the login form is really used. English is fixed here and in
    // the address because the label checked below is English text.
    const context = await web.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`${backend.base}/login.html?lang=en`);
    await page.fill('#signin-email', email);
    await page.fill('#signin-password', PASSWORD);
    // The track page needs the session from this login, so the test moves on once the address has
    // left /login.
    await Promise.all([page.waitForURL((u) => !u.pathname.startsWith('/login')), page.click('form:has(#signin-email) button[type="submit"]')]);
    await page.goto(`${backend.base}${url.pathname}${url.search}`);
    const text = await page.textContent('body');
    expect(text).toContain('Initech');
    expect(text).toContain('Tech round 1');
    await context.close();
  });
});

describe('the account panel', () => {
  it('signing out from the account panel lands on the gate', async () => {
    await openSection('account');
    await app.page.waitForSelector('#acctSignOutBtn', { state: 'visible' });
    await app.page.click('#acctSignOutBtn');
    // Both conditions are needed: the gate must be up and the settings panel gone.
    await app.page.waitForFunction(() => document.body.classList.contains('gate-open') && !document.body.classList.contains('settings-open'));
    expect(await app.page.isVisible('#gate')).toBe(true);
  });

  it('a forgotten password is reset with the mailed code, and the new password signs in', async () => {
    // signed out by the test before: a new user signed in on a new start
    await app.close();
    email = `recover-${Date.now()}@example.com`;
    app = await startSignedIn(email);
    // Waits for the painted panel, because the email is read once, without retrying.
    await expectEvent('account-panel-painted', () => openSection('account'));
    expect(await app.page.textContent('#acctEmail')).toBe(email);
    await expectEvent('password-dialog-opened', () => app.page.click('#acctResetPwBtn'));
    expect(await app.page.inputValue('#forgotEmail')).toBe(email);
    // The same button serves both steps: this press requests the code, the later one submits it
    // with the new password. Each press waits for its own next message, so the first reply cannot
    // pass for the second.
    const sent = await expectEvent<{ kind: string; text: string }>('password-dialog-message', () => app.page.click('[data-dialog-id="forgot"] [data-role="action"]'));
    expect(sent).toEqual({ kind: 'success', text: `If that email is registered, a code was sent to ${email} (valid 10 min, check spam too).` });
    const box = (await (await fetch(`${backend.base}/dev/outbox.json`)).json()) as { messages: Array<{ to: string; text: string }> };
    // newest first: the reset mail with its six-digit code
    const mail = box.messages.find((m) => m.to === email && /^\s+\d{6}$/m.test(m.text))!;
    // The group drops the leading whitespace, leaving the bare digits for the form.
    const code = /^\s+(\d{6})$/m.exec(mail.text)![1]!;
    await app.page.fill('#forgotCode', code);
    await app.page.fill('#forgotNew', NEW_PASSWORD);
    await app.page.fill('#forgotConfirm', NEW_PASSWORD);
    const from = app.events.length;
    const done = await expectEvent<{ kind: string; text: string }>('password-dialog-message', () => app.page.click('[data-dialog-id="forgot"] [data-role="action"]'));
    expect(done).toEqual({ kind: 'success', text: 'Password reset — please sign in with your new password.' });
    // the dialog hands over to the browser sign-in
    const login = await app.waitForEvent('open-external', (e) => app.events.indexOf(e) >= from && e.detail.url.includes('/login.html?desktop='));
    expect(new URL(login.detail.url).origin).toBe(backend.base);
    // The old password must fail as well, which shows that the reset replaced it.
    await expect(desktopSignIn(backend.base, email, PASSWORD, 'signin')).rejects.toThrow();
    expect((await desktopSignIn(backend.base, email, NEW_PASSWORD, 'signin')).accessToken).toEqual(expect.any(String));
  });

});
