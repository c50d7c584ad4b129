// Questions that arrive while an answer streams, in the real window against the reference backend and a fake
// OpenAI-compatible model: the interviewer's second question, completed while the first answer is still
// open, waits in the queue and is asked once that answer has ended.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/src/settings';
import type { Recognizer, RecognizerFactory, RecognizerOptions } from '../../server/src/speech/recognizer';
import { desktopSignIn } from '../../server/src/testing';
import { startFakeUpstream, type FakeUpstream } from '../../server/test/fake-openai-upstream';
import { hasCommand, makePhraseWav } from '../fakes/speech-wav';
import { startBackend, type E2eBackend } from './backend';
import { freshDir, launchApp, pageEvents, type RunningApp } from './harness';

const WAV_HELPER = fileURLToPath(new URL('../fakes/wav-helper.mjs', import.meta.url));
const FIRST = 'Tell me about a project you are proud of';
const SECOND = 'How do you handle a disagreement with a teammate?';

/**
 * The interviewer's recogniser says the first question after a second of audio, and the second one once the
 * first question's request has reached the model (its turn is closed by then, and its answer is streaming).
 * The microphone's recogniser hears nothing.
 */
function scriptedRecognizers(upstream: FakeUpstream): RecognizerFactory {
  let connections = 0;
  return {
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
let backend: E2eBackend;
let app: RunningApp | null = null;
let work: string;

beforeAll(async () => {
  if (tools.length) return;
  upstream = await startFakeUpstream();
  const base = loadSettings([], {});
  backend = await startBackend({
    stt: { ...base.stt, recognizers: scriptedRecognizers(upstream) },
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
  const tokens = await desktopSignIn(backend.base, `queue-${Date.now()}@example.com`, 'correct horse 1');
  const userDataDir = join(work, 'user-data');
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const record = { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, email: tokens.email };
  writeFileSync(join(userDataDir, 'secrets.json'), JSON.stringify({ format: 'file', values: { 'ma.auth': JSON.stringify(record) } }), {
    mode: 0o600,
  });
  const running = await launchApp({
    userDataDir,
    env: {
      AUREVO_API_BASE: backend.base,
      AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: backend.base, website: backend.base }),
      AUREVO_AUDIO_HELPER: WAV_HELPER,
      AUREVO_FAKE_HELPER_WAV: them,
      AUREVO_FAKE_HELPER_LOOP: '1',
      AUREVO_CAPTURE_ARGS: `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-audio-capture=${me}`,
    },
  });
  await running.waitForAppEvent('dialog-opened');
  await running.page.check('[data-role="terms-check"]');
  await running.page.click('[data-role="accept"]');
  await running.waitForAppEvent('startup-done');
  return running;
}

/** Waits until the page has recorded `count` events named `name`. */
async function eventCount(page: RunningApp['page'], name: string, count: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([n, c]) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === n).length >= c,
    [name, count] as const,
    { timeout },
  );
}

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
});
