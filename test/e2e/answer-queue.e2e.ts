// Questions that arrive while an answer streams, in the real window against the reference backend and a fake
// OpenAI-compatible model: the interviewer's second question, completed while the first answer is still
// open, waits in the queue and is asked once that answer has ended; the abort shortcut (pressed through the
// harness, AUREVO_TEST_SHORTCUT_INPUT) cancels an answer, and the answer asked right after it is not ended
// by the cancelled one's late end.

import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/src/settings';
import type { Recognizer, RecognizerFactory, RecognizerOptions } from '../../server/src/speech/recognizer';
import { startFakeUpstream, type FakeUpstream } from '../../server/test/fake-openai-upstream';
import { hasCommand, makePhraseWav } from '../fakes/speech-wav';
import { startBackend, type E2eBackend } from './backend';
import { acceptTermsSignedIn, freshDir, launchApp, listeningEnv, signedInUserData, pageEvents, type RunningApp } from './harness';

const FIRST = 'Tell me about a project you are proud of';
const SECOND = 'How do you handle a disagreement with a teammate?';
const THIRD = 'What did you learn from your last outage?';

/**
 * The interviewer's recogniser says the first question after a second of audio, and the second one once the
 * first question's request has reached the model (its turn is closed by then, and its answer is streaming).
 * Later lines come when the test hands them to `say`. The microphone's recogniser hears nothing.
 */
function scriptedRecognizers(upstream: FakeUpstream): RecognizerFactory & { say(text: string): void } {
  let connections = 0;
  const later: string[] = [];
  return {
    say: (text) => void later.push(text),
    description: 'scripted for the answer queue test',
    transcribes: true,
    create(opts: RecognizerOptions): Recognizer {
      const role = connections++ === 0 ? 'them' : 'me';
      let samples = 0;
      const script =
        role === 'me'
          ? []
          : [
              { after: () => samples >= opts.sampleRate, text: FIRST },
              { after: () => upstream.requests.length >= 1, text: SECOND },
            ];
      return {
        write(chunk) {
          samples += chunk.length;
          while (script.length > 0 && script[0]!.after()) {
            const { text } = script.shift()!;
            opts.onUtterance({ transcript: text, confidence: 0.95, start: samples / opts.sampleRate, duration: 1 });
          }
          if (role === 'them' && script.length === 0) {
            for (const text of later.splice(0)) opts.onUtterance({ transcript: text, confidence: 0.95, start: samples / opts.sampleRate, duration: 1 });
          }
        },
        finish: () => Promise.resolve(),
        dispose: () => undefined,
      };
    },
  };
}

const tools = ['espeak-ng', 'sox'].filter((c) => !hasCommand(c));
if (tools.length) console.warn(`[answer queue e2e] skipped: ${tools.join(', ')} not installed`);

let upstream: FakeUpstream;
let recognizers: ReturnType<typeof scriptedRecognizers>;
let backend: E2eBackend;
let app: RunningApp | null = null;
let work: string;

beforeAll(async () => {
  if (tools.length) return;
  upstream = await startFakeUpstream();
  const base = loadSettings([], {});
  recognizers = scriptedRecognizers(upstream);
  backend = await startBackend({
    stt: { ...base.stt, recognizers },
    llm: { ...base.llm, baseUrl: upstream.baseUrl, apiKey: 'up-key', model: 'text-model', visionModel: 'vision-model' },
  });
  work = freshDir('aurevo-answer-queue-');
});
afterAll(async () => {
  await app?.close();
  await backend?.close();
  await upstream?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function signedInApp(): Promise<RunningApp> {
  const them = makePhraseWav(work, 'them.wav', { phrase: FIRST, voice: 'en+m3' });
  const me = makePhraseWav(work, 'me.wav', { phrase: 'hello', voice: 'en+f3' });
  const userDataDir = await signedInUserData(work, backend.base, `queue-${Date.now()}@example.com`);
  const running = await launchApp({
    userDataDir,
    env: { ...listeningEnv(backend.base, them, me), AUREVO_TEST_SHORTCUT_INPUT: '1' },
  });
  await acceptTermsSignedIn(running);
  return running;
}

/** Waits until the page has recorded `count` events named `name` (answer-done: only the ones not aborted). */
async function eventCount(page: RunningApp['page'], name: string, count: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([n, c]) =>
      ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: { aborted?: boolean } }> }).__aurevoEvents ?? []).filter(
        (e) => e.name === n && e.detail.aborted !== true,
      ).length >= c,
    [name, count] as const,
    { timeout },
  );
}

const bodyHas = (page: RunningApp['page'], text: string) =>
  page.waitForFunction((t) => document.querySelector('#answerBody')?.textContent?.includes(t), text, { timeout: 30_000 });

const userText = (body: Record<string, unknown>) => JSON.stringify(body.messages);

