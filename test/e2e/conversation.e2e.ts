// A listening run in the real window against the reference backend: the system-audio side is the tests'
// WAV helper playing the interviewer's voice, the microphone side is Chromium's fake device playing the
// user's (another espeak-ng voice), and the backend's own speech endpoint runs a scripted recogniser. The
// interviewer's question becomes a highlighted row and is handed over; the microphone's echo of it is
// dropped while the user's real reply is recorded; a stop shows "Paused · Resume"; End clears the window,
// which folds to its toolbar and the offer to log the session.

import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/src/settings';
import type { Recognizer, RecognizerFactory, RecognizerOptions } from '../../server/src/speech/recognizer';
import { hasCommand, makePhraseWav } from '../fakes/speech-wav';
import { startBackend, type E2eBackend } from './backend';
import { acceptTermsSignedIn, freshDir, launchApp, listeningEnv, signedInUserData, type RunningApp } from './harness';

const QUESTION = 'Tell me about a project you are proud of';
const REPLY = 'I rebuilt our billing pipeline and cut the failures by half';

/**
 * The recogniser behind the backend's speech endpoint. The first connection of a run is the interviewer's,
 * the second the user's microphone. The interviewer's line comes after its first second of audio; the
 * microphone hears its echo at once, while the interviewer's turn is still open, and again just after the
 * turn has closed (2.5 s later), and the user's own reply some seconds after that. A recogniser reports only
 * while audio reaches it.
 */
function scriptedRecognizers(): RecognizerFactory & { themSaidAt: number | null } {
  let connections = 0;
  const factory = {
    description: 'scripted for the conversation test',
    transcribes: true,
    themSaidAt: null as number | null,
    create(opts: RecognizerOptions): Recognizer {
      const role = connections++ === 0 ? 'them' : 'me';
      let samples = 0;
      const script = role === 'them' ? [{ after: () => samples >= opts.sampleRate, text: QUESTION }] : [
        { after: () => factory.themSaidAt !== null, text: QUESTION },
        { after: () => factory.themSaidAt !== null && Date.now() >= factory.themSaidAt + 3000, text: QUESTION },
        { after: () => factory.themSaidAt !== null && Date.now() >= factory.themSaidAt + 8000, text: REPLY },
      ];
      return {
        write(chunk) {
          samples += chunk.length;
          while (script.length > 0 && script[0]!.after()) {
            const { text } = script.shift()!;
            if (role === 'them') factory.themSaidAt = Date.now();
            opts.onUtterance({ transcript: text, confidence: 0.95, start: samples / opts.sampleRate, duration: 1 });
          }
        },
        finish: () => Promise.resolve(),
        dispose: () => undefined,
      };
    },
  };
  return factory;
}

const tools = ['espeak-ng', 'sox'].filter((c) => !hasCommand(c));
if (tools.length) console.warn(`[conversation e2e] skipped: ${tools.join(', ')} not installed`);

let backend: E2eBackend;
let app: RunningApp | null = null;
let work: string;

