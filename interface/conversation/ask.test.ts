// @vitest-environment happy-dom
// Asking and the streamed answer in the page: the order of the ask steps, the queue, the request ids that
// keep a cancelled answer out of the next one, the failures' notices, the screenshot questions and the
// Q&A navigation. Fake timers; the host is a hand-written fake bridge, the backend a fake fetch.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { AnswerErrorEvent, AskRequest } from '../../common/types';
import { setCurrentApiBase } from '../account/api-base';
import { AUTH_KEY, resetAuthForTests } from '../account/auth';
import { appState, resetAppStateForTests } from '../app-state';
import { setLocale } from '../shell/i18n';
import { toastsView } from '../shell/toast';
import { createScope, mountViews, type Scope } from '../shell/view';
import { displayQA, qaEntries, resetAnswerPanelForTests } from './answer-panel';
import { answerView, ask, onAnswerDone, onAnswerError, onAnswerPiece, onAnswerStart, onScreenshotTaken, pendingAnswer, resetAskForTests } from './ask';
import { resetListeningForTests, useConversationBridge } from './listening';
import { currentRecord, resetSessionRecordForTests } from './session-record';
import { getSegments, handleTranscriptSegment, openTranscriptIntake, queuedQuestionCount, resetTranscriptForTests } from './transcript';
import { transcriptView } from './transcript-view';
import { resetUsageSessionForTests } from './usage-session';

const API = 'http://127.0.0.1:8028';
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const bodyMarkup = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1];
const b64url = (s: string) => Buffer.from(s).toString('base64url');

/** The backend: usage sessions start and take their actions; the token exchange can be answered. */
function fakeBackend(opts: { refresh?: number } = {}) {
  const paths: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
      const path = String(input).replace(API, '');
      paths.push(path);
      if (path.endsWith('/sessions/start')) return Response.json({ sessionId: 'us-1' });
      if (path.includes('refresh')) {
        if ((opts.refresh ?? 200) !== 200) return new Response(null, { status: opts.refresh });
        const token = `h.${b64url(JSON.stringify({ exp: Date.now() / 1000 + 3600 }))}.s`;
        return Response.json({ accessToken: token, refreshToken: 'rt-2', expiresIn: 3600 });
      }
      return new Response(null, { status: 204 });
    }),
  );
  return paths;
}

/** The host's chat operations: every ask and abort recorded; an abort can be held to see what waits on it. */
function fakeHost() {
  const asks: AskRequest[] = [];
  let aborts = 0;
  let holdAbort: Promise<void> | null = null;
  const bridge = {
    chat: {
      ask: async (req: AskRequest) => (asks.push(req), { ok: true }),
      abort: async () => {
        aborts++;
        if (holdAbort) await holdAbort;
        return { ok: true as const };
      },
    },
  } as unknown as OverlayBridgeApi;
  useConversationBridge(bridge);
  return {
    asks,
    aborts: () => aborts,
    holdAborts(p: Promise<void>) {
      holdAbort = p;
    },
    last: () => asks[asks.length - 1],
  };
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const events = () => ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: unknown }> }).__aurevoEvents ?? []);
const toasts = () => events().filter((e) => e.name === 'toast-shown').map((e) => e.detail) as Array<{ level: string; message: string; duration: number }>;
const them = (text: string) => handleTranscriptSegment({ text, meta: { speaker: 'them', confidence: 0.9, isFinal: true } });
const me = (text: string) => handleTranscriptSegment({ text, meta: { speaker: 'me', confidence: 0.9, isFinal: true } });
const flush = () => vi.advanceTimersByTimeAsync(0);
/** an interviewer turn is judged 2.5 s after its last fragment */
const theyAsk = async (text: string) => {
  them(text);
  await vi.advanceTimersByTimeAsync(2500);
};
const stream = (requestId: string, ...pieces: string[]) => pieces.forEach((token) => onAnswerPiece({ requestId, token }));
const finish = (requestId: string) => onAnswerDone({ requestId, ms: 900, ttftMs: 120, tokens: 3 });

