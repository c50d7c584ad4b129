// @vitest-environment happy-dom
// The conversation in the page: transcript intake and its views, the listening toggle, the usage session
// against a small fake backend, End and quit. Fake timers; the host is a hand-written fake bridge.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { AudioStartResult, ListeningRequest } from '../../common/types';
import { AUTH_KEY, onSignInLost, resetAuthForTests } from '../account/auth';
import { setCurrentApiBase } from '../account/api-base';
import { appState, resetAppStateForTests } from '../app-state';
import { setLocale } from '../shell/i18n';
import { createScope, mountViews, type Scope } from '../shell/view';
import { isSettingsOpen, openSettingsView, settingsViewPart } from '../shell/settings-view';
import { fakeSettingsBridge } from '../../test/fakes/fake-settings-bridge';
import { clearAll, conversationView, endSession, onCaptureStopped, quitApp, resetListeningForTests, setListening, showAccountFrozen, toggleMic, useConversationBridge } from './listening';
import { askStripView, endControlView, micButtonView, statusChipsView } from './session-views';
import { currentRecord, resetSessionRecordForTests } from './session-record';
import { getSegments, handleTranscriptSegment, openTranscriptIntake, queuedQuestionCount, resetTranscriptForTests, takeQueuedQuestion } from './transcript';
import { appendScreenshotRow, clearTranscriptView, markSegmentHasAnswer, transcriptView } from './transcript-view';
import { endActiveSession, ensureActiveSession, pauseSession, resetUsageSessionForTests } from './usage-session';
import { toastsView } from '../shell/toast';

/**
 * Origin given to the code through setCurrentApiBase. fakeBackend strips the same string off
 * request URLs, so the tests compare bare paths such as /api/sessions/start.
 */
const API = 'http://127.0.0.1:8028';
/**
 * Falls on a whole second, so T0 / 1000 is an integer and can serve as the base of a token's exp
 * claim.
 */
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * The body of the real page is used, so the ids the views look up are those the window ships with.
 * The capture group keeps what stands between the body tags; without a match the index on null
 * throws while the module loads, before a test runs.
 */
const bodyMarkup = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1];
const b64url = (s: string) => Buffer.from(s).toString('base64url');

// ---- fakes ----

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}
/**
 * A Promise runs its executor synchronously, so resolve is already assigned when the object is
 * returned; the definite-assignment mark on the variable relies on that.
 */
const deferred = <T,>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/** The backend's usage-session routes: every call recorded; a route can be held or answered otherwise. */
function fakeBackend() {
  // Calls are recorded before the reply is chosen, so a request that is held, hanging or failing
  // still shows up in calls. The reply is then picked in order: a hold first, then the status set
  // for the action, then the normal answer.
  const calls: Array<{ path: string; body: unknown; auth: string | null }> = [];
  // A hold is used up by the first request that meets it; the following request of the same action
  // gets the ordinary reply. A status set through answer stays in force until it is set again.
  const held = new Map<string, Deferred<Response>>();
  const status = new Map<string, number | 'offline' | 'hang'>();
  let nextId = 1;
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const path = String(input).replace(API, '');
    const headers = new Headers(init.headers);
    calls.push({ path, body: init.body ? JSON.parse(String(init.body)) : null, auth: headers.get('Authorization') });
    // Replies are keyed by the last path segment, whatever the session id:
    // /api/sessions/us-1/pause is "pause" and /api/auth/refresh is "refresh".
    const action = path.split('/').pop()!;
    const hold = held.get(action);
    if (hold) {
      held.delete(action);
      return hold.promise;
    }
    const s = status.get(action) ?? 200;
    // A network failure rejects the fetch promise, whereas an HTTP error status resolves it; the
    // two cases exercise different branches of the caller.
    if (s === 'offline') throw new TypeError('fetch failed');
    // The promise stays pending for good, so a caller gets past it only through a time limit of
    // its own.
    if (s === 'hang') return new Promise<Response>(() => undefined);
    if (s !== 200) return new Response(null, { status: s });
    // Ids count up within one fake backend (us-1, us-2), which lets a test tell a reused usage
    // session from a newly started one.
    if (action === 'start') return Response.json({ sessionId: `us-${nextId++}` });
    return new Response(null, { status: 204 });
  });
  vi.stubGlobal('fetch', fetchFn);
  return {
    calls,
    paths: () => calls.map((c) => c.path),
    hold(action: string) {
      const d = deferred<Response>();
      held.set(action, d);
      return d;
    },
    answer: (action: string, s: number | 'offline' | 'hang') => status.set(action, s),
  };
}

/**
 * startResult is called once per start and returned from an async function, so it may also hand
 * back a promise; the tests that hold a capture start rely on that. The returned calls object is
 * the one the bridge mutates, so read its counters through the object: a destructured stop or quit
 * would keep its old number.
 */
function fakeHost(startResult: () => AudioStartResult = () => ({ ok: true })) {
  const calls = {
    start: [] as ListeningRequest[],
    stop: 0,
    quit: 0,
    abort: 0,
  };
  // The object has just these methods, and the cast hides that from the compiler. If runAsk asks
  // through this bridge, calling chat.ask throws a TypeError, which its catch passes to
  // onAnswerError, and that clears the generating flag again. A test that needs an answer in
  // flight therefore sets the flag itself.
  const bridge = {
    audio: {
      start: async (req: ListeningRequest) => {
        calls.start.push(req);
        return startResult();
      },
      stop: async () => {
        calls.stop++;
        return { ok: true as const };
      },
    },
    app: { quit: async () => void calls.quit++ },
    chat: { abort: async () => (calls.abort++, { ok: true as const }) },
  } as unknown as OverlayBridgeApi;
  useConversationBridge(bridge);
  return calls;
}

