// The whole interview as a new user lives it, in the real window against the reference backend and a fake
// OpenAI-compatible model: the first launch (server picker, terms), the sign-in through the browser and the
// "aurevo://" link, a role and a resume, listening with two espeak-ng voices as the two sides (the
// interviewer on the system audio, the user on the microphone), three interviewer questions (the last in
// Chinese) answered from the model while the user's spoken answers are critiqued, a question on a
// screenshot, End, the session in History logged as a round of a new track, and signing out. The whole X
// display is captured at each step.
//
// The audio is real: both voices reach the backend's speech endpoint through the app's two capture paths.
// What the recogniser behind that endpoint hears is scripted: each side says the line the test gives it
// once that side's audio is flowing, so the journey does not hang on how well an offline recogniser
// understands a synthetic voice.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/src/settings';
import { scriptedRecognizers } from '../fakes/scripted-recognizers';
import { startFakeUpstream, type FakeUpstream } from '../../server/test/fake-openai-upstream';
import { LEFT_COLUMN, makeResumeFixtures, type ResumeFixtures } from '../fakes/resume-files';
import { hasCommand, makePhraseWav } from '../fakes/speech-wav';
import { catchAppLinks } from './app-link';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { CHROMIUM, freshDir, launchApp, listeningEnv, pageEvents, startHost, type RunningApp } from './harness';
import { layoutFaults } from './looks';

const SHOTS = join(process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots', 'journey');
const PASSWORD = 'correct horse 1';

const QUESTIONS = [
  'Tell me about a project you are proud of',
  'How do you handle a disagreement with a teammate?',
  '请介绍一下你遇到过的最难的线上故障？',
] as const;
const REPLIES = [
  'I rebuilt our billing pipeline and cut the failures by half',
  'I ask for the data first and then we try both ideas',
  '我们回滚了发布，然后补上了监控和告警',
] as const;
const ANSWER = ['Answer: lead with ', 'the outcome, ', 'then one number.'];
const CRITIQUE = ['Clear and concrete. ', 'Add the result in numbers.'];

const tools = ['espeak-ng', 'sox'].filter((c) => !hasCommand(c));
if (tools.length) console.warn(`[journey e2e] skipped: ${tools.join(', ')} not installed`);

let upstream: FakeUpstream;
let recognizers: ReturnType<typeof scriptedRecognizers>;
let backend: E2eBackend;
let display: TestDisplay;
let web: Browser;
let app: RunningApp | null = null;
let work: string;
let files: ResumeFixtures;
const pageErrors: string[] = [];

beforeAll(async () => {
  if (tools.length) return;
  files = makeResumeFixtures();
  const base = loadSettings([], {});
  recognizers = scriptedRecognizers('scripted for the journey test');
  // the servers, the display and the user's web browser start side by side; each is kept as it comes up,
  // so that all of them are closed after a failed start too
  const started = await Promise.allSettled([
    startFakeUpstream({ pieces: ANSWER, gapMs: 30 }).then(async (u) => {
      upstream = u;
      backend = await startBackend({
        stt: { ...base.stt, recognizers },
        llm: { ...base.llm, baseUrl: upstream.baseUrl, apiKey: 'up-key', model: 'text-model', visionModel: 'vision-model' },
      });
    }),
    startDisplay().then((d) => void (display = d)),
    chromium.launch({ executablePath: CHROMIUM, headless: true }).then((b) => void (web = b)),
  ]);
  for (const r of started) if (r.status === 'rejected') throw r.reason;
  work = freshDir('aurevo-journey-');
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await web?.close();
  display?.stop();
  await backend?.close();
  await upstream?.close();
  files?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

let shotNo = 0;
/**
 * Captures the whole display as `NN-name.png`, once the page's finite transitions have ended and two frames
 * have been drawn; the page shows no dictionary key, no text cut off and no toolbar part over another.
 */
async function shot(name: string): Promise<void> {
  await app!.page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  });
  display.capture(join(SHOTS, `${String(++shotNo).padStart(2, '0')}-${name}.png`));
  expect(await layoutFaults(app!.page), name).toEqual({ rawKeys: [], clipped: [], overlaps: [] });
}

/** Waits until the page has recorded more than `before` events named `name`; gives the newest one's detail. */
async function nextEvent<T = unknown>(page: Page, name: string, before: number, timeout = 30_000): Promise<T> {
  await page.waitForFunction(
    ([n, c]) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === n).length > (c as number),
    [name, before] as const,
    { timeout },
  );
  return (await pageEvents(page, name)).at(-1)!.detail as T;
}
/** Runs `act` and waits for the page's next event `name`; gives its detail. */
async function expectEvent<T = unknown>(name: string, act: () => Promise<unknown>, timeout = 30_000): Promise<T> {
  const before = (await pageEvents(app!.page, name)).length;
  await act();
  return nextEvent<T>(app!.page, name, before, timeout);
}
/** Waits for the next answer that was not cancelled. */
async function nextAnswerDone(page: Page, before: number): Promise<void> {
  await page.waitForFunction(
    (c) =>
      ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: { aborted?: boolean } }> }).__aurevoEvents ?? []).filter(
        (e) => e.name === 'answer-done' && e.detail.aborted !== true,
      ).length > c,
    before,
    { timeout: 30_000 },
  );
}
const doneCount = async (page: Page) =>
  (await pageEvents(page, 'answer-done')).filter((e) => (e.detail as { aborted?: boolean }).aborted !== true).length;

