// @vitest-environment happy-dom
// Transcript retention and answer critiques against a fake backend with fake timers: batches of one server
// and one conversation, at most 20, retried after 10 s with the same entry ids; the critique row in the
// transcript, from pending to its bold headline, and the quiet failures.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentApiBase } from '../account/api-base';
import { AUTH_KEY, resetAuthForTests } from '../account/auth';
import { resetAppStateForTests } from '../app-state';
import { setLocale } from '../shell/i18n';
import { createScope, mountViews, type Scope } from '../shell/view';
import { sendFeedback } from './feedback';
import { clearRetentionQueue, resetRetentionForTests } from './retention';
import { currentRecord, resetSessionRecordForTests, newSession } from './session-record';
import { addSegment, getSegments, resetTranscriptForTests } from './transcript';
import { clearTranscriptView, transcriptView } from './transcript-view';

const API = 'http://127.0.0.1:8033';
/**
 * Months count from 0, so this is 2 May 2026, 10:00:00 UTC. It falls on a whole second, which
 * keeps `T0 / 1000` an integer in the token below.
 */
const T0 = Date.UTC(2026, 4, 2, 10, 0, 0);
/**
 * The app's real page body, so the views find the element ids they look up, such as
 * `transcriptList`. A page without a body element fails here, before any test runs.
 */
const bodyMarkup = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1];
const b64url = (s: string) => Buffer.from(s).toString('base64url');

interface Sent {
  path: string;
  body: { conversationId?: string; entries?: Array<{ entryId: string; speaker: string; text: string }>; answer?: string; question?: string; context?: string[]; locale?: string };
}

/** The backend: `up` decides whether it answers; every request is kept. */
function fakeBackend() {
  // Tests change this object after the stub is installed, and the stub reads it anew on each
  // request. The critique carries markup on purpose, to show that it ends up as text.
  const state = { up: false, feedback: 'Good structure.\nAdd one number <b>please</b>.' as string | null, feedbackStatus: 200, sent: [] as Sent[] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit) => {
      const path = String(input).replace(API, '');
      // Recorded before the outcome is decided, so a failed attempt counts in `sent` too.
      state.sent.push({ path, body: JSON.parse(String(init.body)) });
      // Answered ahead of the `up` check: critiques work even while transcript uploads fail.
      if (path === '/api/llm/feedback') return Response.json({ feedback: state.feedback }, { status: state.feedbackStatus });
      // A rejected fetch, as on a lost connection, takes the uploader through its catch branch and
      // leaves the queue as it was.
      if (!state.up) throw new TypeError('fetch failed');
      return new Response(null, { status: 204 });
    }),
  );
  return state;
}

const them = (text: string) => addSegment({ t: Date.now(), text, isQuestion: false, speaker: 'them' });
const batches = (sent: Sent[]) => sent.filter((s) => s.path === '/api/quality/conversation/transcripts');
const signIn = () => {
  // `exp` is in seconds, 24 h after T0, far beyond the total time any test advances the clock.
  const token = `h.${b64url(JSON.stringify({ exp: T0 / 1000 + 24 * 3600 }))}.s`;
  localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken: token, refreshToken: 'rt', email: 'u@x.y' }));
  resetAuthForTests();
};