/**
 * The non-null assertion exists for the compiler alone; an absent element still comes back as
 * null. Checks that something is gone call document directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Looks the global up on each call because beforeEach puts a new array there; a reference kept
 * from an earlier test would show that test's events.
 */
const events = () => ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: unknown }> }).__aurevoEvents ?? []);
const named = (name: string) => events().filter((e) => e.name === name).map((e) => e.detail);
/**
 * Reads the emitted events, not the toast elements, so a toast that has already timed out still
 * counts and the result is the full history of the test.
 */
const toasts = () => named('toast-shown') as Array<{ level: string; message: string; duration: number }>;
/**
 * Rows are told apart by data-key, which leaves out the listening indicator that sits in the same
 * list.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#transcriptList [data-key]'));
const them = (text: string) => handleTranscriptSegment({ text, meta: { speaker: 'them', confidence: 0.9, isFinal: true } });
const me = (text: string) => handleTranscriptSegment({ text, meta: { speaker: 'me', confidence: 0.9, isFinal: true } });
/**
 * Advancing by zero lets pending promise callbacks and timers already due run without moving the
 * clock, so exact-millisecond expectations stay valid afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let scope: Scope;
beforeEach(() => {
  // The clock is faked before the resets and the mounting below, so the timers and timestamps they
  // make already belong to it.
  vi.useFakeTimers({ now: T0 });
  document.body.innerHTML = bodyMarkup;
  localStorage.clear();
  // Shaped like a JWT, with a readable payload and placeholder header and signature. It expires 24
  // hours after T0, far beyond the longest test here of about 90 minutes, so no refresh request
  // slips into the expected paths. The leading "h." is what the Authorization checks match.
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
  setCurrentApiBase(API);
  // Asking and listening do nothing in another mode, so without this line most of the tests would
  // wait for events that do not come.
  appState.set({ mode: 'full', gateOpen: false });
  scope = createScope();
  mountViews([toastsView, transcriptView(getSegments), micButtonView, statusChipsView, endControlView, askStripView, conversationView], scope);
});
afterEach(() => {
  // Views are disposed of while the fake clock and the stubbed fetch are still installed, so
  // timers they cancel belong to the clock that created them.
  scope.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('transcript intake', () => {
  // The second fragment restarts the 2.5 s wait. It arrives at 2000 ms, so the turn closes at 4500
  // ms: at 4499 ms there is no row yet, and one millisecond later there is one.
  it('joins the fragments of one turn into one question row and hands it over once, 2.5 s after the last one', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    them('How would you design a cache');
    await vi.advanceTimersByTimeAsync(2000);
    them('for a read-heavy service?');
    await vi.advanceTimersByTimeAsync(2499);
    expect(rows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // An interviewer segment carries the time its turn closed, T0 + 4500, not the time of its
    // first fragment, and the fragments are joined with one space.
    expect(getSegments()).toEqual([
      { t: T0 + 4500, text: 'How would you design a cache for a read-heavy service?', isQuestion: true, speaker: 'them' },
    ]);
    expect(named('question-asked')).toEqual([{ withScreenshot: false, text: 'How would you design a cache for a read-heavy service?', index: 0 }]);
    const [row] = rows();
    expect(row.classList.contains('question')).toBe(true);
    // 4500 ms after listening began is cut down to whole seconds, giving 00:04.
    expect(row.querySelector('.t-time')!.textContent).toBe('00:04');
    expect(row.querySelector('.t-who')!.textContent).toBe('Them');
    // the listening indicator stays the last row
    expect($('#transcriptList').lastElementChild!.id).toBe('listeningIndicator');
    expect(currentRecord().entries).toEqual([{ kind: 'transcript', ...getSegments()[0] }]);
    expect($('#segCount').textContent).toBe('1');
  });

  // A user line is held for 1.5 s before it is recorded. The echo arrives right at the turn's
  // close and is dropped although "cash" differs from "cache", so the comparison tolerates
  // misheard words. The reply arrives at T0 + 5500 and appears at T0 + 7000, yet keeps its arrival
  // time; interviewer rows carry the closing time instead.
  it('drops the microphone echo of an interviewer turn and records the real reply, stamped with its arrival', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    them('How would you design a cache?');
    await vi.advanceTimersByTimeAsync(2500); // the turn closes at T0+2500
    me('how would you design a cash'); // the echo, close behind
    await vi.advanceTimersByTimeAsync(3000);
    me('I would put an LRU cache in front of the database'); // arrives at T0+5500
    await vi.advanceTimersByTimeAsync(1499);
    expect(getSegments()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getSegments().map((s) => [s.speaker, s.t, s.text])).toEqual([
      ['them', T0 + 2500, 'How would you design a cache?'],
      ['me', T0 + 5500, 'I would put an LRU cache in front of the database'],
    ]);
    const mine = rows()[1];
    expect(mine.classList.contains('me')).toBe(true);
    expect(mine.classList.contains('question')).toBe(false);
    expect(mine.querySelector('.t-who')!.textContent).toBe('Me');
  });

  // Here no interviewer segment exists when the holds run out, at 1500 ms and 3500 ms, because the
  // turn closes at 4500 ms. The echo can therefore be recognised only against the fragments of the
  // open turn; comparing with recorded segments alone would let both echoes through as user lines.
  it('drops the echo that reaches the microphone with the interviewer’s words, while their turn is still open', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    them('How would you design a cache');
    me('How would you design a cache'); // the echo of the first fragment, heard at once
    await vi.advanceTimersByTimeAsync(2000);
    them('for a read-heavy service?');
    me('for a read heavy service'); // the echo of the last fragment, with it
    await vi.advanceTimersByTimeAsync(1500); // both holds are over; the turn closes 1 s later
    expect(getSegments()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(getSegments().map((s) => [s.speaker, s.t, s.text])).toEqual([
      ['them', T0 + 4500, 'How would you design a cache for a read-heavy service?'],
    ]);
  });

  // The counterpart of the echo tests: the same words count as a real reply once enough time has
  // passed. The reply arrives at T0 + 6500 and is recorded at T0 + 8000; "Go on" would close at T0
  // + 9000, so it is not in the list yet and must not affect the held line.
  it('keeps a reply that repeats the question’s words 4 s after its turn closed', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    them('How would you design a cache?');
    await vi.advanceTimersByTimeAsync(2500 + 4000);
    me('How would you design a cache, you ask: with an LRU');
    them('Go on'); // the interviewer speaks again meanwhile
    await vi.advanceTimersByTimeAsync(1500);
    expect(getSegments().map((s) => [s.speaker, s.t, s.text])).toEqual([
      ['them', T0 + 2500, 'How would you design a cache?'],
      ['me', T0 + 6500, 'How would you design a cache, you ask: with an LRU'],
    ]);
  });

  it('a user line still held when the session ends is discarded', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    me('something the user said');
    await vi.advanceTimersByTimeAsync(1000);
    // The hold would end at 1500 ms. Clearing at 1000 ms and then running to 2000 ms shows that
    // the timer is cancelled or has no effect, so the line cannot land in the next record.
    clearAll('user');
    await vi.advanceTimersByTimeAsync(1000);
    expect(getSegments()).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('queues a question while an answer is generated, and stopping listening drops the queue and the unflushed fragments', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    // Set by hand to stand for an answer in flight: the question must then wait in the queue
    // instead of being asked in parallel.
    appState.set({ generating: true });
    them('Why Rust?');
    await vi.advanceTimersByTimeAsync(2500);
    expect(named('question-asked')).toEqual([]);
    expect(queuedQuestionCount()).toBe(1);
    // Taking a question removes it, so what the stop has to drop afterwards is the second
    // question, queued at its close, and the fragment still waiting for its 2.5 s.
    expect(takeQueuedQuestion()).toEqual({ segment: getSegments()[0], index: 0 });
    them('What about Go?');
    await vi.advanceTimersByTimeAsync(2500);
    them('and one more');
    await setListening(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queuedQuestionCount()).toBe(0);
    expect(getSegments().map((s) => s.text)).toEqual(['Why Rust?', 'What about Go?']);
  });

  it('lines the channels flush while the stop closes them are not taken', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    // Deliberately not awaited. The lines below arrive while the host is still stopping, so the
    // intake has to close as soon as the stop is called; closing it after the host's reply would
    // record them and could ask a question.
    const stopped = setListening(false);
    them('Why did you leave?');
    me('Because the team was dissolved');
    await stopped;
    them('And before that?');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(getSegments()).toEqual([]);
    expect(named('question-asked')).toEqual([]);
  });

  // Traced from T0: the question closes at 2.5 s, the reply arrives at 5.5 s and is recorded at 7
  // s, the silence ends the answer at 11 s, and the critique goes out at 12.7 s. The silence is
  // counted from the recording, not from the arrival.
  it('collects the user’s answer after a question; 4 s of silence closes it, 1.7 s later it goes for its critique', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    expect(appState.get().micOn).toBe(true);
    them('Tell me about a failure');
    await vi.advanceTimersByTimeAsync(2500);
    await vi.advanceTimersByTimeAsync(3000);
    me('Once I shipped a migration without a rollback plan');
    await vi.advanceTimersByTimeAsync(1500); // recorded: the idle timer starts
    await vi.advanceTimersByTimeAsync(4000 + 1699);
    expect(named('answer-for-critique')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(named('answer-for-critique')).toEqual([{ question: 'Tell me about a failure', parts: 1 }]);
  });

  it('an interviewer line of 15 characters or more ends the answer, a shorter one does not; a line still held then joins it', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    // Moves the clock to an absolute offset from T0, whatever was advanced before, so the offsets
    // noted beside the lines can be read as one timeline. Offsets must not decrease, since the
    // clock cannot go back.
    const at = (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now());
    them('Tell me about a failure'); // a question at +2.5 s
    await at(3000);
    me('Once I shipped a migration without a rollback plan'); // recorded at +4.5 s
    await at(4500);
    // Normalising drops spaces and punctuation: "okaythatsgreat" has 14 characters and
    // "okaythatisgreat" has 15, which puts the two lines on either side of the limit.
    them('Okay, that’s great'); // 14 characters once normalised; closes at +7 s
    await at(5000);
    me('We lost a day of orders'); // recorded at +6.5 s
    await at(7500);
    them('Okay, that is great'); // 15 characters; closes at +10 s, and the answer with it
    await at(8800);
    // The 1.7 s between the end of an answer and its critique leaves room for held lines. This one
    // arrives at 8.8 s, before the close at 10 s, and is recorded at 10.3 s, so it joins as the
    // third part. The 4 s silence plays no role: counted from the line recorded at 6.5 s it would
    // run out at 10.5 s, after the close.
    me('so now I always write one'); // spoken before the close, recorded at +10.3 s
    await at(11_699);
    expect(named('answer-for-critique')).toEqual([]);
    await at(11_700);
    expect(named('answer-for-critique')).toEqual([{ question: 'Tell me about a failure', parts: 3 }]);
  });

  it('the next question ends the answer at its close; a line spoken before a question opened is not part of its answer', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    const at = (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now());
    them('Tell me about a failure'); // a question at +2.5 s
    await at(2000);
    me('I think so'); // spoken before the question closed; recorded at +3.5 s
    await at(3000);
    me('Once I shipped a migration without a rollback plan');
    await at(5000);
    them('Why did that happen?'); // the next question at +7.5 s
    await at(7000);
    me('Because nobody reviewed it'); // spoken before that close: still the first answer's
    await at(8000);
    me('Deadlines, mostly'); // the second question's answer
    await at(9200);
    expect(named('answer-for-critique')).toEqual([{ question: 'Tell me about a failure', parts: 2 }]);
    // The second answer was recorded at 9.5 s; 4 s of silence and the 1.7 s wait follow, so its
    // critique is due at 15.2 s.
    await at(9500 + 4000 + 1700);
    expect(named('answer-for-critique')).toEqual([
      { question: 'Tell me about a failure', parts: 2 },
      { question: 'Why did that happen?', parts: 1 },
    ]);
  });

  it('with the microphone off no answer is collected', async () => {
    fakeBackend();
    fakeHost();
    // The stored setting is read when listening starts, so it has to be written before that. The
    // stop further down matters too: it would send off an answer being collected, and here there
    // must be none.
    localStorage.setItem('av-record-me', '0');
    await setListening(true);
    expect(appState.get().micOn).toBe(false);
    them('Tell me about a failure');
    await vi.advanceTimersByTimeAsync(2500);
    await setListening(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(named('answer-for-critique')).toEqual([]);
  });

  it('stopping listening closes the answer being given at once, so it is still critiqued', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    them('Why this company?');
    await vi.advanceTimersByTimeAsync(4000);
    me('Because of the product');
    // The line is recorded at 5.5 s and the stop comes at that moment. The critique follows after
    // 1.7 s alone, without the 4 s of silence before it.
    await vi.advanceTimersByTimeAsync(1500);
    await setListening(false);
    await vi.advanceTimersByTimeAsync(1700);
    expect(named('answer-for-critique')).toEqual([{ question: 'Why this company?', parts: 1 }]);
  });
});

describe('the transcript view', () => {
  it('shows minutes past 59, badges an answered row once, and falls back to the placeholder', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    // The 2.5 s the turn needs to close are taken off, so the row is stamped exactly 75 min 3 s
    // after the start. Minutes are not carried over into hours.
    await vi.advanceTimersByTimeAsync(75 * 60_000 + 3000 - 2500);
    them('Any questions for us?');
    await vi.advanceTimersByTimeAsync(2500);
    expect(rows()[0].querySelector('.t-time')!.textContent).toBe('75:03');
    markSegmentHasAnswer(0, 'a1');
    markSegmentHasAnswer(0, 'a1');
    // No row has index 7; marking it must neither throw nor touch another row. The repeated call
    // above likewise must not add a second badge.
    markSegmentHasAnswer(7, 'a2');
    expect(rows()[0].querySelectorAll('.t-badge')).toHaveLength(1);
    expect(rows()[0].dataset.answerId).toBe('a1');
    expect($('#transcriptEmpty').hidden).toBe(true);
    await endSession();
    expect(rows()).toEqual([]);
    expect(document.getElementById('listeningIndicator')).toBeNull();
    expect($('#transcriptEmpty').hidden).toBe(false);
  });

  // With a height of 1000 and 200 visible, the bottom is at 800. 40 px above it is 760 and still
  // counts as being at the bottom; 41 px, or 759, does not.
  it.each([
    [40, true],
    [41, false],
  ])('a list scrolled %d px above its bottom follows a new row: %s', async (above, follows) => {
    fakeBackend();
    fakeHost();
    openTranscriptIntake();
    const list = $('#transcriptList');
    // every row adds 30 px
    Object.defineProperty(list, 'scrollHeight', { get: () => 1000 + 30 * rows().length });
    Object.defineProperty(list, 'clientHeight', { get: () => 200 });
    list.scrollTop = 1000 - 200 - above;
    me('a new line');
    await vi.advanceTimersByTimeAsync(1500);
    // Following sets scrollTop to the full height, 1000 + 30. The test page does no layout, so the
    // value stays at 1030, where a browser would limit it to the height minus the visible part.
    expect(list.scrollTop).toBe(follows ? 1030 : 1000 - 200 - above);
  });

  it.each([
    ['left at its bottom follows the preview when it is laid out', 0, true],
    ['scrolled up meanwhile stays where the user put it', 300, false],
  ])('a screenshot row whose preview is decoded after the row went in: a list %s', (_case, scrolledUp, follows) => {
    const list = $('#transcriptList');
    // One flag drives both the list's height and the image's, so they grow together as they would
    // when a decoded image is laid out. It is flipped before the load event is sent by hand, so a
    // listener reading the heights sees the grown list.
    let previewShown = false;
    // every row adds 30 px, the preview 120 px more once its image is decoded
    Object.defineProperty(list, 'scrollHeight', { get: () => 1000 + 30 * rows().length + (previewShown ? 120 : 0) });
    Object.defineProperty(list, 'clientHeight', { get: () => 200 });
    list.scrollTop = 800;
    appendScreenshotRow({ kind: 'screenshot', t: T0 }, 'AAAA');
    const followed = list.scrollHeight;
    expect(list.scrollTop).toBe(followed);
    const img = list.querySelector<HTMLImageElement>('.t-shot img')!;
    Object.defineProperty(img, 'offsetHeight', { get: () => (previewShown ? 120 : 0) });
    list.scrollTop -= scrolledUp;
    previewShown = true;
    img.dispatchEvent(new Event('load'));
    // After the row the height is 1030. A list left there moves to 1150 once the preview adds its
    // 120 px; one scrolled up by 300 stays at 730.
    expect(list.scrollTop).toBe(follows ? followed + 120 : followed - scrolledUp);
    clearTranscriptView();
  });

  it('appends one row to a long transcript without touching the others, and relabels them on a language switch', async () => {
    fakeBackend();
    fakeHost();
    openTranscriptIntake();
    // in batches: each line holds a timer, and the fake clock looks through all pending timers for every
    // one it fires, so 2000 at once would cost seconds of a busy machine's time for nothing this test checks
    for (let batch = 0; batch < 20; batch++) {
      for (let i = batch * 100; i < (batch + 1) * 100; i++) me(`line ${i}`);
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(rows()).toHaveLength(2000);
    const before = rows();
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((r) => mutations.push(...r));
    // characterData is watched as well, so rewriting the text of an old row would be noticed, not
    // just replacing its element.
    observer.observe($('#transcriptList'), { childList: true, subtree: true, characterData: true });
    me('one more');
    await vi.advanceTimersByTimeAsync(1500);
    // Observer callbacks are delivered asynchronously and disconnect discards records not yet
    // delivered, so the queue has to be emptied first; otherwise the checks below could pass or
    // fail on an incomplete list.
    await flush();
    observer.disconnect();
    expect(mutations.flatMap((m) => Array.from(m.addedNodes))).toEqual([rows()[2000]]);
    expect(mutations.flatMap((m) => Array.from(m.removedNodes))).toEqual([]);
    expect(rows().slice(0, 2000)).toEqual(before);
    setLocale('zh');
    expect(rows()[0].querySelector('.t-who')!.textContent).toBe('我');
  });
});

describe('listening and the usage session', () => {
  it('starts a usage session, then capture with the run’s options; the controls follow', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    appState.set({ role: { presetKey: 'be' } });
    const settings = fakeSettingsBridge();
    mountViews([settingsViewPart(settings.bridge)], scope);
    openSettingsView('privacy');
    await toggleMic();
    expect(isSettingsOpen()).toBe(false);
    expect($('#settingsView').hidden).toBe(true);
    // The filter keeps the calls whose names end in "Settings", leaving out whatever else the
    // settings view reads. The pair proves that starting to listen leaves the settings through the
    // bridge and does not merely hide the view.
    expect(settings.calls.filter(([name]) => name.endsWith('Settings'))).toEqual([['enterSettings'], ['exitSettings']]);
    expect(backend.paths()).toEqual(['/api/sessions/start']);
    expect(backend.calls[0].auth).toMatch(/^Bearer h\./);
    expect(host.start).toEqual([
      {
        apiBase: API,
        accessToken: expect.stringMatching(/^h\./),
        sessionId: 'us-1',
        withMic: true,
        keyterms: ['PostgreSQL', 'Kubernetes', 'Redis', 'Kafka', 'idempotency'],
      },
    ]);
    expect($('#micLabel').textContent).toBe('Listening');
    expect($('#recLabel').textContent).toBe('Recording');
    expect($('#recChip').classList.contains('chip-rec')).toBe(true);
    expect($('#askBar').hidden).toBe(false);
    expect($('#endBtn').hidden).toBe(false);
    expect($('#endLabel').textContent).toBe('End session');
    expect($('#timerChip').hidden).toBe(false);
    expect($('#timerChip .chip-seg').hidden).toBe(true);
    const indicator = $('#listeningIndicator');
    expect([indicator.querySelector('.t-time')!.textContent, indicator.querySelectorAll('.listening-dots i').length]).toEqual(['··:··', 3]);
    expect(indicator.querySelector('.t-text')!.textContent).toBe('Listening…');
  });

  // The "toString" role guards the lookup: a plain object inherits a property of that name, so a
  // lookup that does not ask for own keys would return a function instead of no terms. Unknown
  // roles and no role at all also give an empty list, not a missing one.
  it.each<[unknown, string[]]>([
    [{ presetKey: 'fe' }, ['React', 'TypeScript', 'JavaScript', 'Next.js']],
    [{ presetKey: 'algo' }, ['PyTorch', 'TensorFlow', 'large language model']],
    [{ presetKey: 'accounting' }, ['GAAP', 'EBITDA', 'QuickBooks', 'accounts receivable']],
    // a profile stored before preset keys existed is known by its category and sub-category
    [{ category: '软件研发', subCategory: '后端' }, ['PostgreSQL', 'Kubernetes', 'Redis', 'Kafka', 'idempotency']],
    [{ presetKey: 'pm' }, []],
    [{ presetKey: 'toString' }, []],
    [null, []],
  ])('the role %j gives the key terms %j', async (role, keyterms) => {
    fakeBackend();
    const host = fakeHost();
    appState.set({ role });
    await setListening(true);
    expect(host.start.map((r) => r.keyterms)).toEqual([keyterms]);
  });

  // A null message means the failure stays silent. A code without a text of its own shows the
  // host's message, as the last row does. The usage session survives each of these failures, so
  // trying again need not open another.
  it.each([
    ['ALREADY_RUNNING', null],
    ['STOPPED', null],
    ['AUTH_REQUIRED', 'Live transcription needs a signed-in account — please sign in first'],
    ['TOKEN_FETCH_FAILED', 'Transcription service is temporarily unavailable — please try again shortly'],
    ['CONNECT_FAILED', "Couldn't connect to the transcription service — check your network and retry"],
    ['HELPER_SPAWN_FAILED', 'The audio capture process crashed — turn the mic back on to resume'],
    ['LOOPBACK_FAILED', "Couldn't capture your computer's audio — make sure speakers or headphones are available, then retry"],
    ['ACCOUNT_FROZEN', 'Your account has been frozen — please contact support'],
    ['SOMETHING_NEW', 'the host says why'],
  ])('a capture start failing with %s shows %j; the usage session stays open', async (code, message) => {
    fakeBackend();
    fakeHost(() => ({ ok: false, error: code, message: 'the host says why' }) as AudioStartResult);
    await setListening(true);
    expect(toasts().map((t) => t.message)).toEqual(message ? [message] : []);
    if (message) expect(toasts()[0].duration).toBe(code === 'ACCOUNT_FROZEN' ? 6000 : 3500);
    expect(appState.get().listening).toBe(false);
    expect(appState.get().activeServerSessionId).toBe('us-1');
  });

  it('an unknown failure without a message shows the generic text', async () => {
    fakeBackend();
    fakeHost(() => ({ ok: false, error: 'SOMETHING_NEW' }) as unknown as AudioStartResult);
    await setListening(true);
    expect(toasts().map((t) => t.message)).toEqual(['Failed to start audio capture']);
  });

  it('a usage session that cannot start shows its failure for 5 s and starts no capture; the next try starts afresh', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    backend.answer('start', 500);
    await setListening(true);
    expect(toasts()).toEqual([{ level: 'error', message: 'HTTP 500', duration: 5000 }]);
    expect(host.start).toEqual([]);
    // A failed start has to leave this null; a leftover start time would make the session look
    // open and the next try would not send a start request.
    expect(appState.get().activeSessionStartedAt).toBeNull();
    backend.answer('start', 200);
    await setListening(true);
    expect(backend.paths()).toEqual(['/api/sessions/start', '/api/sessions/start']);
    expect(appState.get().listening).toBe(true);
  });

  it('a sign-in found gone signs out with the expiry notice before anything starts', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    // Removes the refresh token together with the access token, so there is nothing to renew with
    // and the backend must not be called at all.
    localStorage.removeItem(AUTH_KEY);
    const changed = vi.fn();
    window.addEventListener('auth-changed', changed, { signal: scope.signal });
    await setListening(true);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([{ level: 'error', message: 'Session expired — please sign in again', duration: 5000 }]);
    expect(host.start).toEqual([]);
    expect(backend.calls).toEqual([]);
  });

  it('a refresh the backend refuses leaves the notice to the sign-in’s own listener, so it shows once', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    // Expired a minute before T0 but stored with a refresh token, so starting has to try a refresh
    // first, and the 401 then refuses it.
    const expired = `h.${b64url(JSON.stringify({ exp: T0 / 1000 - 60 }))}.s`;
    localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken: expired, refreshToken: 'rt' }));
    backend.answer('refresh', 401);
    const lost = vi.fn();
    scope.add(onSignInLost(lost));
    await setListening(true);
    expect(lost).toHaveBeenCalledTimes(1);
    // No toast may come from the start itself: the refusal has already been announced through
    // onSignInLost, and a second notice would double it. runAsk in ask.ts uses its refused flag to
    // the same end.
    expect(toasts()).toEqual([]);
    expect(host.start).toEqual([]);
    expect(backend.paths()).toEqual(['/api/auth/refresh']);
  });

  it('the mic button pauses after a stop; starting again resumes first; a refused resume starts nothing', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    await toggleMic();
    await toggleMic();
    expect(host.stop).toBe(1);
    expect($('#micLabel').textContent).toBe('Paused · Resume');
    expect($('#micLabel').dataset.i18n).toBe('dock.resume');
    expect(toasts().map((t) => [t.message, t.duration])).toEqual([['Transcription paused. Click Resume to continue.', 3500]]);
    setLocale('zh');
    expect($('#micLabel').textContent).toBe('已暂停 · 继续');
    setLocale('en');
    // The pause request goes out in the background after toggleMic has returned, so it has to be
    // given a turn before the paths are compared.
    await flush();
    expect(backend.paths()).toEqual(['/api/sessions/start', '/api/sessions/us-1/pause']);

    backend.answer('resume', 503);
    await toggleMic();
    expect(toasts().at(-1)).toEqual({ level: 'error', message: 'Could not resume the session. Please try again.', duration: 5000 });
    expect(host.start).toHaveLength(1);
    // After a refused resume the session must still count as paused; otherwise the next press
    // would start capture without resuming the session on the backend.
    expect(appState.get().sessionPaused).toBe(true);

    backend.answer('resume', 200);
    await toggleMic();
    expect(host.start).toHaveLength(2);
    expect(appState.get().sessionPaused).toBe(false);
    expect($('#micLabel').textContent).toBe('Listening');
  });

  it('capture stopping by itself stops listening and pauses; End does not pause', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    await setListening(true);
    await onCaptureStopped();
    expect(appState.get()).toMatchObject({ listening: false, sessionPaused: true });
    await flush();
    expect(backend.paths()).toContain('/api/sessions/us-1/pause');
    await toggleMic();
    expect(appState.get().listening).toBe(true);
    await endSession();
    await flush();
    // Two stops in all: one while handling the capture that ended by itself, one for End. The
    // single pause below belongs to the first of them.
    expect(host.stop).toBe(2);
    expect(backend.paths().filter((p) => p.endsWith('/pause'))).toHaveLength(1);
    expect(backend.calls.at(-1)).toMatchObject({ path: '/api/sessions/us-1/end', body: { reason: 'user' } });
  });

  // The pause path contains the session id, which is unknown until the start request answers. The
  // pause is therefore remembered and sent afterwards, not dropped or sent without an id.
  it('pausing while the start request is in flight sends the pause right after the id arrives', async () => {
    const backend = fakeBackend();
    const start = backend.hold('start');
    const id = ensureActiveSession();
    pauseSession();
    await flush();
    expect(backend.paths()).toEqual(['/api/sessions/start']);
    start.resolve(Response.json({ sessionId: 'us-9' }));
    expect(await id).toBe('us-9');
    await flush();
    expect(backend.paths()).toEqual(['/api/sessions/start', '/api/sessions/us-9/pause']);
  });

  // The late id must not be adopted: the caller gets null, the session is closed on the backend
  // with the reason given to endActiveSession, and the 30 s wait shows that no heartbeat timer was
  // left behind.
  it('ending while the start request is in flight closes the late id at once with the last reason, and no heartbeat starts', async () => {
    const backend = fakeBackend();
    const start = backend.hold('start');
    const id = ensureActiveSession();
    await endActiveSession('quit');
    start.resolve(Response.json({ sessionId: 'us-late' }));
    expect(await id).toBeNull();
    await flush();
    expect(backend.calls.map((c) => [c.path, c.body])).toEqual([
      ['/api/sessions/start', null],
      ['/api/sessions/us-late/end', { reason: 'quit' }],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.calls).toHaveLength(2);
    expect(appState.get().activeServerSessionId).toBeNull();
  });

  it('concurrent triggers share one start request', async () => {
    const backend = fakeBackend();
    const [a, b] = await Promise.all([ensureActiveSession(), ensureActiveSession()]);
    expect([a, b]).toEqual(['us-1', 'us-1']);
    expect(backend.paths()).toEqual(['/api/sessions/start']);
    // Outside full mode the call yields null even though us-1 has just been opened.
    appState.set({ mode: 'demo' });
    expect(await ensureActiveSession()).toBeNull();
  });

  it('a heartbeat every 30 s while paused too, one request after another, stopped by the end', async () => {
    const backend = fakeBackend();
    const timersBefore = vi.getTimerCount();
    await ensureActiveSession();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(backend.paths()).toEqual(['/api/sessions/start']);
    // Holding the heartbeat exposes the ordering: requests for one session are sent one after
    // another, so the pause waits its turn. The heartbeat is then answered with 500, which shows
    // that a failed request does not block those queued behind it.
    const beat = backend.hold('heartbeat');
    await vi.advanceTimersByTimeAsync(1);
    pauseSession();
    await flush();
    // the pause waits for the heartbeat before it
    expect(backend.paths()).toEqual(['/api/sessions/start', '/api/sessions/us-1/heartbeat']);
    beat.resolve(new Response(null, { status: 500 }));
    await flush();
    expect(backend.paths().at(-1)).toBe('/api/sessions/us-1/pause');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.paths().at(-1)).toBe('/api/sessions/us-1/heartbeat');
    await endActiveSession('user');
    // Comparing with the count taken before the session allows for timers the mounted views may
    // own; the end has to remove exactly what the session added.
    expect(vi.getTimerCount()).toBe(timersBefore);
    const count = backend.calls.length;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(backend.calls.length).toBe(count);
  });

  // 75 minutes of listening, 10 paused and 5 more make 80:00; counting the pause would show 90:00.
  it('a 75-minute session shows 75:00, and paused minutes are not counted', async () => {
    fakeBackend();
    fakeHost();
    await setListening(true);
    await vi.advanceTimersByTimeAsync(75 * 60_000);
    expect($('#timerText').textContent).toBe('75:00');
    await toggleMic(); // paused
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect($('#timerText').textContent).toBe('75:00');
    await toggleMic(); // resumed
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect($('#timerText').textContent).toBe('80:00');
  });

  it('End clears the window, begins a new record and ends the usage session; the End control hides', async () => {
    const backend = fakeBackend();
    fakeHost();
    await setListening(true);
    them('Hello there');
    await vi.advanceTimersByTimeAsync(2500);
    const oldId = currentRecord().id;
    await vi.advanceTimersByTimeAsync(1000);
    // The click is expected to open the confirmation dialog. The ending itself is run by the
    // direct call below, so the dialog's own button is not exercised here.
    $('#endBtn').click();
    expect(document.querySelector('[data-dialog-id="clear"]')).not.toBeNull();
    await endSession();
    await flush();
    expect(appState.get()).toMatchObject({ listening: false, sessionPaused: false, activeServerSessionId: null, activeSessionStartedAt: null, startedAt: null, segmentCount: 0 });
    expect(currentRecord().id).not.toBe(oldId);
    expect(currentRecord().entries).toEqual([]);
    expect(named('attach-hint')).toEqual([{ recordId: oldId }]);
    expect(backend.calls.at(-1)).toMatchObject({ path: '/api/sessions/us-1/end', body: { reason: 'user' } });
    expect($('#endBtn').hidden).toBe(true);
    expect($('#timerChip').hidden).toBe(true);
    expect($('#micLabel').textContent).toBe('Start listening');
  });

  it('showing the gate ends the usage session with "gate" and stops listening without pausing', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    await setListening(true);
    // Changing the mode is the whole trigger: the mounted conversation view reacts to the state,
    // and the test calls no function to end anything.
    appState.set({ mode: 'gate' });
    await flush();
    expect(host.stop).toBe(1);
    expect(backend.calls.at(-1)).toMatchObject({ path: '/api/sessions/us-1/end', body: { reason: 'gate' } });
    expect(backend.paths()).not.toContain('/api/sessions/us-1/pause');
    expect($('#timerChip').hidden).toBe(true);
  });

  it('a gate shown while the capture is still starting stops that capture as soon as it has started', async () => {
    fakeBackend();
    const started = deferred<AudioStartResult>();
    const host = fakeHost(() => started.promise as unknown as AudioStartResult);
    const listening = setListening(true);
    // A start passes through several awaits before it reaches the host, so the test waits until
    // the request is really there; switching to the gate earlier would test a different moment.
    await vi.waitFor(() => expect(host.start).toHaveLength(1));
    appState.set({ mode: 'gate' });
    started.resolve({ ok: true });
    await listening;
    // The capture cannot be stopped before it exists, so the stop has to follow the late success,
    // exactly once. The line sent further down then proves that the transcript intake was not left
    // open.
    expect(host.stop).toBe(1);
    expect(appState.get().listening).toBe(false);
    expect(document.getElementById('listeningIndicator')).toBeNull();
    them('Are you still there?');
    await vi.advanceTimersByTimeAsync(2500);
    expect(getSegments()).toEqual([]);
  });

  // The two cases differ in the usage session. End closes us-1, so the next run opens us-2; a
  // plain stop sends no end request, and the next run goes on with us-1.
  it.each<[string, () => Promise<void>, string[], string]>([
    ['End', () => endSession(), ['/api/sessions/us-1/end'], 'us-2'],
    ['a stop', () => setListening(false), [], 'us-1'],
  ])('%s pressed while the capture is still starting stops that capture quietly once it has started', async (_, press, ends, nextSessionId) => {
    const backend = fakeBackend();
    const started = deferred<AudioStartResult>();
    const host = fakeHost(() => started.promise as unknown as AudioStartResult);
    const listening = setListening(true);
    await vi.waitFor(() => expect(host.start).toHaveLength(1));
    await press();
    started.resolve({ ok: true });
    await listening;
    expect(host.stop).toBe(1);
    expect(appState.get()).toMatchObject({ listening: false, micOn: false });
    expect(document.getElementById('listeningIndicator')).toBeNull();
    // The label returns to its first text, not to the paused one, since listening had not begun
    // yet.
    expect($('#micLabel').textContent).toBe('Start listening');
    expect(toasts()).toEqual([]);
    them('Are you still there?');
    await vi.advanceTimersByTimeAsync(2500);
    expect(getSegments()).toEqual([]);
    expect(backend.paths().filter((p) => p.endsWith('/end'))).toEqual(ends);
    // the next start is a run of its own
    const next = fakeHost();
    // A new bridge replaces the one whose start was held, giving fresh counters and an immediate
    // success, so the check concerns the second run alone.
    await setListening(true);
    expect(appState.get().listening).toBe(true);
    expect(next.start.map((r) => r.sessionId)).toEqual([nextSessionId]);
  });

  it('End pressed while a paused session’s resume is in flight starts neither a new usage session nor capture', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    await toggleMic();
    await toggleMic(); // paused
    await flush();
    const resume = backend.hold('resume');
    const listening = toggleMic();
    await vi.waitFor(() => expect(backend.paths()).toContain('/api/sessions/us-1/resume'));
    await endSession();
    resume.resolve(new Response(null, { status: 204 }));
    await listening;
    await flush();
    // No second start request may follow the end. The resume succeeds after the session is gone,
    // and code that merely carried on would open a new session and start capture for a user who
    // has just ended.
    expect(backend.paths()).toEqual(['/api/sessions/start', '/api/sessions/us-1/pause', '/api/sessions/us-1/resume', '/api/sessions/us-1/end']);
    expect(host.start).toHaveLength(1);
    expect(appState.get()).toMatchObject({ listening: false, activeSessionStartedAt: null });
    // The one toast is the notice from the earlier pause; the abandoned resume must not add an
    // error.
    expect(toasts().map((t) => t.level)).toEqual(['info']);
  });

  it('quitting with an unreachable backend asks the host to quit after 3 s, once', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    await ensureActiveSession();
    backend.answer('end', 'hang');
    const done = quitApp();
    // The second call is made while the first is still waiting; it must add neither a second
    // notice nor a second quit request to the host.
    void quitApp();
    expect(toasts()).toEqual([{ level: 'info', message: 'Ending session, quitting shortly…', duration: 3000 }]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(host.quit).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(host.quit).toBe(1);
    expect(backend.calls.at(-1)).toMatchObject({ path: '/api/sessions/us-1/end', body: { reason: 'quit' } });
  });

  it('quitting without a usage session shows nothing and asks the host to quit at once', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    // The clock is not advanced, so the test would time out if quitting waited for its 3 s limit
    // even without a session to end.
    await quitApp();
    expect(toasts()).toEqual([]);
    expect(backend.calls).toEqual([]);
    expect(host.quit).toBe(1);
  });

  it('the account-frozen notice shows at most once in 5 s', async () => {
    showAccountFrozen();
    await vi.advanceTimersByTimeAsync(4999);
    // The suppressed call at 4999 ms must not restart the 5 s: if it did, the call one millisecond
    // later would be suppressed too and the list would hold a single toast.
    showAccountFrozen();
    expect(toasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    showAccountFrozen();
    expect(toasts().map((t) => [t.message, t.duration])).toEqual([
      ['Your account has been frozen — please contact support', 6000],
      ['Your account has been frozen — please contact support', 6000],
    ]);
  });

  it('nothing starts outside "full" mode', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    appState.set({ mode: 'demo' });
    await setListening(true);
    expect(backend.calls).toEqual([]);
    expect(host.start).toEqual([]);
  });
});
