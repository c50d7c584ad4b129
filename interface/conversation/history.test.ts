// @vitest-environment happy-dom
// The session record's saves, the read-only view of a saved record and the History panel. Fake timers;
// the host is a hand-written fake bridge whose history keeps each record as the text a file would hold.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { HistoryEntry, SessionRecord, SessionSummary } from '../../common/types';
import { setCurrentApiBase } from '../account/api-base';
import { AUTH_KEY, resetAuthForTests } from '../account/auth';
import { appState, resetAppStateForTests } from '../app-state';
import { dialogsView } from '../shell/modals';
import { setLocale } from '../shell/i18n';
import { toastsView } from '../shell/toast';
import { createScope, mountViews, type Scope } from '../shell/view';
import { qaEntries, resetAnswerPanelForTests } from './answer-panel';
import { answerView, ask, onAnswerDone, onAnswerError, onAnswerPiece, onAnswerStart, onScreenshotTaken, resetAskForTests } from './ask';
import { forgetHistorySession, historySessionState, leaveHistoryView, loadSession, openHistorySession, resetHistorySessionForTests } from './history-session';
import { openSettingsView, settingsViewPart } from '../shell/settings-view';
import { fakeSettingsBridge } from '../../test/fakes/fake-settings-bridge';
import { formatHistoryDate, formatHistoryDuration, historyPanelView, openHistoryPanel, resetHistoryViewForTests } from './history-view';
import { endSession, resetListeningForTests, useConversationBridge } from './listening';
import { endControlView, statusChipsView } from './session-views';
import { currentRecord, newSession, resetSessionRecordForTests, scheduleSave, viewingHistoryRecord } from './session-record';
import { getSegments, handleTranscriptSegment, openTranscriptIntake, resetTranscriptForTests } from './transcript';
import { transcriptView } from './transcript-view';
import { resetUsageSessionForTests } from './usage-session';

/**
 * fakeBackend strips this prefix from a request's address, so the fakes compare bare paths such as
 * /sessions/start.
 */
const API = 'http://127.0.0.1:8028';
// a Tuesday, 09:00 local time
const T0 = new Date(2026, 2, 10, 9, 0, 0).getTime();
/**
 * The body of the real index.html, read once at load. beforeEach puts it into the document, so the
 * views are mounted on the application's own element ids; a page without a body element stops the
 * whole suite here.
 */
const bodyMarkup = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1];
const b64url = (s: string) => Buffer.from(s).toString('base64url');

// ---- fakes ----

/** The host's history: records kept as the text of their files, every save recorded; requests can fail. */
function fakeHost() {
  // Records are held as JSON text under their id. A read therefore parses a fresh object that
  // shares nothing with the record in memory, and a test can compare the text before and after to
  // prove a record was left alone.
  const files = new Map<string, string>();
  const saves: SessionRecord[] = [];
  // Switches a test flips midway. The delete switch has two failing modes, because the panel
  // handles them on separate paths: "reject" throws, while "refuse" resolves with ok false and an
  // error text.
  const fail = { list: false, get: false, delete: false as false | 'reject' | 'refuse' };
  const asks: unknown[] = [];
  // Derives a list row from a full record. The length runs from startedAt to the latest entry
  // time: SAVED ends with entries at +20 000 ms, so it gives 20 000. The reduce starts at
  // startedAt, so a record without entries has length 0 instead of a negative one.
  const summary = (r: SessionRecord): SessionSummary => {
    // A stored record may lack its entry list, as "bare" does in a test below.
    const entries = r.entries ?? [];
    const last = entries.reduce((m, e) => Math.max(m, e.t ?? 0), r.startedAt);
    const firstLine = entries.find((e) => e.kind === 'transcript');
    const firstQa = entries.find((e) => e.kind === 'qa');
    return {
      id: r.id,
      startedAt: r.startedAt,
      updatedAt: r.updatedAt ?? 0,
      durationMs: last - r.startedAt,
      segmentCount: entries.filter((e) => e.kind === 'transcript').length,
      qaCount: entries.filter((e) => e.kind === 'qa').length,
      firstText: firstLine?.kind === 'transcript' ? firstLine.text : firstQa?.kind === 'qa' ? firstQa.question : '',
    };
  };
  const bridge = {
    history: {
      save: async (r: SessionRecord) => {
        // A deep copy, taken at the moment of the save. The record's entries array keeps growing
        // afterwards, so a stored reference would make an early save appear to hold later lines.
        // It is also taken before updatedAt is added, so tests see exactly the fields that were
        // handed over.
        saves.push(JSON.parse(JSON.stringify(r)) as SessionRecord);
        files.set(r.id, JSON.stringify({ ...r, updatedAt: Date.now() }, null, 2));
        return { ok: true as const };
      },
      list: async () => {
        if (fail.list) throw new Error('sessions folder missing');
        // The panel does not sort; it shows the order it is given, so newest first has to be
        // produced here.
        return [...files.values()]
          .map((text) => summary(JSON.parse(text) as SessionRecord))
          .sort((a, b) => b.startedAt - a.startedAt);
      },
      get: async (id: string) => {
        // A throw and a null for an unknown id are two different ways to have no record;
        // loadSession answers false to both.
        if (fail.get) throw new Error('unreadable');
        const text = files.get(id);
        return text ? (JSON.parse(text) as SessionRecord) : null;
      },
      delete: async (id: string) => {
        if (fail.delete === 'reject') throw new Error('EACCES: permission denied');
        if (fail.delete === 'refuse' || !files.has(id)) return { ok: false as const, error: 'ENOENT: no such file' };
        files.delete(id);
        return { ok: true as const };
      },
    },
    audio: { start: async () => ({ ok: true }), stop: async () => ({ ok: true }) },
    chat: { ask: async (req: unknown) => (asks.push(req), { ok: true }), abort: async () => ({ ok: true }) },
  } as unknown as OverlayBridgeApi;
  // Installs the fake as the host the conversation modules talk to. A test that saves, lists or
  // asks has to call fakeHost first.
  useConversationBridge(bridge);
  return {
    files,
    saves,
    fail,
    asks,
    // Writes a file directly, without going through save, so the saves list stays empty and can
    // still prove that viewing a record writes nothing.
    put(record: SessionRecord) {
      files.set(record.id, JSON.stringify({ ...record, updatedAt: record.startedAt + 1 }, null, 2));
    },
  };
}

