// Session history in the real window against the real host and the reference backend: a session with an
// interviewer question and its answer, ended right after the answer, is written to the sessions folder;
// it is listed in History, opens read-only with its transcript and answer, and closes back to an empty
// window, leaving its file byte for byte as it was; deleting it from History removes the file. Whole-display captures of the History panel in both
// languages are saved under AUREVO_SHOTS_DIR (/tmp/aurevo-shots by default).

import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/src/settings';
import type { Recognizer, RecognizerFactory, RecognizerOptions } from '../../server/src/speech/recognizer';
import { hasCommand, makePhraseWav } from '../fakes/speech-wav';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { acceptTermsSignedIn, freshDir, fullStartup, launchApp, listeningEnv, pageEvents, signedInUserData, type RunningApp } from './harness';

const SHOTS = process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots';
const QUESTION = 'How would you design a rate limiter for a public API?';

/** The interviewer says the question once, after a second of audio; the microphone side hears nothing. */
function scriptedRecognizers(): RecognizerFactory {
  let connections = 0;
  return {
    description: 'scripted for the history test',
    transcribes: true,
    create(opts: RecognizerOptions): Recognizer {
      const speaks = connections++ === 0;
      let samples = 0;
      let said = false;
      return {
        write(chunk) {
          samples += chunk.length;
          if (!speaks || said || samples < opts.sampleRate) return;
          said = true;
          opts.onUtterance({ transcript: QUESTION, confidence: 0.95, start: samples / opts.sampleRate, duration: 1 });
        },
        finish: () => Promise.resolve(),
        dispose: () => undefined,
      };
    },
  };
}

const tools = ['espeak-ng', 'sox', 'Xvfb', 'import'].filter((c) => !hasCommand(c));
if (tools.length) console.warn(`[history e2e] skipped: ${tools.join(', ')} not installed`);

let backend: E2eBackend;
let display: TestDisplay;
let app: RunningApp | null = null;
let work: string;

