// Broken answer streams in the real window against the reference backend and a fake OpenAI-compatible
// model, each ending with a clear message and nothing lost. A malformed model stream: one that holds nothing
// readable ends as the backend's "did not answer" failure; one whose good pieces come between unreadable
// events and that then breaks off keeps its good text, and the card says the connection closed. A 50 MB
// answer: the host stops it at 200 000 characters, the card ends with "too long" and the text up to the cut
// is kept. After each, the next interviewer question is answered normally, and the session record holds
// every transcript line and every answer text that arrived. Whole-display screenshots of each end are saved
// under AUREVO_SHOTS_DIR (/tmp/aurevo-shots by default).

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../common/types';
import { loadSettings } from '../../server/src/settings';
import { scriptedRecognizers, type ScriptedRecognizers } from '../fakes/scripted-recognizers';
import { startFakeUpstream, type FakeUpstream } from '../../server/test/fake-openai-upstream';
import { hasCommand, makePhraseWav } from '../fakes/speech-wav';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { acceptTermsSignedIn, freshDir, launchApp, listeningEnv, pageEventCount, pageEvents, signedInUserData, type RunningApp } from './harness';
import { captureOverWindow } from './looks';

const SHOTS = join(process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots', 'faults-stream');

const QUESTIONS = [
  'What is the hardest bug you have fixed?',
  'How do you review a pull request?',
  'Why do you want to leave your current team?',
  'How do you plan a migration?',
  'What would you do in your first month here?',
];

const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

const tools = ['espeak-ng', 'sox', 'Xvfb', 'import'].filter((c) => !hasCommand(c));
if (tools.length) console.warn(`[broken answer stream e2e] skipped: ${tools.join(', ')} not installed`);

let upstream: FakeUpstream;
let recognizers: ScriptedRecognizers;
let backend: E2eBackend;
let display: TestDisplay | null = null;
let app: RunningApp | null = null;
let work: string;

beforeAll(async () => {
  if (tools.length) return;
  mkdirSync(SHOTS, { recursive: true });
  upstream = await startFakeUpstream();
  const base = loadSettings([], {});
  recognizers = scriptedRecognizers('scripted for the broken answer stream test');
  backend = await startBackend({
    stt: { ...base.stt, recognizers },
    llm: { ...base.llm, baseUrl: upstream.baseUrl, apiKey: 'up-key', model: 'text-model', visionModel: 'vision-model' },
    usage: { ...base.usage, chatLimit: 1000 },
  });
  display = await startDisplay();
  work = freshDir('aurevo-faults-stream-');
});
afterAll(async () => {
  await app?.close();
  await backend?.close();
  await upstream?.close();
  display?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Waits until the page has finished `count` answers that were not cancelled; gives the last one's detail. */
async function nthAnswerDone(page: RunningApp['page'], count: number): Promise<{ aborted: boolean; chars: number }> {
  await page.waitForFunction(
    (c) =>
      ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: { aborted?: boolean } }> }).__aurevoEvents ?? []).filter(
        (e) => e.name === 'answer-done' && e.detail.aborted !== true,
      ).length >= c,
    count,
    { timeout: 60_000 },
  );
  const all = (await pageEvents(page, 'answer-done')).filter((e) => (e.detail as { aborted?: boolean }).aborted !== true);
  return all[count - 1]!.detail as { aborted: boolean; chars: number };
}

/** The interviewer asks `text`; resolves once the page has asked it. */
async function interviewerAsks(page: RunningApp['page'], text: string): Promise<void> {
  const before = (await pageEvents(page, 'question-asked')).length;
  recognizers.say('them', text);
  const asked = await pageEventCount<{ text: string }>(page, 'question-asked', before + 1, 60_000);
  expect(asked.text).toBe(text);
}

const shown = (page: RunningApp['page']) => page.evaluate(() => document.querySelector('#answerBody')?.textContent ?? '');

