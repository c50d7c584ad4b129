// @vitest-environment happy-dom
// The demo: the player's steps and timing against a recording context, and the interface side on the real
// page markup (the gate's link, Escape, the end panel, Back, the session record left consistent).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_KEY, resetAuthForTests } from './account/auth';
import { appState, resetAppStateForTests } from './app-state';
import { resetAnswerPanelForTests } from './conversation/answer-panel';
import { answerView, resetAskForTests } from './conversation/ask';
import { resetListeningForTests } from './conversation/listening';
import { addRecordEntry, currentRecord, resetSessionRecordForTests } from './conversation/session-record';
import { endControlView, statusChipsView } from './conversation/session-views';
import { addSegment, getSegments, resetTranscriptForTests } from './conversation/transcript';
import { transcriptView } from './conversation/transcript-view';
import { abortDemo, demoView, resetDemoForTests, runDemo, type DemoContext } from './demo';
import { gateView, resetGateForTests } from './gate';
import { setLocale } from './shell/i18n';
import { pageTextsView } from './shell/page-texts';
import { toastsView } from './shell/toast';
import { createScope, mountViews, type Scope } from './shell/view';

/**
 * The tests run on the page's own markup, so a renamed id in index.html shows up here. The pattern
 * uses [\s\S] because a dot would stop at the first line break. Without a body element the match
 * is null and the whole file fails while loading, before any test runs.
 */
const bodyMarkup = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1];
/**
 * Fixed start of the fake clock. Every expected time in the player's tests is an offset from it,
 * and UTC keeps it independent of the machine's time zone.
 */
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);

/** A context that writes down what the player did, and when (ms since the start). */
function recordingContext() {
  // Filled in call order, so the tests can check the sequence by position as well as the times.
  const calls: Array<{ at: number; op: string; arg?: unknown }> = [];
  // Stands in for the segment list: the postfix increment below returns the count before the
  // addition, so the lines get 0, 1, 2 as they would from a real array. Recording a line leaves no
  // entry in calls.
  let segments = 0;
  // Only meaningful under the fake clock, which beforeEach sets to T0.
  const at = () => Date.now() - T0;
  const ctx: DemoContext = {
    start: () => calls.push({ at: at(), op: 'start' }),
    appendSegment: (segment, index) => calls.push({ at: at(), op: 'row', arg: { text: segment.text, q: segment.isQuestion, index } }),
    recordSegment: () => segments++,
    updateStats: () => calls.push({ at: at(), op: 'stats' }),
    showAnswerHeader: (question, shot) => calls.push({ at: at(), op: 'header', arg: { question, shot } }),
    appendAnswerToken: (piece) => calls.push({ at: at(), op: 'piece', arg: piece }),
    markAnswerDone: () => calls.push({ at: at(), op: 'done' }),
    end: (aborted) => calls.push({ at: at(), op: 'end', arg: aborted }),
  };
  // The array is handed out by reference, so a test sees later calls in it without asking again.
  return { ctx, calls };
}

// From here on time moves only when a test advances it, and Date.now() moves along with the
// timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // The demo is reset while the fake timers are still installed, so that a timer it left behind is
  // cleared by the same clock that created it.
  resetDemoForTests();
  vi.useRealTimers();
});