beforeAll(async () => {
  if (tools.length) return;
  mkdirSync(SHOTS, { recursive: true });
  display = await startDisplay();
  const base = loadSettings([], {});
  backend = await startBackend({ stt: { ...base.stt, recognizers: scriptedRecognizers() } });
  work = freshDir('aurevo-history-');
});
afterAll(async () => {
  await app?.close();
  await backend?.close();
  display?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const sessionFiles = (dir: string): string[] => {
  try {
    return readdirSync(dir)
      .filter((n) => n.startsWith('session-') && n.endsWith('.json'))
      .sort();
  } catch {
    return [];
  }
};

/** Opens Settings from the toolbar, picks History and waits for the painted list in a window grown for it. */
async function openHistory(a: RunningApp): Promise<void> {
  const before = (await pageEvents(a.page, 'history-listed')).length;
  await a.page.click('#settingsBtn');
  await a.page.click('.set-nav-item[data-section="history"]');
  await a.page.waitForFunction(
    (n) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === 'history-listed').length > n,
    before,
  );
  await a.page.waitForSelector('#historyPanel .h-row', { state: 'visible' });
  // the host has sized the window for Settings: the list's first row lies inside it
  await a.page.waitForFunction(() => {
    const row = document.querySelector('#historyPanel .h-row')?.getBoundingClientRect();
    return !!row && row.bottom <= window.innerHeight && window.innerHeight > 400;
  });
}

/** A capture of the whole display once the page has drawn two more frames. */
async function capture(a: RunningApp, name: string): Promise<void> {
  await a.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  display.capture(join(SHOTS, `${name}.png`));
}

describe.skipIf(tools.length > 0)('session history, end to end', () => {
  it('a finished session is saved, listed, opened read-only with its transcript and answer, and closed without a write', async () => {
    const them = makePhraseWav(work, 'them.wav', { phrase: QUESTION, voice: 'en+m3' });
    const me = makePhraseWav(work, 'me.wav', { phrase: 'silence', voice: 'en+f3' });
    const userDataDir = await signedInUserData(work, backend.base, `history-${Date.now()}@example.com`);
    const sessionsDir = join(userDataDir, 'sessions');
    app = await launchApp({ userDataDir, env: { ...listeningEnv(backend.base, them, me), DISPLAY: display.name } });
    const { page } = app;
    await acceptTermsSignedIn(app);

    // the question and its answer, then End at once: the record is written after the window clears
    await page.click('#micBtn');
    await app.waitForAppEvent('listening');
    expect(await app.waitForAppEvent('answer-done', 30_000)).toMatchObject({ aborted: false });
    const answerSay = await page.textContent('#answerBody .card-say .say-text');
    await page.click('#endBtn');
    await page.click('[data-dialog-id="clear"] [data-role="confirm"]');
    await app.waitForAppEvent('session-cleared');
    await expect.poll(() => sessionFiles(sessionsDir).length, { timeout: 10_000 }).toBe(1);
    const [file] = sessionFiles(sessionsDir);
    const path = join(sessionsDir, file);
    const written = readFileSync(path);
    const record = JSON.parse(written.toString('utf8')) as { id: string; entries: Array<Record<string, unknown>> };
    expect(file).toBe(`session-${record.id.replace(/[^A-Za-z0-9_-]/g, '_')}.json`);
    expect(record.entries.map((e) => e.kind)).toEqual(['transcript', 'qa']);
    expect(record.entries[0]).toMatchObject({ text: QUESTION, isQuestion: true, speaker: 'them' });
    expect(record.entries[1]).toMatchObject({ question: QUESTION, withScreenshot: false, transcriptIdx: 0 });

    // listed in History, in English
    await openHistory(app);
    const rowsEn = await page.$$eval('#historyList .h-row', (rows) =>
      rows.map((r) => ({
        key: (r as HTMLElement).dataset.key,
        title: r.querySelector('.h-title')?.textContent,
        meta: Array.from(r.querySelectorAll('.h-meta span')).map((s) => s.textContent),
        actions: Array.from(r.querySelectorAll('[data-action]')).map((b) => b.getAttribute('data-action')),
      })),
    );
    expect(rowsEn).toHaveLength(1);
    expect(rowsEn[0]).toMatchObject({ key: record.id, title: QUESTION, actions: ['open', 'attach', 'delete'] });
    expect(rowsEn[0].meta[0]).toMatch(/^Today \d\d:\d\d$/);
    expect(rowsEn[0].meta.slice(2)).toEqual(['1 seg', '1 Q&A']);
    await capture(app, 'history-en');
    await page.fill('#historySearch', 'kubernetes');
    expect(await page.textContent('#historyEmpty')).toBe('No matching sessions');
    expect(await page.$$('#historyList .h-row')).toHaveLength(0);
    expect(await page.isVisible('#historyEmpty')).toBe(true);
    await capture(app, 'history-nomatch-en');
    await page.fill('#historySearch', '  RATE limiter ');
    expect(await page.$$('#historyList .h-row')).toHaveLength(1);

    // the same list in Chinese, after a reload of the interface in that language
    await page.evaluate(() => localStorage.setItem('ma.locale', 'zh'));
    await page.reload();
    await fullStartup(app.page);
    await openHistory(app);
    const metaZh = await page.$$eval('#historyList .h-row .h-meta span', (spans) => spans.map((s) => s.textContent));
    expect(metaZh[0]).toMatch(/^今天 \d\d:\d\d$/);
    expect(metaZh.slice(2)).toEqual(['1 条转写', '1 条问答']);
    await capture(app, 'history-zh');

    // Open: Settings closes, the transcript and the answer come back read-only
    await page.click('#historyList .h-row [data-action="open"]');
    expect(await app.waitForAppEvent('history-opened')).toEqual({ id: record.id, segments: 1, answers: 1 });
    await page.waitForSelector('#settingsView', { state: 'hidden' });
    expect(await page.$$eval('#transcriptList [data-key] .t-text', (els) => els.map((el) => el.textContent))).toEqual([QUESTION]);
    expect(await page.textContent('#transcriptList [data-key="0"] .t-badge')).toBe('AI');
    expect(await page.isVisible('#answerPanel')).toBe(true);
    expect(await page.textContent('#answerQuestion')).toBe(QUESTION);
    expect(await page.textContent('#answerBody .card-say .say-text')).toBe(answerSay);
    expect(await page.textContent('#endLabel')).toBe('关闭记录');
    await capture(app, 'history-viewing-zh');
    // the record shown is tagged in the list, and can still be deleted there
    await openHistory(app);
    expect(await page.textContent('#historyList .h-row .h-tag')).toBe('查看中');
    expect(await page.$$eval('#historyList .h-row [data-action]', (els) => els.map((el) => el.getAttribute('data-action')))).toEqual([
      'open',
      'attach',
      'delete',
    ]);
    await capture(app, 'history-viewing-tag-zh');
    await page.click('#settingsBtn');
    await page.waitForSelector('#settingsView', { state: 'hidden' });

    // Close record: the window is empty again; nothing was written
    await page.click('#endBtn');
    await app.waitForAppEvent('history-closed');
    expect(await page.$$('#transcriptList [data-key]')).toHaveLength(0);
    // the window may fold to its toolbar now: the placeholder is back underneath, the End control gone
    expect(await page.getAttribute('#transcriptEmpty', 'hidden')).toBeNull();
    expect(await page.getAttribute('#endBtn', 'hidden')).not.toBeNull();
    // a new record's first save comes after any save the view could have left pending: once it is on disk,
    // the viewed record's file has had every chance to change
    await page.click('#shotAskBtn');
    await app.waitForAppEvent('screenshot-row', 30_000);
    await expect.poll(() => sessionFiles(sessionsDir).length, { timeout: 10_000 }).toBe(2);
    expect(readFileSync(path).equals(written)).toBe(true);

    // Delete, after its confirmation: the file goes and the list no longer shows it
    await openHistory(app);
    const row = `#historyList .h-row[data-key="${record.id}"]`;
    await page.click(`${row} [data-action="delete"]`);
    expect(await page.textContent('[data-dialog-id="historyDelete"] .confirm-title')).toBe('删除这条会话？');
    await page.click('[data-dialog-id="historyDelete"] [data-role="confirm"]');
    expect(await app.waitForAppEvent('history-deleted')).toEqual({ id: record.id });
    await page.waitForSelector(row, { state: 'detached' });
    expect(sessionFiles(sessionsDir)).not.toContain(file);
  }, 150_000);
});