/** The transcript's spoken rows as [side, text], top to bottom. */
const spokenRows = (page: Page) =>
  page.$$eval('#transcriptList [data-key]:not(.t-feedback):not(.t-shot)', (els) =>
    els.map((el) => [el.classList.contains('me') ? 'me' : 'them', el.querySelector('.t-text')?.textContent ?? null]),
  );

const openSection = async (section: string) => {
  if (!(await app!.page.evaluate(() => document.body.classList.contains('settings-open')))) await app!.page.click('#settingsBtn');
  await app!.page.click(`.set-nav-item[data-section="${section}"]`);
};

async function verifyLinkFor(email: string): Promise<string> {
  const box = (await (await fetch(`${backend.base}/dev/outbox.json`)).json()) as { messages: { to: string; text: string }[] };
  const mail = box.messages.find((m) => m.to === email && m.text.includes('/verify-email?token='));
  if (!mail) throw new Error(`no verification mail to ${email}`);
  return /(http:\/\/\S+\/verify-email\?\S+)/.exec(mail.text)![1]!;
}

describe.skipIf(tools.length > 0)('a whole interview, end to end', () => {
  it('first launch to sign-out: sign-in, role and resume, three questions answered and critiqued, a screenshot, History, a track', async () => {
    const them = makePhraseWav(work, 'them.wav', { phrase: QUESTIONS[0], voice: 'en+m3' });
    const me = makePhraseWav(work, 'me.wav', { phrase: REPLIES[0], voice: 'en+f3' });
    const email = `journey-${Date.now()}@example.com`;
    // no server named in the environment: the first launch asks for one, and the cloud server is this backend
    const env = { ...listeningEnv(backend.base, them, me), AUREVO_API_BASE: undefined, DISPLAY: display.name };
    app = await launchApp({ env });
    const { page } = app;
    page.on('pageerror', (err) => pageErrors.push(err.message));

    // first launch: the server picker (the cloud server is the default), then the terms, then the gate
    expect(await nextEvent(page, 'dialog-opened', 0)).toMatchObject({ id: 'server-picker' });
    expect(await page.isChecked('input[name="server-choice"][value="cloud"]')).toBe(true);
    await shot('server-picker');
    await page.click('[data-role="save"]');
    expect(await nextEvent(page, 'dialog-opened', 1)).toMatchObject({ id: 'terms' });
    await shot('terms');
    await page.check('[data-role="terms-check"]');
    await page.click('[data-role="accept"]');
    expect(await nextEvent(page, 'startup-done', 0)).toEqual({ mode: 'gate' });
    await shot('gate');

    // sign-in: the gate sends the browser to the website, where the new user signs up; the website's
    // "aurevo://" link comes back to the running app as a second launch's argument
    await page.click('#gateLoginBtn');
    const opened = await app.waitForEvent('open-external');
    const url = String(opened.detail.url);
    expect(url).toMatch(new RegExp(`^${backend.base}/login\\.html\\?desktop=`));
    const tab = await (await web.newContext({ locale: 'en-US' })).newPage();
    const links = await catchAppLinks(tab, '<p>Return to the Aurevo app.</p>');
    await tab.goto(url);
    await tab.fill('#signup-email', email);
    await tab.fill('#signup-password', PASSWORD);
    await tab.fill('#signup-confirm', PASSWORD);
    await tab.click('form:has(#signup-email) button[type="submit"]');
    await tab.waitForSelector('text=Check your e-mail');
    await tab.goto(await verifyLinkFor(email));
    await tab.click('text=Continue signing in to the Aurevo app');
    await tab.click('text=Continue to the Aurevo app');
    await expect.poll(() => links.length, { timeout: 15_000 }).toBe(1);
    expect(links[0]).toMatch(/^aurevo:\/\/auth\/complete\?request_id=/);
    const second = startHost(app.userDataDir, app.runtimeDir, { args: [links[0]!], env });
    expect(await second.exited).toBe(0);
    await nextEvent(page, 'signed-in', 0);
    expect(await page.isHidden('#gate')).toBe(true);
    await shot('signed-in');

    // a role from its preset card, then a resume
    expect(await page.textContent('#roleText')).toBe('No role set');
    await expectEvent('resume-card-painted', () => page.click('#roleChip'));
    await expectEvent('role-changed', () => page.click('.role-card[data-preset="be"]'));
    expect(await page.textContent('#roleText')).toBe('Backend Engineer');
    await expectEvent('resume-imported', () =>
      page.setInputFiles('#resumeFile', { name: 'Jane Doe.pdf', mimeType: 'application/pdf', buffer: files.twoColumnPdf }),
    );
    expect(await page.textContent('#resumePrompt')).toBe('✓ Parsed Jane Doe.pdf');
    await shot('role-and-resume');
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));

    // listening: both capture paths reach the speech endpoint
    await expectEvent('listening', () => page.click('#micBtn'));
    expect(await page.textContent('#micLabel')).toBe('Listening');
    await expect.poll(() => recognizers.connected.length, { timeout: 30_000 }).toBe(2);
    await shot('listening');

    // three questions: each is asked, answered from the model, and the user's spoken answer critiqued
    for (let i = 0; i < QUESTIONS.length; i++) {
      const done = await doneCount(page);
      const feedbacks = (await pageEvents(page, 'feedback-shown')).length;
      upstream.setScript({ pieces: ANSWER, gapMs: 30 });
      const asked = await expectEvent('question-asked', async () => recognizers.say('them', QUESTIONS[i]!));
      expect(asked).toEqual({ withScreenshot: false, text: QUESTIONS[i], index: 2 * i });
      await nextAnswerDone(page, done);
      expect(await page.textContent('#answerQuestion')).toBe(QUESTIONS[i]);
      expect(await page.textContent('#answerBody')).toContain('lead with the outcome, then one number.');
      await shot(`question-${i + 1}-answered`);

      upstream.setScript({ pieces: CRITIQUE, gapMs: 30 });
      recognizers.say('me', REPLIES[i]!);
      expect(await nextEvent(page, 'feedback-shown', feedbacks, 45_000)).toEqual({ question: QUESTIONS[i] });
      await shot(`reply-${i + 1}-critiqued`);
    }
    expect(await spokenRows(page)).toEqual(QUESTIONS.flatMap((q, i) => [['them', q], ['me', REPLIES[i]]]));
    expect(await page.$$eval('#transcriptList .t-feedback', (els) => els.map((el) => el.textContent))).toEqual(
      QUESTIONS.map(() => expect.stringContaining(CRITIQUE.join(''))),
    );
    // the model was asked with the role and the resume, and its critique was asked of each reply
    const sent = upstream.requests.map((r) => JSON.stringify(r.body.messages));
    expect(sent[0]).toContain(QUESTIONS[0]);
    expect(sent[0]).toContain('Backend Engineer');
    expect(sent[0]).toContain(LEFT_COLUMN[1]);
    for (const reply of REPLIES) expect(sent.some((s) => s.includes(reply))).toBe(true);

    // a question on a screenshot, asked while listening
    upstream.setScript({ pieces: ANSWER, gapMs: 30 });
    const shotDone = await doneCount(page);
    await expectEvent('screenshot-row', () => page.click('#shotAskBtn'));
    expect(await page.textContent('#transcriptList .t-shot .t-who')).toBe('Me · Capture & Ask');
    await nextAnswerDone(page, shotDone);
    // the screenshot goes with the question on the table
    expect(await page.textContent('#answerQuestion')).toBe(`📷 ${QUESTIONS[2]}`);
    expect(await page.textContent('#answerBody')).toContain('lead with the outcome, then one number.');
    expect(upstream.requests.at(-1)!.body.model).toBe('vision-model');
    // the transcript followed its new row to the bottom, the preview included, so the row's label shows
    await app.page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#transcriptList .t-shot img')).every((img) => img.complete));
    expect(
      await page.evaluate(() => {
        const list = document.getElementById('transcriptList')!;
        const box = list.getBoundingClientRect();
        const label = list.querySelector('.t-shot .t-who')!.getBoundingClientRect();
        return { below: Math.round(list.scrollHeight - list.scrollTop - list.clientHeight), labelShown: label.top >= box.top && label.bottom <= box.bottom };
      }),
    ).toEqual({ below: 0, labelShown: true });
    await shot('screenshot-answered');

    // End: the window clears, and the session is kept in History
    await page.click('#endBtn');
    await page.click('[data-dialog-id="clear"] [data-role="confirm"]');
    await nextEvent(page, 'session-cleared', 0);
    expect(await page.$$('#transcriptList [data-key]')).toHaveLength(0);
    await expect.poll(() => backend.calls.some((c) => /^\/api\/sessions\/[^/]+\/end$/.test(c.path))).toBe(true);
    await shot('ended');

    const listed = await expectEvent<{ count: number }>('history-listed', () => openSection('history'));
    expect(listed.count).toBe(1);
    expect(await page.$$eval('.h-row', (rows) => rows.map((r) => r.querySelector('.h-title')?.textContent))).toEqual([QUESTIONS[0]]);
    expect(await page.textContent('.h-row .h-meta')).toContain('6 seg');
    // End's own save lands a second after End: the list shows it then, the screenshot's answer included
    await expect.poll(() => page.textContent('.h-row .h-meta'), { timeout: 5000 }).toContain('4 Q&A');
    await shot('history');

    // logged as the first round of a new track
    await expectEvent('attach-open', () => page.click('.h-row [data-action="attach"]'));
    expect(await page.inputValue('#attachTrack')).toBe('new');
    await page.fill('#attachCompany', 'Initech');
    await page.fill('#attachPosition', 'Backend Engineer');
    await page.selectOption('#attachRoundType', 'tech_1');
    await shot('attach');
    const saved = await expectEvent<{ trackId: number }>('attach-saved', () => page.click('[data-dialog-id="attach"] [data-role="save"]'));
    const round = (await backend.server.app.ctx.db.get('SELECT round_type, transcript_json FROM interview_rounds WHERE track_id = ?', [saved.trackId])) as
      | { round_type: string; transcript_json: string }
      | undefined;
    expect(round?.round_type).toBe('tech_1');
    const logged = (JSON.parse(round!.transcript_json) as Array<{ kind: string; text?: string }>).filter((e) => e.kind === 'transcript');
    expect(logged.map((e) => e.text)).toEqual(QUESTIONS.flatMap((q, i) => [q, REPLIES[i]]));
    await shot('logged');

    // sign out from the account panel: the gate again
    await openSection('account');
    await page.waitForSelector('#acctSignOutBtn', { state: 'visible' });
    await page.click('#acctSignOutBtn');
    await page.waitForFunction(() => document.body.classList.contains('gate-open') && !document.body.classList.contains('settings-open'));
    expect(await page.isVisible('#gate')).toBe(true);
    await shot('signed-out');
    expect(pageErrors).toEqual([]);
  }, 240_000);
});