beforeAll(async () => {
  if (tools.length) return;
  const base = loadSettings([], {});
  backend = await startBackend({ stt: { ...base.stt, recognizers: scriptedRecognizers() } });
  work = freshDir('aurevo-conversation-');
});
afterAll(async () => {
  await app?.close();
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(tools.length > 0)('a conversation, end to end', () => {
  it('the interviewer’s question becomes a highlighted row, the echo is dropped, the reply recorded; stop pauses; End clears', async () => {
    const them = makePhraseWav(work, 'them.wav', { phrase: QUESTION, voice: 'en+m3' });
    const me = makePhraseWav(work, 'me.wav', { phrase: REPLY, voice: 'en+f3' });
    // a signed-in user: the sign-in record where the host keeps it, the server from the environment
    const userDataDir = await signedInUserData(work, backend.base, `talk-${Date.now()}@example.com`);
    app = await launchApp({
      userDataDir,
      env: listeningEnv(backend.base, them, me),
    });
    const { page } = app;
    await acceptTermsSignedIn(app);

    await page.click('#micBtn');
    await app.waitForAppEvent('listening');
    expect(await page.textContent('#micLabel')).toBe('Listening');

    // the question: one highlighted row, handed over to the ask flow
    const asked = (await app.waitForAppEvent('question-asked', 30_000)) as { text: string; index: number };
    expect(asked).toEqual({ withScreenshot: false, text: QUESTION, index: 0 });
    expect(await page.getAttribute('#transcriptList [data-key="0"]', 'class')).toMatch(/\bquestion\b/);

    // its answer streams from the backend into both cards and links back to the question's row
    expect(await app.waitForAppEvent('answer-done', 30_000)).toMatchObject({ aborted: false });
    expect(await page.textContent('#answerQuestion')).toBe(QUESTION);
    expect(await page.textContent('#answerBody .card-say .say-text')).toMatch(/^No language model is configured/);
    expect(await page.$$eval('#answerBody .card-breakdown .bd-title', (els) => els.map((el) => el.textContent))).toEqual([
      'Your question',
      'How to enable answers',
      'Everything else',
    ]);
    expect(await page.$$('#answerBody .caret')).toHaveLength(0);
    expect(await page.textContent('#transcriptList [data-key="0"] .t-badge')).toBe('AI');

    // the reply arrives after the echo: once it is recorded, the echo has had its test
    await page.waitForFunction(
      (reply) => Array.from(document.querySelectorAll('#transcriptList .t-row.me .t-text')).some((el) => el.textContent === reply),
      REPLY,
      { timeout: 30_000 },
    );
    const rows = await page.$$eval('#transcriptList [data-key]', (els) =>
      els.map((el) => [el.classList.contains('me') ? 'me' : 'them', el.querySelector('.t-text')!.textContent]),
    );
    expect(rows).toEqual([
      ['them', QUESTION],
      ['me', REPLY],
    ]);

    await page.click('#micBtn');
    await page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Paused · Resume');
    expect(backend.count('POST', '/api/sessions/start')).toBe(1);

    await page.click('#endBtn');
    const endedAt = Date.now();
    await page.click('[data-dialog-id="clear"] [data-role="confirm"]');
    await app.waitForAppEvent('session-cleared');
    expect(await page.$$('#transcriptList [data-key]')).toHaveLength(0);
    // the ended session is offered for logging: the hint bar keeps the window at its peek height, and once
    // it is dismissed, with nothing left to show, the window folds to its toolbar, the empty states back underneath
    await app.waitForEvent('bar-mode', (e) => e.detail.mode === 'peek' && e.at >= endedAt);
    expect(await page.isVisible('#attachBar')).toBe(true);
    const dismissedAt = Date.now();
    await page.click('#attachDismiss');
    await app.waitForEvent('bar-mode', (e) => e.detail.mode === 'bar' && e.at >= dismissedAt);
    expect(await page.getAttribute('#transcriptEmpty', 'hidden')).toBeNull();
    expect(await page.isHidden('#answerPanel')).toBe(true);
    expect(await page.getAttribute('#answerEmpty', 'hidden')).toBeNull();
    expect(await page.isHidden('#endBtn')).toBe(true);
    await expect.poll(() => backend.calls.some((c) => /^\/api\/sessions\/[^/]+\/end$/.test(c.path))).toBe(true);

    // Capture & Ask with nothing transcribed: the preview becomes a row, the answer comes for the fallback question
    await page.click('#shotAskBtn');
    await app.waitForAppEvent('screenshot-row', 30_000);
    expect(await page.textContent('#transcriptList .t-shot .t-who')).toBe('Me · Capture & Ask');
    expect(await page.getAttribute('#transcriptList .t-shot img', 'src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(await page.textContent('#answerQuestion')).toBe('📷 (No transcript — answer based on screenshot)');
    await expect.poll(() => page.$$eval('#answerBody .card-breakdown .bd-title', (els) => els.length), { timeout: 30_000 }).toBe(3);
  }, 120_000);
});