/** The session records in the sessions folder. */
function savedRecords(userDataDir: string): SessionRecord[] {
  const dir = join(userDataDir, 'sessions');
  if (!existsSync(dir)) return [];
  const names = readdirSync(dir).filter((n) => n.startsWith('session-') && n.endsWith('.json'));
  return names.map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as SessionRecord);
}

/** The whole display, saved under the shot's name; over the window it shows the page's own drawing only. */
async function shot(page: RunningApp['page'], name: string): Promise<void> {
  const differing = await captureOverWindow(page, display!, join(SHOTS, `${name}.png`));
  expect(differing, `${name}: pixels over the window that the page did not draw`).toBeLessThan(100);
}

const qaOf = (r: SessionRecord) => r.entries.filter((e) => e.kind === 'qa') as Array<{ question: string; answer: string }>;

describe.skipIf(tools.length > 0)('broken answer streams, end to end', () => {
  it('a malformed model stream ends with its error in the card and a toast, keeps the good text, and the next question is answered', async () => {
    const them = makePhraseWav(work, 'them.wav', { phrase: 'hello there', voice: 'en+m3' });
    const me = makePhraseWav(work, 'me.wav', { phrase: 'hello', voice: 'en+f3' });
    const userDataDir = await signedInUserData(work, backend.base, `stream-faults-${Date.now()}@example.com`);
    app = await launchApp({ userDataDir, env: { ...listeningEnv(backend.base, them, me), DISPLAY: display!.name } });
    const { page } = app;
    await acceptTermsSignedIn(app);
    await page.click('#micBtn');
    await app.waitForAppEvent('listening');

    // nothing readable: events that are not JSON, then [DONE]
    upstream.setScript({ pieces: [], raw: 'data: {"choices":[{"delta":\n\ndata: <html>Bad gateway</html>\n\ndata: [DONE]\n\n' });
    await interviewerAsks(page, QUESTIONS[0]!);
    const unreadable = await pageEventCount<{ message: string; code: string | null }>(page, 'answer-error', 1, 60_000);
    expect(unreadable.code).toBeNull();
    expect(unreadable.message).toMatch(/^HTTP 502: .*The language model did not answer\. Please try again\./);
    expect(await shown(page)).toContain('[Error] HTTP 502:');
    expect((await pageEvents(page, 'toast-shown')).map((e) => e.detail)).toContainEqual({ level: 'error', message: `Request failed: ${unreadable.message}`, duration: 5000 });

    // good pieces between unreadable events, then the model's stream breaks off with an error event: the
    // backend cuts its stream to the host, which must not take the fragment for a whole answer
    const good = ['Answer: I traced a race ', 'in the payment retries', '\n\nBreakdown:\n1. Reproduce: a failing test first'];
    upstream.setScript({
      pieces: [],
      raw: chunk(good[0]!) + 'data: {"choices":[{"delta":{"content":"lost\n\n' + chunk(good[1]!) + 'data: null\n\n' + chunk(good[2]!) + 'data: {"error":{"message":"model overloaded"}}\n\n',
    });
    await interviewerAsks(page, QUESTIONS[1]!);
    const cut = await pageEventCount<{ message: string; code: string | null }>(page, 'answer-error', 2, 60_000);
    expect(cut).toMatchObject({ code: 'STREAM_CUT', message: 'The connection closed before the answer was complete.' });
    expect(await shown(page)).toContain('I traced a race in the payment retries');
    expect(await shown(page)).toContain('[Error] The connection closed before the answer was complete.');
    expect(await shown(page)).not.toContain('lost');
    expect((await pageEvents(page, 'toast-shown')).map((e) => e.detail)).toContainEqual({
      level: 'error',
      message: 'Request failed: The connection closed before the answer was complete.',
      duration: 5000,
    });
    await shot(page, 'malformed-stream-cut');

    // the next question streams and ends normally; the cut answer's text became its own Q&A entry
    upstream.setScript({ pieces: ['Answer: I want ', 'a team that ships ', 'to users every week.'], gapMs: 20 });
    await interviewerAsks(page, QUESTIONS[2]!);
    expect(await nthAnswerDone(page, 1)).toEqual({ aborted: false, chars: 'Answer: I want a team that ships to users every week.'.length });
    expect(await shown(page)).toContain('I want a team that ships to users every week.');
    expect(await page.textContent('#answerPos')).toBe('2/2');
    await expect
      .poll(() => savedRecords(userDataDir).flatMap(qaOf), { timeout: 10_000 })
      .toEqual([
        { question: QUESTIONS[1], answer: good.join(''), withScreenshot: false, kind: 'qa', t: expect.any(Number), transcriptIdx: 1 },
        { question: QUESTIONS[2], answer: 'Answer: I want a team that ships to users every week.', withScreenshot: false, kind: 'qa', t: expect.any(Number), transcriptIdx: 2 },
      ]);
  }, 180_000);

  it('a 50 MB answer is stopped at 200 000 characters with its message, kept up to there, and the next question is answered', async () => {
    if (!app) throw new Error('the app of the first case is not running');
    const { page, userDataDir } = app;
    // 51 200 pieces of 1 KiB after the lead: 50 MiB of answer, sent as fast as the sockets take it
    const sentence = 'The model keeps on talking and never stops. ';
    const piece = sentence.repeat(Math.ceil(1024 / sentence.length)).slice(0, 1024);
    upstream.setScript({ pieces: ['Answer: ', ...Array<string>(51_200).fill(piece)] });
    await interviewerAsks(page, QUESTIONS[3]!);
    const tooLong = await pageEventCount<{ message: string; code: string | null }>(page, 'answer-error', 3, 120_000);
    expect(tooLong).toMatchObject({ code: 'ANSWER_TOO_LONG', message: 'The answer was too long and was cut off here.' });
    const text = await shown(page);
    expect(text.endsWith('[Error] The answer was too long and was cut off here.')).toBe(true);
    expect(text).toContain('The model keeps on talking and never stops.');
    // the card followed the text to its end, where the message is
    const belowView = await page.evaluate(() => {
      const body = document.querySelector('#answerBody')!;
      return body.scrollHeight - body.scrollTop - body.clientHeight;
    });
    expect(belowView).toBeLessThanOrEqual(1);
    // the model's request was closed once the host had stopped reading
    await upstream.requests.at(-1)!.closed;
    expect(upstream.requests.at(-1)!.aborted).toBe(true);
    await shot(page, 'answer-too-long');

    upstream.setScript({ pieces: ['Answer: I would ', 'listen first ', 'and ship one small fix.'], gapMs: 20 });
    await interviewerAsks(page, QUESTIONS[4]!);
    expect(await nthAnswerDone(page, 2)).toEqual({ aborted: false, chars: 'Answer: I would listen first and ship one small fix.'.length });
    expect(await page.textContent('#answerPos')).toBe('4/4');
    await shot(page, 'answered-after-too-long');

    // nothing lost: every interviewer line is in the record, and the cut answer is its first 200 000 characters
    await expect.poll(() => savedRecords(userDataDir).flatMap(qaOf).length, { timeout: 10_000 }).toBe(4);
    const [record] = savedRecords(userDataDir);
    const lines = record!.entries.filter((e) => e.kind === 'transcript').map((e) => (e as { text: string }).text);
    expect(lines).toEqual(QUESTIONS);
    const qa = qaOf(record!);
    expect(qa.map((e) => e.question)).toEqual([QUESTIONS[1], QUESTIONS[2], QUESTIONS[3], QUESTIONS[4]]);
    expect(qa[2]!.answer).toHaveLength(200_000);
    expect(qa[2]!.answer).toBe(('Answer: ' + piece.repeat(200)).slice(0, 200_000));
    expect(qa[3]!.answer).toBe('Answer: I would listen first and ship one small fix.');
  }, 240_000);
});