/**
 * Replaces the global fetch: starting a usage session gets an id, other requests get an empty 204.
 * The stub lasts until afterEach removes it or a test puts its own in place.
 */
function fakeBackend() {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
      const path = String(input).replace(API, '');
      if (path.endsWith('/sessions/start')) return Response.json({ sessionId: 'us-1' });
      return new Response(null, { status: 204 });
    }),
  );
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Reads the event log kept on the global object. beforeEach puts a new array there, so counts such
 * as the number of history-listed events start from zero in each test.
 */
const events = () => ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: unknown }> }).__aurevoEvents ?? []);
const toasts = () => events().filter((e) => e.name === 'toast-shown').map((e) => e.detail) as Array<{ level: string; message: string }>;
const them = (text: string) => handleTranscriptSegment({ text, meta: { speaker: 'them', confidence: 0.9, isFinal: true } });
/**
 * Runs promise callbacks and timers already due without moving the clock, so asynchronous work can
 * finish while a save waiting out its 1000 ms stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#transcriptList [data-key]'));
const historyRows = () => Array.from(document.querySelectorAll<HTMLElement>('#historyList .h-row'));
/**
 * The request id is made by the code under test, so a test has to read it from the recorded
 * request and quote it when it plays back the answer's events. At least one ask must have reached
 * the host by then.
 */
const lastAsk = (host: ReturnType<typeof fakeHost>) => host.asks[host.asks.length - 1] as { requestId: string };

/** A record of an earlier day: two lines, the question's answer, a screenshot question answered. */
const SAVED: SessionRecord = {
  id: '2026-03-05T09:07:12.345Z',
  qualityConversationId: 'c0ffee00-0000-4000-8000-000000000001',
  startedAt: T0 - 5 * 86_400_000,
  entries: [
    { kind: 'transcript', t: T0 - 5 * 86_400_000 + 4000, text: 'Tell me about yourself', isQuestion: true, speaker: 'them' },
    { kind: 'transcript', t: T0 - 5 * 86_400_000 + 9000, text: 'I build payment systems', isQuestion: false, speaker: 'me' },
    { kind: 'feedback', t: T0 - 5 * 86_400_000 + 15_000, question: 'Tell me about yourself', answer: 'I build payment systems', feedback: 'Name one result.' },
    { kind: 'feedback', t: T0 - 5 * 86_400_000 + 16_000, question: 'q', answer: 'a', feedback: '' },
    { kind: 'qa', t: T0 - 5 * 86_400_000 + 4100, question: 'Tell me about yourself', withScreenshot: false, answer: 'Say This\nI am a backend engineer.', transcriptIdx: 0 },
    { kind: 'screenshot', t: T0 - 5 * 86_400_000 + 20_000 },
    { kind: 'qa', t: T0 - 5 * 86_400_000 + 20_000, question: 'screenshot', withScreenshot: true, answer: 'Answer: use a hash map', transcriptIdx: -1 },
  ],
};

