// The answer panel and the Q&A history of the current session record. The panel shows either the live
// answer (the question being answered, or the last one asked while it is not recorded yet) or a stored
// entry. While an answer streams, the live answer is the position after the last stored entry: paging to a
// stored one leaves the live text growing out of sight (its entry keeps every piece, the panel only stops
// painting it), "›" from the last stored entry comes back to it, and when the answer ends it is stored and
// shown. The answer being generated is owned by `ask`; this module only paints it.

import { appState } from '../app-state';
import type { View } from '../shell/view';
import { paintAnswer } from './answer-render';
import { markSegmentHasAnswer, refreshActiveSegment } from './transcript-view';

export interface QaEntry {
  id: number;
  question: string;
  answer: string;
  withScreenshot: boolean;
  /** index of the transcript segment that triggered it, -1 (or absent) for none */
  transcriptIdx?: number;
}

/** Within this distance of the bottom the answer follows new text. */
const STICK_PX = 40;
const SHOT_PREFIX = '📷 ';

let qaHistory: QaEntry[] = [];
/** unique while the page runs: never reset */
let nextQaId = 1;
let currentQaIdx = -1;
let panelOpen = false;
/** the live answer: its header, its text and whether it still has a position of its own in the navigation */
/** `typing`: the text is being typed out (the demo) and shows the caret without an answer being generated */
const live = { question: '', withScreenshot: false, text: '', open: false, typing: false };
let showingLive = false;

const byId = (id: string) => document.getElementById(id);

function publishShown(): void {
  const shown = !panelOpen ? null : showingLive ? 0 : (qaHistory[currentQaIdx]?.id ?? null);
  appState.set({ answer: shown });
}

function paintHeader(question: string, withScreenshot: boolean): void {
  const head = byId('answerQuestion');
  if (!head) return;
  head.textContent = (withScreenshot ? SHOT_PREFIX : '') + question;
  head.title = head.textContent;
}

/** the next frame after a paint of the live answer, while one is due; `liveDue`: text came since that paint */
let liveFrame: number | null = null;
let liveDue = false;
/** the body's last paint was of the live answer */
let bodyShowsLive = false;

function paintBody(): void {
  if (liveFrame !== null) {
    cancelAnimationFrame(liveFrame);
    liveFrame = null;
  }
  liveDue = false;
  const body = byId('answerBody');
  if (!body) return;
  if (showingLive) {
    // the live answer follows its new text when it was scrolled to within 40 px of its bottom, whichever
    // paint brings the text: the frame's, the end's or the error line's
    const stick = bodyShowsLive && body.scrollHeight - body.scrollTop - body.clientHeight <= STICK_PX;
    paintAnswer(body, live.text, appState.get().generating || live.typing);
    if (stick) body.scrollTop = body.scrollHeight;
  } else paintAnswer(body, qaHistory[currentQaIdx]?.answer ?? '', false);
  bodyShowsLive = showingLive;
}

function paintPanel(): void {
  const panel = byId('answerPanel');
  const empty = byId('answerEmpty');
  if (panel) panel.hidden = !panelOpen;
  if (empty) empty.hidden = panelOpen;
  if (!panelOpen) return;
  if (showingLive) paintHeader(live.question, live.withScreenshot);
  else {
    const entry = qaHistory[currentQaIdx];
    if (entry) paintHeader(entry.question, entry.withScreenshot);
  }
  paintBody();
}

/** The navigation: k/N over the stored entries and the live answer while it has its own position. */
export function updateAnswerNav(): void {
  const nav = document.querySelector<HTMLElement>('#answerPanel .answer-nav');
  const total = qaHistory.length + (live.open ? 1 : 0);
  if (nav) nav.hidden = total <= 1;
  const k = showingLive ? total : currentQaIdx + 1;
  const pos = byId('answerPos');
  if (pos) pos.textContent = `${k}/${total}`;
  const prev = byId('answerPrev') as HTMLButtonElement | null;
  const next = byId('answerNext') as HTMLButtonElement | null;
  if (prev) prev.disabled = k <= 1;
  if (next) next.disabled = k >= total;
}

function refreshLinks(): void {
  updateAnswerNav();
  refreshActiveSegment();
  publishShown();
}

/** A new question: its header, an empty answer (the thinking indicator while generating), the panel shown. */
export function showAnswerHeader(question: string, withScreenshot: boolean): void {
  Object.assign(live, { question, withScreenshot, text: '', open: true, typing: false });
  showingLive = true;
  panelOpen = true;
  paintPanel();
  refreshLinks();
}

/** A frame after a paint of the live answer: the text that came meanwhile is painted, whole, now. */
function liveFrameDrawn(): void {
  liveFrame = null;
  if (!liveDue || !panelOpen || !showingLive) return;
  paintBody();
  liveFrame = requestAnimationFrame(liveFrameDrawn);
}