describe('the player', () => {
  it('plays two statements and a question, an answer, a statement and a question, an answer, at the script times', async () => {
    const { ctx, calls } = recordingContext();
    // The promise is kept, not awaited: with the clock standing still the player would never
    // finish. A draw of 0 gives the shortest pieces and gaps, which makes the typing times
    // predictable.
    const done = runDemo(ctx, { locale: 'en', random: () => 0 });
    await vi.runAllTimersAsync();
    await done;
    // Pieces and statistics updates are left out so that the rest have fixed positions: 0 start, 1
    // to 3 rows, 4 header, 5 done, 6 and 7 rows, 8 header, 9 done, 10 end.
    const marks = calls.filter((c) => c.op !== 'piece' && c.op !== 'stats');
    expect(marks.map((c) => c.op)).toEqual(['start', 'row', 'row', 'row', 'header', 'done', 'row', 'row', 'header', 'done', 'end']);
    expect(marks.filter((c) => c.op === 'row').map((c) => (c.arg as { q: boolean }).q)).toEqual([false, false, true, false, true]);
    // an answer step waits the default 600 ms, then 500 ms before its header
    expect(marks.slice(0, 5).map((c) => c.at)).toEqual([0, 400, 2200, 4600, 5700]);
    const pieces = calls.filter((c) => c.op === 'piece');
    // the first piece comes 400 ms after the header
    expect(pieces[0]!.at).toBe(6100);
    // The second half is measured from the end of the first answer, so these checks don't depend
    // on how long its text takes to type.
    const done1 = marks[5]!.at;
    expect(marks[6]!.at).toBe(done1 + 2200);
    expect(marks[7]!.at).toBe(done1 + 4400);
    // 2200 + 2200 for the two lines, then 600 + 500 before the header, makes 5500.
    expect(marks[8]!.at).toBe(done1 + 5500);
    expect(marks[8]!.arg).toEqual({ question: 'Why an array index makes a poor list key', shot: false });
    expect(marks[10]).toMatchObject({ op: 'end', arg: false });
    // the end comes 800 ms after the last piece's pause
    const last = pieces.at(-1)!;
    // With draws of 0 the last piece is the final full stop, which has no line break, so the
    // distance comes to 18 + 800 = 818 ms.
    expect(marks[10]!.at - last.at).toBe(((last.arg as string).includes('\n') ? 80 : 18) + 800);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives the draw, the piece length it must lead to, and the two allowed gaps. 0.9999
  // stands for the top of the range, since a random draw stays below 1.
  it.each([
    ['the smallest draws', () => 0, 1, [18, 80]],
    ['the largest draws', () => 0.9999, 3, [35, 80]],
  ])('types with %s: pieces of 1 to 3 code points, 18 to 35 ms apart, 80 ms after a line break', async (_name, random, size, gaps) => {
    const { ctx, calls } = recordingContext();
    const done = runDemo(ctx, { locale: 'zh', random });
    await vi.runAllTimersAsync();
    await done;
    // findIndex takes the first header and the first done, so only the first answer's pieces are
    // examined.
    const headerAt = calls.findIndex((c) => c.op === 'header');
    const doneAt = calls.findIndex((c) => c.op === 'done');
    const pieces = calls.slice(headerAt + 1, doneAt);
    // Joined again, the pieces must give the answer from its first words to its last, so nothing
    // is lost or reordered at the cuts.
    expect(pieces.map((p) => p.arg).join('')).toMatch(/^照着说：幂等的更新[\s\S]*重复还是会出现。$/);
    // The last piece is exempt because it holds whatever remains and may be shorter. Array.from
    // counts code points, where length on the string would count UTF-16 units.
    expect(pieces.slice(0, -1).every((p) => Array.from(p.arg as string).length === size)).toBe(true);
    const seen = new Set<number>();
    for (let i = 1; i < pieces.length; i++) {
      const gap = pieces[i]!.at - pieces[i - 1]!.at;
      // The gap depends on the piece before it: a line break anywhere in that piece means 80 ms,
      // whatever the draw.
      expect(gap).toBe((pieces[i - 1]!.arg as string).includes('\n') ? gaps[1] : gaps[0]);
      seen.add(gap);
    }
    // Both gaps must have occurred, so the check above can't pass without having met a line break.
    expect([...seen].sort((a, b) => a - b)).toEqual(gaps);
  });

  // On the script's timeline 3000 lies between the rows at 2200 and 4600, 4800 between the
  // question at 4600 and its header at 5700, and 6000 between that header and the first piece at
  // 6100.
  it.each([
    ['during a pause', 3000],
    ['before the header', 4800],
    ['during typing', 6000],
  ])('an abort %s ends it at once, as aborted, with no timer left', async (_name, ms) => {
    const { ctx, calls } = recordingContext();
    const done = runDemo(ctx, { locale: 'en', random: () => 0.5 });
    await vi.advanceTimersByTimeAsync(ms);
    // Marks the end of the log before the abort, so the slice below holds only what the abort
    // caused.
    const before = calls.length;
    // Takes no handle: it acts on whichever run is in progress. The clock isn't advanced
    // afterwards, so awaiting the run would hang if the abort left it waiting for a timer.
    abortDemo();
    await done;
    // nothing more is shown or typed: the end comes at once
    expect(calls.slice(before)).toEqual([{ at: ms, op: 'end', arg: true }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the demo in the page', () => {
  let scope: Scope;
  // Queried afresh on each call, because rows are added and removed while a test runs.
  const rows = () => [...document.querySelectorAll<HTMLElement>('#transcriptList .t-row[data-key]')];
  const gateShown = () => !document.getElementById('gate')!.hidden;
  const panelShown = () => !document.getElementById('demoStrip')!.hidden;
  const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  const startDemo = () => document.getElementById('gateDemoLink')!.click();
  // Advances by nothing: it lets pending promise callbacks and timers already due run, without
  // bringing the next step of the script closer.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  // Module state outlives a test, so each part is reset first. The markup must be in place before
  // the views are mounted on it.
  beforeEach(() => {
    localStorage.clear();
    resetAppStateForTests();
    resetAuthForTests();
    resetGateForTests();
    resetTranscriptForTests();
    resetAnswerPanelForTests();
    resetAskForTests();
    resetListeningForTests();
    resetSessionRecordForTests(T0);
    setLocale('en');
    document.body.innerHTML = bodyMarkup;
    scope = createScope();
    mountViews([pageTextsView, toastsView, gateView(), transcriptView(getSegments), statusChipsView, endControlView, answerView(), demoView()], scope);
  });
  // Unmounts the views, so that listeners of one test don't react to the key presses of the next.
  afterEach(() => scope.dispose());

  it('starts from the gate with its hint, keeps the session controls locked, and Escape during a pause returns to the gate at once', async () => {
    startDemo();
    // Checked without any wait: the click itself switches the mode.
    expect(appState.get().mode).toBe('demo');
    expect(gateShown()).toBe(false);
    expect(document.querySelector('#toastLayer .toast-msg')?.textContent).toBe('Demo running · press Esc to skip');
    expect((document.getElementById('micBtn') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('shotAskBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('endBtn')!.hidden).toBe(true);
    // By 3000 the lines due at 400 and 2200 are there and the question due at 4600 is not, hence
    // two rows.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rows().map((r) => r.querySelector('.t-who')!.textContent)).toEqual(['Them', 'Them']);
    pressEscape();
    await flush();
    expect(appState.get().mode).toBe('gate');
    expect(gateShown()).toBe(true);
    expect(rows()).toEqual([]);
    // nothing more appears
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rows()).toEqual([]);
  });

  it('Escape during typing returns to the gate at once with the answer panel emptied', async () => {
    startDemo();
    // Typing starts at 6100, so 900 ms of it have passed: the lead has begun and the caret still
    // shows.
    await vi.advanceTimersByTimeAsync(7000);
    expect(document.getElementById('answerPanel')!.hidden).toBe(false);
    expect(document.getElementById('answerBody')!.textContent).toContain('An idempotent update');
    expect(document.querySelector('#answerBody .caret, #answerBody [class*="caret"]')).not.toBeNull();
    pressEscape();
    await flush();
    expect(appState.get().mode).toBe('gate');
    expect(document.getElementById('answerPanel')!.hidden).toBe(true);
    expect(document.getElementById('answerEmpty')!.hidden).toBe(false);
    // The stored answer must go as well as the panel, or it could be drawn again later.
    expect(appState.get().answer).toBeNull();
  });

  // The last column is the header of the first answer, used after the click on its row. The const
  // assertion keeps the locales as literals, as setLocale and the comparison below need.
  it.each([
    ['en', 'Thanks for joining today.', 'Say This', 'Idempotent vs. non-idempotent updates'],
    ['zh', '你好，欢迎来参加今天的面试。', '照着说', '幂等更新和非幂等更新的区别'],
  ] as const)('plays through in %s, shows the end panel, and Back returns to an empty gate', async (locale, firstLine, sayLabel, question) => {
    // Runs after the views were mounted in English, so the Chinese case also shows that their
    // texts follow a change of language.
    setLocale(locale);
    startDemo();
    // the whole script lasts about half a minute
    await vi.advanceTimersByTimeAsync(60_000);
    // Playing to the end doesn't leave the demo; the mode changes only with Back.
    expect(appState.get().mode).toBe('demo');
    expect(panelShown()).toBe(true);
    expect(document.querySelector('#demoStrip .strip-text')!.textContent).toBe(locale === 'en' ? '✨ Demo finished' : '✨ 演示结束');
    expect(rows()[0]!.querySelector('.t-text')!.textContent).toMatch(new RegExp(`^${firstLine}`));
    expect(rows().filter((r) => r.classList.contains('question')).map((r) => r.classList.contains('has-answer'))).toEqual([true, true]);
    // the last answer shows, rendered in its cards without the caret
    expect(document.getElementById('answerBody')!.textContent).toContain(sayLabel);
    expect(document.getElementById('answerPos')!.textContent).toBe('2/2');
    // clicking the first question's row shows its answer again
    rows().find((r) => r.classList.contains('has-answer'))!.click();
    expect(document.getElementById('answerQuestion')!.textContent).toBe(question);
    expect(document.getElementById('answerPos')!.textContent).toBe('1/2');

    document.getElementById('demoBackBtn')!.click();
    // No flush is needed here: Back does its whole work within the click.
    expect(appState.get().mode).toBe('gate');
    expect(gateShown()).toBe(true);
    expect(panelShown()).toBe(false);
    expect(rows()).toEqual([]);
    expect(getSegments()).toEqual([]);
    expect(document.getElementById('answerPanel')!.hidden).toBe(true);
  });

  it('leaves no trace in the session record, and begins a new one when the gate left an interrupted session', async () => {
    // a session a sign-out interrupted: a line and its answer still under the gate
    addSegment({ t: T0, text: 'Tell me about yourself?', isQuestion: true, speaker: 'them' });
    // Index 0 refers to the line just added, the first in a list that beforeEach emptied.
    addRecordEntry({ kind: 'qa', t: T0, question: 'Tell me about yourself?', answer: 'x', withScreenshot: false, transcriptIdx: 0 });
    const interrupted = currentRecord().id;
    // Puts the demo's start a second after the interrupted session's, so the two don't share a
    // start time.
    vi.setSystemTime(T0 + 1000);
    startDemo();
    expect(currentRecord().id).not.toBe(interrupted);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(document.getElementById('demoStrip')!.hidden).toBe(false);
    // Checked while the demo's lines are still on screen: they were shown without passing through
    // addSegment, which would have written entries.
    expect(currentRecord().entries).toEqual([]);
    document.getElementById('demoBackBtn')!.click();
    expect(currentRecord().entries).toEqual([]);
    expect(getSegments()).toEqual([]);
    // The line added at the top had raised this count to 1, so zero shows that it was reset.
    expect(appState.get().segmentCount).toBe(0);
    expect(appState.get().startedAt).toBeNull();
  });

  it('a sign-in while the end panel shows leaves the demo for the signed-in mode', async () => {
    // Requests set off by the sign-in stay pending for good, so the test reaches no network and no
    // reply alters the state.
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    try {
      startDemo();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(panelShown()).toBe(true);
      // The tokens are stored before the user is set, so that whatever reacts to the new user
      // already finds them.
      localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken: 'at', refreshToken: 'rt', email: 'u@x.y' }));
      appState.set({ user: { email: 'u@x.y' } });
      await flush();
      expect(appState.get().mode).toBe('full');
      expect(panelShown()).toBe(false);
      expect(rows()).toEqual([]);
    } finally {
      // In a finally block, so a failed expectation doesn't leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('a sign-in during the demo leaves it for the signed-in mode', async () => {
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    try {
      startDemo();
      // Two rows are showing at this point and a third is due at 4600, so the empty list below
      // means that they were cleared.
      await vi.advanceTimersByTimeAsync(3000);
      localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken: 'at', refreshToken: 'rt', email: 'u@x.y' }));
      appState.set({ user: { email: 'u@x.y' } });
      await flush();
      expect(appState.get().mode).toBe('full');
      expect(rows()).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