let scope: Scope;
beforeEach(() => {
  // The clock is fixed at T0 before the modules are reset and mounted, because record ids, start
  // times and the Today and Yesterday labels are all asserted against it.
  vi.useFakeTimers({ now: T0 });
  document.body.innerHTML = bodyMarkup;
  localStorage.clear();
  // A token with three dot-separated parts of which just the middle one holds data. Its expiry is
  // in seconds, hence T0 / 1000, and lies 24 hours after the fake clock, so the user counts as
  // logged in during a test.
  const token = `h.${b64url(JSON.stringify({ exp: T0 / 1000 + 24 * 3600 }))}.s`;
  localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken: token, refreshToken: 'rt', email: 'u@x.y' }));
  (globalThis as { __aurevoEvents?: unknown[] }).__aurevoEvents = [];
  setLocale('en');
  resetAuthForTests();
  resetAppStateForTests();
  resetTranscriptForTests();
  resetUsageSessionForTests();
  resetListeningForTests();
  // Starts the current record at T0, which is why tests expect its id to be the ISO text of T0
  // even when listening begins later.
  resetSessionRecordForTests(T0);
  resetAnswerPanelForTests();
  resetAskForTests();
  resetHistorySessionForTests();
  resetHistoryViewForTests();
  setCurrentApiBase(API);
  // no request leaves the test: usage sessions, retention uploads and critiques meet the fake backend
  fakeBackend();
  appState.set({ mode: 'full', gateOpen: false });
  scope = createScope();
  // the Settings view builds the History pane the panel fills
  mountViews([settingsViewPart(fakeSettingsBridge().bridge)], scope);
  // Mounting historyPanelView hands it the scope's signal; without a live signal ensurePanel
  // returns false and no list is painted.
  mountViews([dialogsView, toastsView, transcriptView(getSegments), statusChipsView, endControlView, answerView(), historyPanelView], scope);
});
afterEach(() => {
  // The views are disposed while the fake timers and the stubbed fetch are still in place, so
  // nothing set off by the disposal meets the real ones.
  scope.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Listening, with the interviewer's `lines` each taken as a turn. */
async function listenTo(...lines: string[]) {
  // Sets the state directly instead of starting audio. startedAt is the clock at this moment,
  // which may be later than the record's own beginning.
  appState.set({ listening: true, startedAt: Date.now() });
  openTranscriptIntake();
  for (const line of lines) {
    them(line);
    // A line becomes an entry once its turn is over, and 2500 ms is just enough for that. On
    // return the last line is recorded but its save is still 1000 ms away, and several tests rely
    // on this gap.
    await vi.advanceTimersByTimeAsync(2500);
  }
}

describe('saving the session record', () => {
  it('writes once, 1000 ms after the last change, with the record as it then stands; an empty record never', async () => {
    const host = fakeHost();
    // Nothing has been recorded yet, so this save must come to nothing. The 5000 ms also separate
    // the record's id, taken from T0, from its startedAt, which becomes T0 + 5000 when listening
    // starts.
    scheduleSave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.saves).toEqual([]);

    await listenTo('We use Go here.');
    await vi.advanceTimersByTimeAsync(600);
    them('And some Rust.');
    await vi.advanceTimersByTimeAsync(2500);
    // the second line came 3100 ms after the first, its save 1000 ms after it
    await vi.advanceTimersByTimeAsync(999);
    // Counted from T0: the first line arrives at 5000, is recorded at 7500 and saved at 8500 with
    // one entry. The second arrives at 8100 and is recorded at 10 600, so its save is due at 11
    // 600; the clock stands at 11 599.
    expect(host.saves).toHaveLength(1);
    expect(host.saves[0].entries).toHaveLength(1);
    // Asks again one millisecond before the pending save is due. The wait starts over, moving the
    // write from 11 600 to 12 599, so the next 999 ms must pass without one and the millisecond
    // after them brings it.
    scheduleSave();
    await vi.advanceTimersByTimeAsync(999);
    expect(host.saves).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.saves).toHaveLength(2);
    const saved = host.saves[1];
    // The exact list of fields, in order. updatedAt is absent because the host adds it while
    // writing.
    expect(Object.keys(saved)).toEqual(['id', 'qualityConversationId', 'startedAt', 'entries']);
    // the record began at T0; the visible timer when listening started
    expect(saved.id).toBe(new Date(T0).toISOString());
    expect(saved.startedAt).toBe(T0 + 5000);
    expect(saved.entries.map((e) => (e as { text: string }).text)).toEqual(['We use Go here.', 'And some Rust.']);
  });

  it('End right after the last line writes that line and the partial answer under the ended record’s own id', async () => {
    fakeBackend();
    const host = fakeHost();
    await listenTo('How would you shard a users table?');
    // Taken before End, since ending replaces the current record and the old id could not be read
    // from it afterwards.
    const ended = currentRecord().id;
    // No test code asked anything: the interviewer's question led to the request by itself, so its
    // id can already be read here.
    onAnswerStart({ requestId: lastAsk(host).requestId, question: 'How would you shard a users table?', withScreenshot: false });
    // The answer gets a piece but no done event, so at End it exists just as partial text that has
    // to be kept.
    onAnswerPiece({ requestId: lastAsk(host).requestId, token: 'By tenant id' });
    // the user ends 300 ms later, before the line's own save
    await vi.advanceTimersByTimeAsync(300);
    await endSession();
    expect(currentRecord().id).not.toBe(ended);
    // the new record's first line, within the outgoing record's 1000 ms
    await listenTo('Next candidate please');
    await vi.advanceTimersByTimeAsync(1000);
    const outgoing = host.saves.filter((s) => s.id === ended);
    expect(outgoing.length).toBeGreaterThan(0);
    const last = outgoing[outgoing.length - 1];
    // By the time the ended record's last save is due, listening has started again with a later
    // startedAt. The save must carry the start belonging to its own record, not the one in the app
    // state at that moment.
    expect(last.startedAt).toBe(T0);
    expect(last.entries.map((e) => e.kind)).toEqual(['transcript', 'qa']);
    expect(last.entries[1]).toMatchObject({ answer: 'By tenant id', transcriptIdx: 0 });
    // the new record was written under its own id only
    for (const save of outgoing) expect(JSON.stringify(save.entries)).not.toContain('Next candidate please');
    expect(host.saves.some((s) => s.id !== ended && s.entries.some((e) => e.kind === 'transcript' && e.text === 'Next candidate please'))).toBe(true);
  });

  it('End long after the last save still writes a partial answer it keeps', async () => {
    fakeBackend();
    const host = fakeHost();
    await listenTo('What is a B-tree?');
    onAnswerPiece({ requestId: lastAsk(host).requestId, token: 'A balanced tree' });
    await vi.advanceTimersByTimeAsync(5000);
    // An answer piece alone schedules no save: 5000 ms after it, the line's save with its single
    // entry is still the only one. End therefore has to schedule another for the partial answer it
    // keeps.
    expect(host.saves.map((s) => s.entries.length)).toEqual([1]);
    await endSession();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.saves.map((s) => s.entries.map((e) => e.kind))).toEqual([['transcript'], ['transcript', 'qa']]);
  });

  it('two records within one debounce: each pending save writes its own record', async () => {
    const host = fakeHost();
    appState.set({ startedAt: T0 });
    // Pushes an entry straight into the current record, skipping the 2500 ms a spoken line needs,
    // so the save timings below can be followed to the millisecond.
    const add = (text: string) => {
      const entry: HistoryEntry = { kind: 'transcript', t: Date.now(), text, isQuestion: false, speaker: 'them' };
      currentRecord().entries.push(entry);
      scheduleSave();
    };
    add('first record');
    const first = currentRecord().id;
    await vi.advanceTimersByTimeAsync(400);
    // Swaps the current record while the first one's save still has 600 ms to wait. A save that
    // looked up the current record when it fired would write the second record and lose the first.
    newSession();
    appState.set({ startedAt: Date.now() });
    add('second record');
    await vi.advanceTimersByTimeAsync(600);
    // The first entry came at T0 and is saved at T0 + 1000, where the clock now stands. The second
    // came at T0 + 400, so its save needs another 400 ms. One timer shared by both records would
    // have dropped or delayed the first write.
    expect(host.saves.map((s) => [s.id, s.entries.length])).toEqual([[first, 1]]);
    await vi.advanceTimersByTimeAsync(400);
    expect(host.saves.map((s) => s.id)).toEqual([first, new Date(T0 + 400).toISOString()]);
    expect(host.saves[0].startedAt).toBe(T0);
    expect(host.saves[1].startedAt).toBe(T0 + 400);
    expect(host.saves[1].entries.map((e) => (e as { text: string }).text)).toEqual(['second record']);
  });

  it('a screenshot whose answer failed before any text is written but not listed; an answered one is listed', async () => {
    fakeBackend();
    const host = fakeHost();
    const screenshotAsk = async () => {
      ask({ withScreenshot: true });
      // The request reaches the host asynchronously, so its id can be read just after pending
      // callbacks have run.
      await flush();
      const { requestId } = lastAsk(host);
      onAnswerStart({ requestId, question: '', withScreenshot: true });
      onScreenshotTaken({ requestId, thumbnail: '' });
      return requestId;
    };
    // The argument is awaited first, so the error arrives after the screenshot was taken and
    // before any answer text. What remains is a record with one screenshot entry and no answer.
    onAnswerError({ requestId: await screenshotAsk(), message: 'HTTP 502' });
    const failed = currentRecord().id;
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.saves.map((s) => [s.id, s.entries.map((e) => e.kind)])).toEqual([[failed, ['screenshot']]]);
    await openHistoryPanel();
    // The record is in the host's history, but its segment and answer counts are both 0, and
    // openHistoryPanel drops such summaries. The panel then shows its "nothing saved" text, as if
    // there were no record at all.
    expect(historyRows()).toEqual([]);
    expect($('#historyEmpty').innerHTML).toBe('No history yet.<br>Sessions are saved automatically.');

    await endSession();
    const requestId = await screenshotAsk();
    onAnswerPiece({ requestId, token: 'Answer: use a hash map' });
    onAnswerDone({ requestId, ms: 900, ttftMs: 300, tokens: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    await openHistoryPanel();
    expect(historyRows().map((r) => r.dataset.key)).toEqual([currentRecord().id]);
  });

  it('a refused or failing save is swallowed and the next change tries again', async () => {
    const host = fakeHost();
    let calls = 0;
    // Replaces the bridge installed above with one that has just history.save; its first call
    // rejects and later ones succeed. The lines spoken here are not questions, so no other host
    // method is needed.
    const bridge = { history: { save: async () => (calls++ === 0 ? Promise.reject(new Error('disk full')) : host.saves.push({} as SessionRecord)) } };
    useConversationBridge(bridge as unknown as OverlayBridgeApi);
    await listenTo('One');
    await vi.advanceTimersByTimeAsync(1000);
    them('Two');
    await vi.advanceTimersByTimeAsync(3500);
    // Exactly two: the failed save is not repeated by a timer of its own, and the second call
    // comes from the second line, 2500 ms to record it and 1000 ms to save it.
    expect(calls).toBe(2);
  });
});