/**
 * The live answer's text changed; painted only while the panel shows it (`typing`: with the caret). A text
 * is painted at once, unless the live answer was painted within this frame: pieces can arrive far faster
 * than the screen is drawn, and each paint parses and lays out the whole text, so those wait for the next
 * frame and are painted together. Pieces at a model's pace are each painted as they come.
 */
export function setLiveAnswerText(text: string, opts: { typing?: boolean } = {}): void {
  live.text = text;
  live.typing = opts.typing === true;
  if (!panelOpen || !showingLive) return;
  if (liveFrame !== null) {
    liveDue = true;
    return;
  }
  paintBody();
  liveFrame = requestAnimationFrame(liveFrameDrawn);
}

export function liveAnswerText(): string {
  return live.text;
}

/** Repaints what the panel shows (the caret follows the store's `generating`). */
export function repaintAnswer(): void {
  if (panelOpen) paintBody();
}

/** Adds a completed (or superseded) answer to the history and makes it the current entry. */
export function pushQaToHistory(qa: Omit<QaEntry, 'id'>, opts: { live?: boolean } = {}): QaEntry {
  const entry: QaEntry = { ...qa, id: nextQaId++ };
  qaHistory.push(entry);
  currentQaIdx = qaHistory.length - 1;
  if (opts.live) {
    // the live answer is stored now: it is this entry, shown where the live answer was
    live.open = false;
    live.typing = false;
    if (showingLive) showingLive = false;
  }
  if (typeof entry.transcriptIdx === 'number' && entry.transcriptIdx >= 0) markSegmentHasAnswer(entry.transcriptIdx, String(entry.id));
  if (panelOpen && !showingLive) paintPanel();
  refreshLinks();
  return entry;
}

/** Shows a stored entry; indexes out of range are ignored. No request is made. */
export function displayQA(idx: number): void {
  if (!Number.isInteger(idx) || idx < 0 || idx >= qaHistory.length) return;
  currentQaIdx = idx;
  showingLive = false;
  panelOpen = true;
  paintPanel();
  refreshLinks();
}

/** Back to the live answer, if it still has its position. */
export function displayLiveAnswer(): void {
  if (!live.open) return;
  showingLive = true;
  panelOpen = true;
  paintPanel();
  refreshLinks();
}

function step(by: number): void {
  const total = qaHistory.length + (live.open ? 1 : 0);
  const k = (showingLive ? total : currentQaIdx + 1) + by;
  if (k < 1 || k > total) return;
  if (live.open && k === total) displayLiveAnswer();
  else displayQA(k - 1);
}

export function closeAnswerPanel(): void {
  panelOpen = false;
  paintPanel();
  refreshLinks();
}

export function answerPanelOpen(): boolean {
  return panelOpen;
}

/** The id of the stored answer the panel shows; null while it shows none (hidden, or the live answer). */
export function displayedAnswerId(): string | null {
  if (!panelOpen || showingLive) return null;
  const entry = qaHistory[currentQaIdx];
  return entry ? String(entry.id) : null;
}

export function showAnswerById(answerId: string): void {
  const idx = qaHistory.findIndex((e) => String(e.id) === answerId);
  if (idx >= 0) displayQA(idx);
}

export function qaEntries(): readonly QaEntry[] {
  return qaHistory;
}

/** Empties the history, closes the panel and repaints its navigation; ids keep counting. */
export function clearQaHistory(): void {
  qaHistory = [];
  currentQaIdx = -1;
  Object.assign(live, { question: '', withScreenshot: false, text: '', open: false, typing: false });
  showingLive = false;
  panelOpen = false;
  paintPanel();
  refreshLinks();
}

/**
 * The answer panel's view: its navigation and close button, the toolbar's Capture & Ask and stop buttons.
 * `onClose` and `onStop` are the ask flow's.
 */
export function answerPanelView(handlers: { onClose: () => void; onStop: () => void; onShotAsk: () => void }): View {
  const view: View = {
    mount(scope) {
      const on = (id: string, fn: () => void) =>
        byId(id)?.addEventListener(
          'click',
          (e) => {
            e.preventDefault();
            fn();
          },
          { signal: scope.signal },
        );
      on('answerPrev', () => step(-1));
      on('answerNext', () => step(1));
      on('answerClose', handlers.onClose);
      on('cancelGenBtn', handlers.onStop);
      on('shotAskBtn', handlers.onShotAsk);
      appState.subscribe((state, prev) => {
        if (state.generating !== prev.generating || state.mode !== prev.mode) paintControls();
        if (state.generating !== prev.generating) repaintAnswer();
      }, scope.signal);
    },
    render() {
      paintControls();
      paintPanel();
      updateAnswerNav();
    },
  };
  return view;
}

/** The ask buttons follow `generating` through the gate's toolbar lock; the stop button shows only meanwhile. */
function paintControls(): void {
  const stop = byId('cancelGenBtn');
  if (stop) stop.hidden = !appState.get().generating;
}

/** Test hook: no history, the panel hidden; ids start again at 1 (as on a fresh page). */
export function resetAnswerPanelForTests(): void {
  clearQaHistory();
  nextQaId = 1;
}