let scope: Scope;
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  document.body.innerHTML = bodyMarkup;
  localStorage.clear();
  const token = `h.${b64url(JSON.stringify({ exp: T0 / 1000 + 24 * 3600 }))}.s`;
  localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken: token, refreshToken: 'rt', email: 'u@x.y' }));
  (globalThis as { __aurevoEvents?: unknown[] }).__aurevoEvents = [];
  setLocale('en');
  resetAuthForTests();
  resetAppStateForTests();
  resetTranscriptForTests();
  resetUsageSessionForTests();
  resetListeningForTests();
  resetSessionRecordForTests(T0);
  resetAnswerPanelForTests();
  resetAskForTests();
  setCurrentApiBase(API);
  appState.set({ mode: 'full', gateOpen: false, listening: true });
  openTranscriptIntake();
  scope = createScope();
  mountViews([toastsView, transcriptView(getSegments), answerView()], scope);
});
afterEach(() => {
  scope.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('asking', () => {
  it('takes a question on before any wait, queues the next one, streams into the cards and asks the queued one once', async () => {
    fakeBackend();
    const host = fakeHost();
    me('I used Redis before');
    await vi.advanceTimersByTimeAsync(3000);
    them('How would you cache a read-heavy service?');
    await vi.advanceTimersByTimeAsync(2499);
    expect(appState.get().generating).toBe(false);
    vi.advanceTimersByTime(1);
    // busy at once: the token and usage-session checks have not been answered yet
    expect(appState.get().generating).toBe(true);
    expect(host.asks).toHaveLength(0);
    await theyAsk('And how would you invalidate it?');
    expect(queuedQuestionCount()).toBe(1);
    await flush();
    expect(host.asks).toHaveLength(1);
    const first = host.last();
    expect(first).toMatchObject({
      question: 'How would you cache a read-heavy service?',
      context: ['Me: I used Redis before', 'How would you cache a read-heavy service?'],
      withScreenshot: false,
      sessionId: 'us-1',
      qualityConversationId: currentRecord().qualityConversationId,
      locale: 'en',
      apiBase: API,
    });
    expect($('#answerPanel').hidden).toBe(false);
    expect($('#answerEmpty').hidden).toBe(true);
    expect($('#answerBody .thinking')).not.toBeNull();
    onAnswerStart({ requestId: first.requestId, question: first.question, withScreenshot: false });
    stream(first.requestId, 'Answer: Put a cache in front', '.\nAnalysis:\n1. Reads: mostly hits', '\n2. Writes: invalidate');
    // the first piece is painted at once, the ones that follow within its frame together at the next frame;
    // the pending answer has each at once
    expect(pendingAnswer()?.answer).toBe('Answer: Put a cache in front.\nAnalysis:\n1. Reads: mostly hits\n2. Writes: invalidate');
    expect($('#answerBody').textContent).toBe('Say ThisPut a cache in front');
    vi.advanceTimersByTime(16);
    expect($('#answerBody .card-say .say-text').textContent).toBe('Put a cache in front.');
    expect([...document.querySelectorAll('#answerBody .bd-title')].map((n) => n.textContent)).toEqual(['Reads', 'Writes']);
    expect($('#answerBody .card-breakdown').lastElementChild!.className).toBe('caret');

    finish(first.requestId);
    expect($('#answerBody .caret')).toBeNull();
    expect(qaEntries().map((e) => e.question)).toEqual(['How would you cache a read-heavy service?']);
    expect(currentRecord().entries.filter((e) => e.kind === 'qa')).toHaveLength(1);
    // the question's row links to its answer
    const row = $('#transcriptList [data-key="1"]');
    expect(row.classList.contains('has-answer')).toBe(true);
    expect(row.querySelector('.t-badge')?.textContent).toBe('AI');
    // the queued question is asked with its own segment as the target, once
    expect(queuedQuestionCount()).toBe(0);
    await flush();
    expect(host.asks.map((a) => a.question)).toEqual(['How would you cache a read-heavy service?', 'And how would you invalidate it?']);
    expect(pendingAnswer()?.transcriptIdx).toBe(2);
    finish(host.last().requestId);
    await flush();
    expect(host.asks).toHaveLength(2);
  });

  it('ignores the late pieces and end of a cancelled request; its partial text is recorded before the new question', async () => {
    fakeBackend();
    const host = fakeHost();
    let release!: () => void;
    await theyAsk('What is a deadlock?');
    await flush();
    const old = host.last();
    stream(old.requestId, 'Answer: Two threads wait');
    // the user asks again while it streams; the abort is held to show the busy flag stays up meanwhile
    host.holdAborts(new Promise<void>((r) => (release = r)));
    ask({ withScreenshot: false });
    expect(host.aborts()).toBe(1);
    expect(appState.get().generating).toBe(true);
    stream(old.requestId, ' on each other');
    onAnswerDone({ requestId: old.requestId, aborted: true });
    expect(appState.get().generating).toBe(true);
    release();
    await flush();
    expect(host.asks).toHaveLength(2);
    const current = host.last();
    expect(current.requestId).not.toBe(old.requestId);
    expect(qaEntries().map((e) => e.answer)).toEqual(['Answer: Two threads wait']);
    stream(current.requestId, 'Answer: fresh');
    onAnswerDone({ requestId: old.requestId, ms: 1, ttftMs: null, tokens: 0 });
    stream(old.requestId, ' stale');
    expect(appState.get().generating).toBe(true);
    expect(pendingAnswer()?.answer).toBe('Answer: fresh');
    finish(current.requestId);
    expect(appState.get().generating).toBe(false);
    expect(qaEntries().map((e) => e.answer)).toEqual(['Answer: Two threads wait', 'Answer: fresh']);
  });

  it.each([
    ['en', '(No transcript — answer based on screenshot)'],
    ['zh', '（无转写内容，请基于截屏作答）'],
  ] as const)('a question without any interviewer segment is sent as the fallback text (%s)', async (locale, question) => {
    setLocale(locale);
    fakeBackend();
    const host = fakeHost();
    me('Let me share my screen');
    await vi.advanceTimersByTimeAsync(3000);
    ask({ withScreenshot: false });
    await flush();
    expect(host.last()).toMatchObject({ question, context: [`${locale === 'zh' ? '我' : 'Me'}: Let me share my screen`], locale });
  });

  it('sends the last 6 segments of both speakers, oldest first; a language switch relabels the cards mid-stream', async () => {
    fakeBackend();
    const host = fakeHost();
    for (let i = 0; i <= 4; i++) {
      them(`point ${i}`);
      await vi.advanceTimersByTimeAsync(2500);
    }
    me('my answer');
    await vi.advanceTimersByTimeAsync(3000);
    await theyAsk('Any questions for us?');
    await flush();
    expect(host.last().context).toEqual(['point 1', 'point 2', 'point 3', 'point 4', 'Me: my answer', 'Any questions for us?']);
    stream(host.last().requestId, 'Answer: yes');
    setLocale('zh');
    expect($('#answerBody .card-say .card-label').textContent).toBe('照着说');
    expect($('#answerBody .caret')).not.toBeNull();
  });

  it('does nothing outside "full" mode', async () => {
    fakeBackend();
    const host = fakeHost();
    appState.set({ mode: 'gate' });
    ask({ withScreenshot: true });
    await flush();
    expect(appState.get().generating).toBe(false);
    expect(host.asks).toHaveLength(0);
  });
});

describe('a failed answer', () => {
  const failWith = async (message: string, extra: object = {}) => {
    await theyAsk('Why Kafka?');
    await flush();
    const req = fakeHostRef.last();
    stream(req.requestId, 'Answer: Because');
    onAnswerError({ requestId: req.requestId, message, ...extra });
    await flush();
  };
  let fakeHostRef: ReturnType<typeof fakeHost>;

  it.each([
    ['HTTP 429: too many', { level: 'warn', message: 'AI usage limit reached. Please try again later.', duration: 6000 }],
    ['fetch failed', { level: 'error', message: 'Request failed: fetch failed', duration: 5000 }],
    ['HTTP 401: expired', { level: 'info', message: 'Session auto-renewed — please try again', duration: 4000 }],
  ])('%s: the panel shows the error after the text, one notice tells it, the answer keeps only its text', async (message, notice) => {
    const paths = fakeBackend();
    fakeHostRef = fakeHost();
    await failWith(message);
    expect(appState.get().generating).toBe(false);
    expect($('#answerBody').textContent).toContain(`Because\n\n[Error] ${message}`);
    expect(pendingAnswer()?.answer).toBe('Answer: Because');
    expect(toasts()).toEqual([notice]);
    // the question is not sent again
    expect(fakeHostRef.asks).toHaveLength(1);
    if (message.includes('401')) expect(paths.filter((p) => p.includes('refresh'))).toHaveLength(1);
  });

  it.each([
    ['en', 'ANSWER_TOO_LONG', '[Error] The answer was too long and was cut off here.', 'Request failed: The answer was too long and was cut off here.'],
    ['zh', 'STREAM_CUT', '[错误] 回答尚未完成，连接已中断。', '请求失败：回答尚未完成，连接已中断。'],
    ['en', 'EMPTY_ANSWER', '[Error] The server sent no answer. Please try again.', 'Request failed: The server sent no answer. Please try again.'],
    ['en', 'NOT_A_CODE', '[Error] answer stream: broken', 'Request failed: answer stream: broken'],
  ])('%s, a stream the host found broken (%s) shows that code\'s own text, not the host\'s words', async (locale, code, shown, notice) => {
    fakeBackend();
    fakeHostRef = fakeHost();
    setLocale(locale as 'en' | 'zh');
    await failWith('answer stream: broken', { code });
    expect($('#answerBody').textContent).toContain(`Because\n\n${shown}`);
    expect(toasts()).toEqual([{ level: 'error', message: notice, duration: 5000 }]);
    // the text that did arrive stays the answer, and the next question records it
    expect(pendingAnswer()?.answer).toBe('Answer: Because');
    await theyAsk('And RabbitMQ?');
    await flush();
    expect(qaEntries().map((e) => [e.question, e.answer])).toEqual([['Why Kafka?', 'Answer: Because']]);
  });

  it('the panel follows the text to its end when it was at the bottom: pieces painted at the next frame, then the error line', async () => {
    fakeBackend();
    fakeHostRef = fakeHost();
    // a layout of one pixel per character in a body 100 px high
    const body = $('#answerBody');
    Object.defineProperty(body, 'scrollHeight', { get: () => body.textContent!.length, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 100, configurable: true });
    Object.defineProperty(body, 'scrollTop', { value: 0, writable: true, configurable: true });
    await theyAsk('Why Kafka?');
    await flush();
    const { requestId } = fakeHostRef.last();
    stream(requestId, 'Answer: ' + 'a'.repeat(300));
    expect(body.scrollTop).toBe(body.scrollHeight);
    // more text within the same frame, then the failure before that frame is drawn
    stream(requestId, 'b'.repeat(300), 'c'.repeat(300));
    onAnswerError({ requestId, message: 'answer stream: broken', code: 'STREAM_CUT' });
    expect(body.textContent!.endsWith('[Error] The connection closed before the answer was complete.')).toBe(true);
    expect(body.scrollTop).toBe(body.scrollHeight);
  });

  it('a 401 whose refresh is refused ends the sign-in', async () => {
    fakeBackend({ refresh: 401 });
    fakeHostRef = fakeHost();
    await failWith('HTTP 401: expired');
    expect(toasts().map((t) => t.message)).toContain('Session expired — please sign in again');
  });

  it.each([
    ['silent', { silent: true as const }, []],
    ['blocked', { blocked: 'ACCOUNT_FROZEN' as const }, ['Your account has been frozen — please contact support']],
  ] as Array<[string, Pick<AnswerErrorEvent, 'silent' | 'blocked'>, string[]]>)('%s: the panel closes and the queue is emptied', async (_name, extra, messages) => {
    fakeBackend();
    fakeHostRef = fakeHost();
    await theyAsk('Why Kafka?');
    await theyAsk('And RabbitMQ?');
    expect(queuedQuestionCount()).toBe(1);
    await flush();
    onAnswerError({ requestId: fakeHostRef.last().requestId, message: 'x', ...extra });
    expect($('#answerPanel').hidden).toBe(true);
    expect(queuedQuestionCount()).toBe(0);
    expect(toasts().map((t) => t.message)).toEqual(messages);
  });
});

describe('screenshot questions', () => {
  it('the 31st of a usage session is refused with the limit warning; a preview arrives as a row', async () => {
    fakeBackend();
    const host = fakeHost();
    for (let i = 0; i < 30; i++) {
      ask({ withScreenshot: true });
      await flush();
      onScreenshotTaken({ requestId: host.last().requestId, thumbnail: 'AAAA' });
      finish(host.last().requestId);
    }
    expect(host.asks).toHaveLength(30);
    expect(host.asks.every((a) => a.withScreenshot && a.question === '(No transcript — answer based on screenshot)')).toBe(true);
    ask({ withScreenshot: true });
    await flush();
    expect(host.asks).toHaveLength(30);
    expect(toasts()).toEqual([{ level: 'warn', message: 'This session already used 30 screenshots — please ask with text', duration: 5000 }]);
    const shots = document.querySelectorAll<HTMLElement>('#transcriptList .t-shot');
    expect(shots).toHaveLength(30);
    expect(shots[0].querySelector('.t-who')?.textContent).toBe('Me · Capture & Ask');
    const img = shots[0].querySelector('img')!;
    expect([img.getAttribute('src'), img.alt, img.draggable]).toEqual(['data:image/jpeg;base64,AAAA', 'Me · Capture & Ask', false]);
    expect(currentRecord().entries.filter((e) => e.kind === 'screenshot')).toHaveLength(30);
    expect($('#answerQuestion').textContent).toBe('📷 (No transcript — answer based on screenshot)');
  });
});

describe('Q&A navigation', () => {
  const answerOnce = async (host: ReturnType<typeof fakeHost>, question: string, text: string) => {
    await theyAsk(question);
    await flush();
    stream(host.last().requestId, text);
    finish(host.last().requestId);
  };

  it('is hidden with one answer, reads 2/3 with the second of three shown, and a stored answer never takes the live one\'s pieces', async () => {
    fakeBackend();
    const host = fakeHost();
    await theyAsk('First?');
    await flush();
    stream(host.last().requestId, 'Answer: one');
    finish(host.last().requestId);
    expect($('#answerPanel .answer-nav').hidden).toBe(true);
    await answerOnce(host, 'Second?', 'Answer: two');
    await answerOnce(host, 'Third?', 'Answer: three');
    displayQA(1);
    expect($('#answerPos').textContent).toBe('2/3');
    expect([$<HTMLButtonElement>('#answerPrev').disabled, $<HTMLButtonElement>('#answerNext').disabled]).toEqual([false, false]);
    displayQA(7);
    expect($('#answerPos').textContent).toBe('2/3');
    // a click on an answered row shows its answer
    $('#transcriptList [data-key="0"]').click();
    expect($('#answerPos').textContent).toBe('1/3');
    expect($('#transcriptList [data-key="0"]').classList.contains('active')).toBe(true);

    // while a fourth streams, the first is looked at: the live text grows out of sight
    ask({ withScreenshot: false });
    await flush();
    const live = host.last().requestId;
    stream(live, 'Answer: fo');
    displayQA(0);
    stream(live, 'ur');
    expect($('#answerBody').textContent).toContain('one');
    expect($('#answerPos').textContent).toBe('1/4');
    expect(pendingAnswer()?.answer).toBe('Answer: four');
    // "›" up to the last position comes back to the live answer, caret and all
    for (let i = 0; i < 3; i++) $('#answerNext').click();
    expect($('#answerPos').textContent).toBe('4/4');
    expect($('#answerBody .say-text').textContent).toBe('four');
    expect($('#answerBody .caret')).not.toBeNull();
    finish(live);
    expect(qaEntries().map((e) => e.answer)).toEqual(['Answer: one', 'Answer: two', 'Answer: three', 'Answer: four']);
    expect($('#answerPos').textContent).toBe('4/4');
  });

  it('an answer with no text is not recorded', async () => {
    fakeBackend();
    const host = fakeHost();
    ask({ withScreenshot: false });
    await flush();
    finish(host.last().requestId);
    expect(qaEntries()).toHaveLength(0);
  });
});