describe('viewing a saved record', () => {
  it('rebuilds the transcript, the screenshot row and the answers, shows the last one and the recorded length', async () => {
    const host = fakeHost();
    host.put(SAVED);
    expect(await loadSession(SAVED.id)).toBe(true);
    expect(viewingHistoryRecord()).toBe(true);
    // Seven entries give four rows. The critique with empty text is skipped, and the two answers
    // go to the answer panel instead of the transcript; the first of them has transcriptIdx 0,
    // which marks the first row as answered.
    expect(rows().map((r) => r.className)).toEqual(['t-row question has-answer', 't-row me', 't-row t-feedback', 't-row me t-shot']);
    // The three kinds of row keep their text in different elements: a spoken line in .t-text, a
    // critique in .fb-body, and a screenshot row has just its label in .t-who.
    const shown = (r: HTMLElement) => (r.querySelector('.t-text') ?? r.querySelector('.fb-body') ?? r.querySelector('.t-who'))?.textContent;
    expect(rows().map(shown)).toEqual(['Tell me about yourself', 'I build payment systems', 'Name one result.', 'Me · Capture & Ask']);
    // relative to the record's own start
    expect(rows().map((r) => r.querySelector('.t-time')?.textContent ?? null)).toEqual(['00:04', '00:09', null, '00:20']);
    expect(rows()[0].classList.contains('has-answer')).toBe(true);
    expect(rows()[1].classList.contains('me')).toBe(true);
    expect(qaEntries().map((q) => q.answer)).toEqual(['Say This\nI am a backend engineer.', 'Answer: use a hash map']);
    // loadSession ends by displaying the last answer, so the position starts at 2 of 2 and not at
    // the first.
    expect($('#answerPos').textContent).toBe('2/2');
    expect($('#answerPanel').hidden).toBe(false);
    // The length comes from the record's last entry, 20 000 ms after its start. A timer measured
    // against the clock would show the five days since then.
    expect($('#timerText').textContent).toBe('00:20');
    expect($('#endLabel').textContent).toBe('Close record');
    expect($('#endBtn').hidden).toBe(false);
    expect(historySessionState(SAVED.id)).toBe('viewing');
  });

  it('opening and closing a record writes nothing; closing empties the window and begins a new record', async () => {
    const host = fakeHost();
    host.put(SAVED);
    const before = host.files.get(SAVED.id);
    await loadSession(SAVED.id);
    // Longer than the 1000 ms save delay, so a save scheduled by opening the record would have
    // shown up. It also moves the clock, which gives the record begun by closing an id of T0 +
    // 5000.
    await vi.advanceTimersByTimeAsync(5000);
    // While a saved record is viewed, the End button closes the view, and does so synchronously:
    // the new record's id can be read on the next line.
    $('#endBtn').click();
    const fresh = currentRecord().id;
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.saves).toEqual([]);
    expect(host.files.get(SAVED.id)).toBe(before);
    expect(viewingHistoryRecord()).toBe(false);
    expect(rows()).toEqual([]);
    expect($('#transcriptEmpty').hidden).toBe(false);
    expect(qaEntries()).toEqual([]);
    expect(fresh).toBe(new Date(T0 + 5000).toISOString());
    expect(currentRecord().id).toBe(fresh);
    expect(currentRecord().entries).toEqual([]);
    expect(appState.get().startedAt).toBeNull();
    expect($('#endBtn').hidden).toBe(true);
  });

  it('takes entries without times, an unknown speaker and a missing entry list; a missing record opens nothing', async () => {
    const host = fakeHost();
    host.files.set('bare', JSON.stringify({ id: 'bare', qualityConversationId: null, startedAt: 0 }));
    // One odd value for each fallback in loadSession: a missing time counts as 0, an unknown
    // speaker becomes "them", and an answer with empty text is left out.
    host.files.set(
      'odd',
      JSON.stringify({ id: 'odd', startedAt: 0, entries: [{ kind: 'transcript', text: 'no time', speaker: 'robot' }, { kind: 'qa', question: 'q', answer: '' }] }),
    );
    expect(await loadSession('missing')).toBe(false);
    expect(viewingHistoryRecord()).toBe(false);
    host.fail.get = true;
    expect(await loadSession('odd')).toBe(false);
    host.fail.get = false;
    expect(await loadSession('odd')).toBe(true);
    expect(rows()).toHaveLength(1);
    expect(rows()[0].classList.contains('me')).toBe(false);
    // an answer without text is not shown
    expect(qaEntries()).toEqual([]);
    expect($('#timerText').textContent).toBe('00:00');
    // Opened on top of the "odd" view without leaving it first. Loading clears the earlier rows
    // itself, and a record without an entry list shows as an empty one.
    expect(await loadSession('bare')).toBe(true);
    expect(rows()).toEqual([]);
  });

  it('with a live session, asks to end it first: "Keep going" keeps it, "End & open" ends it and opens the record', async () => {
    fakeBackend();
    const host = fakeHost();
    host.put(SAVED);
    await listenTo('We are live');
    const live = currentRecord().id;
    expect(historySessionState(live)).toBe('live');
    // Resolves as soon as the dialog is shown, so the saved record is not open yet. What happens
    // next depends on the button pressed.
    await openHistorySession(SAVED.id);
    expect($('.confirm-title').textContent).toBe('End this session and open that one?');
    expect($('.confirm-sub').innerHTML).toBe('The current session stops and is settled first.<br>Its transcript and answers are already saved to History.');
    expect($('.confirm-emoji').textContent).toBe('🕘');
    expect($('[data-role="cancel"]').textContent).toBe('Keep going');
    $<HTMLButtonElement>('[data-role="cancel"]').click();
    await flush();
    expect(viewingHistoryRecord()).toBe(false);
    expect(appState.get().listening).toBe(true);

    await openHistorySession(SAVED.id);
    expect($('[data-role="confirm"]').textContent).toBe('End & open');
    $<HTMLButtonElement>('[data-role="confirm"]').click();
    // Confirming runs endSession and then loadSession as one promise chain. Letting pending
    // callbacks run completes it without reaching the ended session's delayed save, which is
    // checked separately below.
    await flush();
    expect(appState.get().listening).toBe(false);
    expect(viewingHistoryRecord()).toBe(true);
    expect(rows()[0].querySelector('.t-text')?.textContent).toBe('Tell me about yourself');
    // the ended session was still written, under its own id
    await vi.advanceTimersByTimeAsync(1000);
    // The ended session's save falls due while the other record is on show. It must still go out
    // under the live id, and no save may appear for the viewed record.
    expect(host.saves.map((s) => s.id)).toEqual([live]);
    expect(historySessionState(live)).toBeNull();
  });

  it('asking while a record is viewed closes the view and starts a new record; the viewed one is not extended', async () => {
    fakeBackend();
    const host = fakeHost();
    host.put(SAVED);
    const before = host.files.get(SAVED.id);
    await loadSession(SAVED.id);
    // Asking has to leave the view before it records anything; otherwise the new question would be
    // added to the saved record.
    ask({ withScreenshot: false });
    await flush();
    expect(viewingHistoryRecord()).toBe(false);
    expect(currentRecord().id).not.toBe(SAVED.id);
    expect(rows()).toEqual([]);
    expect(host.asks).toHaveLength(1);
    onAnswerPiece({ requestId: lastAsk(host).requestId, token: 'fresh' });
    await endSession();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.files.get(SAVED.id)).toBe(before);
    expect(host.saves.every((s) => s.id !== SAVED.id)).toBe(true);
  });

  it('forgetting the viewed record closes the view; forgetting another changes nothing; leaving without a view does nothing', async () => {
    const host = fakeHost();
    host.put(SAVED);
    await listenTo('still here');
    appState.set({ listening: false });
    // No saved record is open, so the call must return before it clears the transcript; the spoken
    // line staying in place shows that.
    leaveHistoryView();
    expect(rows()).toHaveLength(1);
    appState.set({ listening: false });
    // loadSession opens nothing while a session is active, so whatever the spoken line left to end
    // is ended first.
    await endSession();
    await loadSession(SAVED.id);
    forgetHistorySession('another');
    expect(viewingHistoryRecord()).toBe(true);
    forgetHistorySession(SAVED.id);
    expect(viewingHistoryRecord()).toBe(false);
  });
});