describe.skipIf(tools.length > 0)('questions while an answer streams, end to end', () => {
  it('a second question during streaming is queued and asked after the first answer ends', async () => {
    // the first answer stops after two pieces until the test lets it go on; the second streams at 30 ms a piece
    upstream.setScript({ pieces: ['Answer: I led ', 'the billing ', 'rebuild.'], gapMs: 30, holdAfter: 2 });
    app = await signedInApp();
    const { page } = app;
    await page.click('#micBtn');
    await app.waitForAppEvent('listening');

    expect(await app.waitForAppEvent('question-asked', 30_000)).toEqual({ withScreenshot: false, text: FIRST, index: 0 });
    await page.waitForFunction(() => document.querySelector('#answerBody')?.textContent?.includes('I led the billing'), undefined, {
      timeout: 30_000,
    });

    // the second question becomes a row while the first answer is open: it is not asked yet
    await page.waitForFunction(
      () =>
        ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: { index?: number; isQuestion?: boolean } }> }).__aurevoEvents ?? []).some(
          (e) => e.name === 'segment-added' && e.detail.index === 1 && e.detail.isQuestion === true,
        ),
      undefined,
      { timeout: 30_000 },
    );
    expect(await pageEvents(page, 'question-asked')).toHaveLength(1);
    expect(await pageEvents(page, 'answer-done')).toHaveLength(0);
    expect(upstream.requests).toHaveLength(1);
    expect(await page.$$('#answerBody .caret')).toHaveLength(1);

    upstream.setScript({ pieces: ['Answer: I listen ', 'first, then ', 'we test both ideas.'], gapMs: 30 });
    upstream.release();

    await eventCount(page, 'question-asked', 2);
    const asked = await pageEvents(page, 'question-asked');
    expect(asked.map((e) => e.detail)).toEqual([
      { withScreenshot: false, text: FIRST, index: 0 },
      { withScreenshot: false, text: SECOND, index: 1 },
    ]);
    // asked only after the first answer had ended
    const done = await pageEvents(page, 'answer-done');
    expect(done[0]!.detail).toMatchObject({ aborted: false });
    expect(done[0]!.at).toBeLessThanOrEqual(asked[1]!.at);

    await eventCount(page, 'answer-done', 2);
    expect((await pageEvents(page, 'answer-done'))[1]!.detail).toMatchObject({ aborted: false });
    expect(upstream.requests).toHaveLength(2);
    expect(userText(upstream.requests[0]!.body)).toContain(FIRST);
    expect(userText(upstream.requests[1]!.body)).toContain(SECOND);
    expect(upstream.requests[0]!.aborted).toBe(false);
    expect(await page.textContent('#answerQuestion')).toBe(SECOND);
    const shown = await page.textContent('#answerBody');
    expect(shown).toContain('I listen first, then we test both ideas.');
    expect(shown).not.toContain('billing');
    expect(await page.$$('#answerBody .caret')).toHaveLength(0);
  }, 120_000);

  it('the abort shortcut cancels the streaming answer, and the answer asked next is not ended by its late end', async () => {
    if (!app) throw new Error('the app of the first case is not running');
    const { page } = app;
    upstream.setScript({ pieces: ['Answer: the outage ', 'taught me ', 'to alert early.'], gapMs: 30, holdAfter: 1 });
    recognizers.say(THIRD);
    await eventCount(page, 'question-asked', 3);
    await bodyHas(page, 'the outage');
    expect(upstream.requests).toHaveLength(3);

    // Ctrl+Shift+X alone: the model's stream is closed and the answer ends as cancelled
    app.pressShortcut('CommandOrControl+Shift+X');
    await upstream.requests[2]!.closed;
    expect(upstream.requests[2]!.aborted).toBe(true);
    await page.waitForFunction(
      () =>
        ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: { aborted?: boolean } }> }).__aurevoEvents ?? []).some(
          (e) => e.name === 'answer-done' && e.detail.aborted === true,
        ),
      undefined,
      { timeout: 30_000 },
    );
    expect(await page.$$('#answerBody .caret')).toHaveLength(0);

    // asked again (Ctrl+Shift+A), then Ctrl+Shift+X and Ctrl+Shift+A together: the new question is asked
    // while the cancelled answer's end is still on its way
    app.pressShortcut('CommandOrControl+Shift+A');
    // the model must have taken this question before its script changes for the next one
    await expect.poll(() => upstream.requests.length, { timeout: 30_000 }).toBe(4);
    await bodyHas(page, 'the outage');
    upstream.setScript({ pieces: ['Answer: I wrote ', 'the postmortem ', 'the same day.'], gapMs: 30, holdAfter: 1 });
    app.pressShortcut('CommandOrControl+Shift+X');
    app.pressShortcut('CommandOrControl+Shift+A');
    await upstream.requests[3]!.closed;
    expect(upstream.requests[3]!.aborted).toBe(true);
    await bodyHas(page, 'I wrote');

    // the cancelled request has ended; the new answer is still streaming and the page still busy
    expect(upstream.requests).toHaveLength(5);
    expect(userText(upstream.requests[4]!.body)).toContain(THIRD);
    expect(await pageEvents(page, 'answer-done').then((all) => all.filter((e) => !(e.detail as { aborted: boolean }).aborted))).toHaveLength(2);
    expect(await page.$$('#answerBody .caret')).toHaveLength(1);
    expect(await page.textContent('#answerBody')).not.toContain('the outage');

    upstream.release();
    await eventCount(page, 'answer-done', 3);
    expect(await page.textContent('#answerQuestion')).toBe(THIRD);
    const shown = await page.textContent('#answerBody');
    expect(shown).toContain('I wrote the postmortem the same day.');
    expect(shown).not.toContain('alert early');
    expect(await page.$$('#answerBody .caret')).toHaveLength(0);
    expect(upstream.requests).toHaveLength(5);
  }, 120_000);
});