let scope: Scope;
beforeEach(() => {
  // Comes before the resets, so that the record's start time, the segment times and the upload
  // timers all run on the fake clock.
  vi.useFakeTimers({ now: T0 });
  // Needed before the transcript is cleared and the views are mounted, since both look their
  // elements up in the document.
  document.body.innerHTML = bodyMarkup;
  localStorage.clear();
  signIn();
  setLocale('en');
  resetAppStateForTests();
  resetTranscriptForTests();
  // Also empties the module's list of critique and screenshot rows, which would otherwise come
  // back at the next render.
  clearTranscriptView();
  resetRetentionForTests();
  resetSessionRecordForTests(T0);
  // Without a server, `queueQualityTranscript` returns early and nothing would be queued.
  setCurrentApiBase(API);
  scope = createScope();
  mountViews([transcriptView(getSegments)], scope);
});
afterEach(() => {
  scope.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('retention', () => {
  it('45 lines while the backend is down go out as 20, 20 and 5, the first retry 10 s after the failure, with the same ids', async () => {
    const backend = fakeBackend();
    // 45 calls, yet a single timer: `requestUpload` keeps the one already waiting, so the first
    // upload comes 1 s after the first line.
    for (let i = 0; i < 45; i++) them(`line ${i}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches(backend.sent)).toHaveLength(1);
    const failed = batches(backend.sent)[0]!.body.entries!;
    expect(failed.map((e) => e.text)).toEqual(Array.from({ length: 20 }, (_, i) => `line ${i}`));
    backend.up = true;
    // One millisecond short of the retry delay. The head of the queue is still the failed line,
    // which selects 10 s instead of 1 s.
    await vi.advanceTimersByTimeAsync(9999);
    expect(batches(backend.sent)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches(backend.sent)).toHaveLength(2);
    // Equal down to the ids, because an entry gets its id when it is queued, not when it is sent.
    expect(batches(backend.sent)[1]!.body.entries).toEqual(failed);
    // After a success the head has changed, so the next batch follows in 1 s: 45 - 20 = 25 left,
    // then 5, then none.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    const sizes = batches(backend.sent).map((b) => b.body.entries!.length);
    expect(sizes).toEqual([20, 20, 20, 5]);
    // The failed attempt is left out, as its 20 ids repeat in the retry; 20 + 20 + 5 gives 45
    // distinct ones.
    const ids = batches(backend.sent).slice(1).flatMap((b) => b.body.entries!.map((e) => e.entryId));
    expect(new Set(ids).size).toBe(45);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches(backend.sent)).toHaveLength(4);
  });

  it('lines of two session records never share a batch, and keep their own conversation', async () => {
    const backend = fakeBackend();
    backend.up = true;
    them('first record, one');
    them('first record, two');
    const first = currentRecord().qualityConversationId;
    // The clock has not moved, so both records share the same start-time id. Only the random
    // conversation id tells them apart, and batches are grouped by that.
    newSession(Date.now());
    them('second record');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches(backend.sent).map((b) => [b.body.conversationId, b.body.entries!.map((e) => e.text)])).toEqual([
      [first, ['first record, one', 'first record, two']],
      [currentRecord().qualityConversationId, ['second record']],
    ]);
    expect(first).not.toBe(currentRecord().qualityConversationId);
  });

  it('a line of 2500 characters is retained as its first 2000, the local record keeps all of it', async () => {
    const backend = fakeBackend();
    backend.up = true;
    // The letter changes exactly at the limit, so a cut one character off would show.
    const long = 'a'.repeat(2000) + 'b'.repeat(500);
    them(long);
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches(backend.sent)[0]!.body.entries![0]!.text).toBe('a'.repeat(2000));
    expect(currentRecord().entries.at(-1)).toMatchObject({ kind: 'transcript', text: long });
  });

  it('signed out, nothing is queued; a sign-out empties the queue so nothing reaches the next account', async () => {
    const backend = fakeBackend();
    them('queued while signed in');
    // Cancels the waiting timer along with the queued line.
    clearRetentionQueue();
    localStorage.clear();
    resetAuthForTests();
    them('said while signed out');
    signIn();
    backend.up = true;
    // Longer than both the 1 s and the 10 s delay, so a surviving line would have been sent by
    // now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(batches(backend.sent)).toEqual([]);
  });
});

describe('answer critiques', () => {
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#transcriptList .t-feedback'));
  // `sid` is read when the draft is made; a draft built before `newSession` keeps pointing at the
  // earlier record.
  const draft = (parts: string[]) => ({ question: 'Tell me about a failure', qAt: T0, sid: currentRecord().id, parts });

  it('11 characters get no critique, 12 do; the row waits, then shows the first line in bold and the rest as text', async () => {
    const backend = fakeBackend();
    await sendFeedback(draft([' I failed', 'ok ']));
    expect(backend.sent).toEqual([]);
    // Not awaited, so the row can be checked while the request is still under way.
    const pending = sendFeedback(draft(['I failed', 'now']));
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.classList.contains('pending')).toBe(true);
    expect(rows()[0]!.querySelector('.fb-body')!.textContent).toBe('Reviewing your answer…');
    expect(rows()[0]!.querySelector('.fb-tag')!.textContent).toBe('AI feedback');
    await pending;
    expect(backend.sent[0]!.body).toMatchObject({ question: 'Tell me about a failure', answer: 'I failed now', locale: 'en' });
    const body = rows()[0]!.querySelector('.fb-body')!;
    expect(rows()[0]!.classList.contains('pending')).toBe(false);
    expect(body.querySelector('b')!.textContent).toBe('Good structure.');
    expect(body.innerHTML).toContain('Add one number &lt;b&gt;please&lt;/b&gt;.');
    expect(currentRecord().entries.at(-1)).toEqual({
      kind: 'feedback',
      t: T0,
      question: 'Tell me about a failure',
      answer: 'I failed now',
      feedback: 'Good structure.\nAdd one number <b>please</b>.',
    });
  });

  it('an answer over 4000 characters is sent cut to 4000, with the last six lines as context', async () => {
    const backend = fakeBackend();
    for (let i = 0; i < 8; i++) them(`context ${i}`);
    await sendFeedback(draft(['x'.repeat(3000), 'y'.repeat(3000)]));
    const body = backend.sent.find((s) => s.path === '/api/llm/feedback')!.body;
    // The joining space counts towards the limit: 3000 + 1 + 999 = 4000.
    expect(body.answer).toBe(`${'x'.repeat(3000)} ${'y'.repeat(999)}`);
    expect(body.context).toEqual(['context 2', 'context 3', 'context 4', 'context 5', 'context 6', 'context 7']);
  });

  it.each([
    ['a refusal', { feedbackStatus: 429 }],
    ['an empty critique', { feedback: '  ' }],
  ])('%s removes the row quietly and records nothing', async (_name, patch) => {
    // `Object.assign` changes the very object the stub reads; a spread copy would leave the
    // backend unpatched.
    const backend = Object.assign(fakeBackend(), patch);
    const before = currentRecord().entries.length;
    await sendFeedback(draft(['a long enough answer']));
    expect(backend.sent).toHaveLength(1);
    expect(rows()).toEqual([]);
    expect(currentRecord().entries).toHaveLength(before);
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('an answer of an earlier record gets none; a critique returning after End is dropped', async () => {
    const backend = fakeBackend();
    const old = draft(['a long enough answer']);
    // A record's id is its start time in milliseconds. Without this step the new record would get
    // the same id as the old one, and the draft would still seem current.
    vi.advanceTimersByTime(1000);
    newSession(Date.now());
    await sendFeedback(old);
    expect(backend.sent).toEqual([]);
    const pending = sendFeedback(draft(['a long enough answer']));
    vi.advanceTimersByTime(1000);
    newSession(Date.now());
    await pending;
    // `newSession` does not touch the list, so the pending row is gone only because the late
    // critique was dropped.
    expect(rows()).toEqual([]);
    expect(currentRecord().entries).toEqual([]);
  });

  it('the row keeps its place among the lines across a language switch', async () => {
    fakeBackend();
    them('before');
    await sendFeedback(draft(['a long enough answer']));
    them('after');
    setLocale('zh');
    // The critique counter is not reset between tests, so its number depends on what ran before
    // and is stripped here.
    const order = Array.from(document.querySelectorAll<HTMLElement>('#transcriptList [data-key]')).map((r) => r.dataset.key!.replace(/^fb-\d+$/, 'fb'));
    // The critique was added after one segment row, which places it ahead of index 1 when the list
    // is rendered again.
    expect(order).toEqual(['0', 'fb', '1']);
    expect(rows()[0]!.querySelector('.fb-tag')!.textContent).toBe('AI 点评');
  });
});