describe('the History panel', () => {
  // Lengths are cut to whole units, not rounded: 59 999 ms is still 59 sec, and 3599 seconds read
  // 59 min. In the last row 3725 seconds make 62 whole minutes, shown as 1h 2min with the 5
  // seconds dropped.
  it.each([
    [0, '0 sec', '0 秒'],
    [59_999, '59 sec', '59 秒'],
    [60_000, '1 min', '1 分钟'],
    [59 * 60_000 + 59_000, '59 min', '59 分钟'],
    [3_600_000, '1h 0min', '1 小时 0 分'],
    [3_600_000 + 2 * 60_000 + 5000, '1h 2min', '1 小时 2 分'],
  ])('a length of %d ms reads "%s" / "%s"', (ms, en, zh) => {
    setLocale('en');
    expect(formatHistoryDuration(ms)).toBe(en);
    setLocale('zh');
    expect(formatHistoryDuration(ms)).toBe(zh);
  });

  // The rows sit on the edges of the calendar days. 23:59 on the 10th lies after the current 09:00
  // and still reads Today, because the whole day counts; 23:59 on the 8th is one minute too early
  // for Yesterday.
  it.each([
    // now: Tuesday 10 March 2026, 09:00 local
    [new Date(2026, 2, 10, 0, 0).getTime(), 'Today 00:00', '今天 00:00'],
    [new Date(2026, 2, 10, 23, 59).getTime(), 'Today 23:59', '今天 23:59'],
    [new Date(2026, 2, 9, 23, 59).getTime(), 'Yesterday 23:59', '昨天 23:59'],
    [new Date(2026, 2, 9, 0, 5).getTime(), 'Yesterday 00:05', '昨天 00:05'],
    [new Date(2026, 2, 8, 23, 59).getTime(), 'Mar 8 23:59', '3月8日 23:59'],
    [new Date(2025, 11, 31, 7, 3).getTime(), 'Dec 31 07:03', '12月31日 07:03'],
  ])('a start at %d reads "%s" / "%s"', (at, en, zh) => {
    setLocale('en');
    expect(formatHistoryDate(at, T0, 'en')).toBe(en);
    // Setting the language is needed besides passing it: the words for today and yesterday come
    // from the dictionary in the set language, while the argument picks the form of the month and
    // day.
    setLocale('zh');
    expect(formatHistoryDate(at, T0, 'zh')).toBe(zh);
  });

  it('lists the records with a line or an answer, newest first, with their meta line; a language switch repaints', async () => {
    const host = fakeHost();
    host.put(SAVED);
    // Holds just a screenshot entry, so it must be missing from the list although it is newer than
    // the other two.
    host.put({ id: 'shot-only', qualityConversationId: null, startedAt: T0 - 1000, entries: [{ kind: 'screenshot', t: T0 - 900 }] });
    host.put({
      id: 'today',
      qualityConversationId: null,
      startedAt: T0 - 3_725_000,
      entries: [{ kind: 'transcript', t: T0, text: '', isQuestion: false, speaker: 'them' }],
    });
    await openHistoryPanel();
    expect(historyRows().map((r) => r.dataset.key)).toEqual(['today', SAVED.id]);
    const [first, second] = historyRows();
    expect(first.querySelector('.h-title')?.textContent).toBe('(no transcript)');
    // The start is 3 725 000 ms before 09:00:00, that is 07:57:55, cut to 07:57. The same span up
    // to the entry at T0 gives the length of 1h 2min.
    expect(first.querySelector('.h-meta')?.textContent).toBe(['Today 07:57', '1h 2min', '1 seg'].join(''));
    expect(second.querySelector('.h-meta')?.textContent).toBe(['Mar 5 09:00', '20 sec', '2 seg', '2 Q&A'].join(''));
    expect(Array.from(second.querySelectorAll('[data-action]')).map((b) => b.getAttribute('data-action'))).toEqual(['open', 'attach', 'delete']);
    expect(second.querySelector('.h-delete')?.getAttribute('aria-label')).toBe('Delete');
    const node = second;
    setLocale('zh');
    historyPanelView.render();
    // The row element is kept because rows are matched by record id. Its contents change all the
    // same, since the language is part of the signature that decides whether a row is repainted.
    expect(historyRows()[1]).toBe(node);
    expect(node.querySelector('.h-meta')?.textContent).toBe(['3月5日 09:00', '20 秒', '2 条转写', '2 条问答'].join(''));
    expect(historyRows()[0].querySelector('.h-title')?.textContent).toBe('（无转写）');
  });

  it('a reload keeps the rows of unchanged records as they are and repaints a record that changed', async () => {
    const host = fakeHost();
    host.put(SAVED);
    host.put({ id: 'other', qualityConversationId: null, startedAt: T0 - 60_000, entries: [{ kind: 'transcript', t: T0 - 30_000, text: 'Other', isQuestion: false, speaker: 'them' }] });
    await openHistoryPanel();
    // Painting a row replaces its children, so the title element serves as a marker: if the same
    // node is still there after a reload, that row was not repainted.
    const titles = historyRows().map((r) => r.querySelector('.h-title'));
    await openHistoryPanel();
    expect(titles.every((node, i) => historyRows()[i]!.querySelector('.h-title') === node)).toBe(true);
    // The added line lies 125 seconds after the start, which changes both the length (2 min) and
    // the line count (3), and with them the row's signature.
    host.put({ ...SAVED, entries: [...SAVED.entries, { kind: 'transcript', t: SAVED.startedAt + 125_000, text: 'later', isQuestion: false, speaker: 'me' }] });
    await openHistoryPanel();
    const [other, saved] = historyRows();
    expect(other!.querySelector('.h-title')).toBe(titles[0]);
    expect(saved!.querySelector('.h-meta')?.textContent).toBe(['Mar 5 09:00', '2 min', '3 seg', '2 Q&A'].join(''));
  });

  it('History opened right after End lists the ended record anew once its last save is written', async () => {
    const host = fakeHost();
    await listenTo('How would you shard a users table?');
    // the line is written; its answer comes in, and End follows within the answer's 1000 ms
    await vi.advanceTimersByTimeAsync(1000);
    const { requestId } = lastAsk(host);
    onAnswerStart({ requestId, question: 'How would you shard a users table?', withScreenshot: false });
    onAnswerPiece({ requestId, token: 'By tenant id' });
    onAnswerDone({ requestId, ms: 900, ttftMs: 300, tokens: 1 });
    await endSession();
    // The panel is reached through the Settings view on purpose: a written save reloads the list
    // just when that view is shown with its History section.
    openSettingsView('history');
    await flush();
    // listed as its earlier save wrote it: the line without its answer
    expect(historyRows().map((r) => r.querySelector('.h-meta')?.textContent)).toEqual(['Today 09:002 sec1 seg']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.saves.at(-1)!.entries.map((e) => e.kind)).toEqual(['transcript', 'qa']);
    // No test code reloads the list here; the ended record's last save did it. The texts run
    // together because the date, length and counts are separate elements with no space between
    // them.
    expect(historyRows().map((r) => r.querySelector('.h-meta')?.textContent)).toEqual(['Today 09:002 sec1 seg1 Q&A']);
  });

  it('filters by the trimmed, lower-cased search in the title and says when nothing matches or nothing is saved', async () => {
    const host = fakeHost();
    await openHistoryPanel();
    expect($('#historyEmpty').hidden).toBe(false);
    expect($('#historyEmpty').innerHTML).toBe('No history yet.<br>Sessions are saved automatically.');
    host.put(SAVED);
    host.put({ ...SAVED, id: 'b', startedAt: T0 - 100, entries: [{ kind: 'transcript', t: T0, text: 'Design a URL Shortener', isQuestion: true, speaker: 'them' }] });
    await openHistoryPanel();
    const search = $<HTMLInputElement>('#historySearch');
    expect(search.placeholder).toBe('Search sessions…');
    // The first search is trimmed and lower-cased to "url short", which occurs in "design a url
    // shortener". An empty search brings back the full list, newest first.
    for (const [q, keys] of [
      ['  url SHORT ', ['b']],
      ['YOURSELF', [SAVED.id]],
      ['', ['b', SAVED.id]],
    ] as const) {
      search.value = q;
      // Setting the value from code fires no event, so the input event is sent by hand. The list
      // is repainted synchronously from the records already loaded, without asking the host again.
      search.dispatchEvent(new Event('input'));
      expect(historyRows().map((r) => r.dataset.key)).toEqual(keys);
      expect($('#historyEmpty').hidden).toBe(true);
    }
    search.value = 'kubernetes';
    search.dispatchEvent(new Event('input'));
    expect(historyRows()).toEqual([]);
    expect($('#historyEmpty').hidden).toBe(false);
    expect($('#historyEmpty').textContent).toBe('No matching sessions');
  });

  it('fills a History pane the Settings view builds anew after the panel was mounted', async () => {
    const host = fakeHost();
    host.put(SAVED);
    // Swaps the filled panel for an empty element with the same id. ensurePanel looks the element
    // up anew and fills it when the list is missing; the search below proves that the new field
    // has its listener too.
    $('#historyPanel').replaceWith(Object.assign(document.createElement('div'), { id: 'historyPanel' }));
    await openHistoryPanel();
    expect(historyRows().map((r) => r.dataset.key)).toEqual([SAVED.id]);
    const search = $<HTMLInputElement>('#historySearch');
    search.value = 'nothing like it';
    search.dispatchEvent(new Event('input'));
    expect(historyRows()).toEqual([]);
  });

  it('a list failure shows the empty list', async () => {
    const host = fakeHost();
    host.put(SAVED);
    await openHistoryPanel();
    expect(historyRows()).toHaveLength(1);
    host.fail.list = true;
    await openHistoryPanel();
    // A failed request counts as an empty answer and replaces the earlier list, so the row from
    // the first load does not stay behind.
    expect(historyRows()).toEqual([]);
    expect($('#historyEmpty').innerHTML).toBe('No history yet.<br>Sessions are saved automatically.');
  });

  it('the live record reads "In progress" without Open or Delete; the viewed one reads "Viewing" and deleting it closes the view', async () => {
    fakeBackend();
    const host = fakeHost();
    host.put(SAVED);
    await listenTo('Live line');
    // The list comes from the host, so the live record appears in it just after its first save has
    // been written.
    await vi.advanceTimersByTimeAsync(1000);
    await openHistoryPanel();
    const live = historyRows().find((r) => r.dataset.key === currentRecord().id)!;
    expect(live.querySelector('.h-tag')?.textContent).toBe('In progress');
    expect(Array.from(live.querySelectorAll('[data-action]')).map((b) => b.getAttribute('data-action'))).toEqual(['attach']);
    // the tag follows the session: after End the record is an ordinary one
    await endSession();
    // The list was not reloaded between End and this check. Ending changes app state that the
    // panel subscribes to, and that repaints the same row element without its tag.
    expect(live.querySelector('.h-tag')).toBeNull();

    historyRows().find((r) => r.dataset.key === SAVED.id)!.querySelector<HTMLButtonElement>('[data-action="open"]')!.click();
    await flush();
    expect(viewingHistoryRecord()).toBe(true);
    await openHistoryPanel();
    const viewed = historyRows().find((r) => r.dataset.key === SAVED.id)!;
    expect(viewed.querySelector('.h-tag')?.textContent).toBe('Viewing');
    viewed.querySelector<HTMLButtonElement>('[data-action="delete"]')!.click();
    expect($('.confirm-title').textContent).toBe('Delete this session?');
    expect($('.confirm-emoji').textContent).toBe('🗑');
    expect($('[data-role="confirm"]').classList.contains('btn-danger')).toBe(true);
    expect($('[data-role="cancel"]').textContent).toBe('Cancel');
    $<HTMLButtonElement>('[data-role="confirm"]').click();
    // Lets the whole chain finish: the host deletes the file, the view of that record closes, and
    // the list is loaded again.
    await flush();
    expect(host.files.has(SAVED.id)).toBe(false);
    expect(viewingHistoryRecord()).toBe(false);
    expect(historyRows().map((r) => r.dataset.key)).not.toContain(SAVED.id);
    expect(toasts()).toEqual([]);
  });

  it('a delete the host fails shows its message as an error and reloads the list', async () => {
    const host = fakeHost();
    host.put(SAVED);
    await openHistoryPanel();
    host.fail.delete = 'reject';
    historyRows()[0].querySelector<HTMLButtonElement>('[data-action="delete"]')!.click();
    $<HTMLButtonElement>('[data-role="confirm"]').click();
    await flush();
    expect(toasts()).toEqual([expect.objectContaining({ level: 'error', message: 'EACCES: permission denied' })]);
    // The host threw, so the file still exists and the reload after the failure lists it again.
    expect(historyRows()).toHaveLength(1);
  });

  it('Open closes the Settings view and opens the record; Log to interview offers the record and reloads the list', async () => {
    const host = fakeHost();
    host.put(SAVED);
    openSettingsView('history');
    // Opening the Settings view has already started a load. This second one overtakes it, and the
    // overtaken load returns before it emits history-listed.
    await openHistoryPanel();
    const rounds: unknown[] = [];
    // Takes the place of the fake backend so that one interview track exists, and keeps the body
    // of the round posted to it.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
        const path = String(input).replace(API, '');
        if (path === '/api/interview/tracks') return Response.json([{ id: 7, company: 'Acme', position: 'Backend' }]);
        if (path === '/api/interview/tracks/7/rounds') rounds.push(JSON.parse(String(init.body)));
        return Response.json({ id: 1 });
      }),
    );
    historyRows()[0].querySelector<HTMLButtonElement>('[data-action="attach"]')!.click();
    await flush();
    expect(events().filter((e) => e.name === 'attach-open').map((e) => e.detail)).toEqual([{ recordId: SAVED.id, tracks: 1 }]);
    $<HTMLButtonElement>('[data-dialog-id="attach"] [data-role="save"]').click();
    await flush();
    // The round carries the saved record's id and its entries without the critiques.
    expect(rounds).toEqual([expect.objectContaining({ localSessionId: SAVED.id, transcript: SAVED.entries.filter((e) => e.kind !== 'feedback') })]);
    // One from the opening, where just the later of two loads reports, and one from the reload
    // after the round was saved.
    expect(events().filter((e) => e.name === 'history-listed')).toHaveLength(2);
    historyRows()[0].querySelector<HTMLButtonElement>('[data-action="open"]')!.click();
    await flush();
    expect($('#settingsView').hidden).toBe(true);
    expect(viewingHistoryRecord()).toBe(true);
  });
});
