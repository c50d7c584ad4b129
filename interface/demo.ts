// The demo playthrough: from the sign-in gate a signed-out user watches a short scripted interview, with
// lines appearing in the transcript and answers typed into the real "Say This" / "Breakdown" panel as if
// streamed. It runs in the page alone: no backend, no capture, no recording. Escape skips it; at its
// natural end a small panel offers the sign-in.
//
// The session record stays consistent: entering the demo ends the session the gate left underneath the
// way End does (a new, empty record begins), so the record and the on-screen segment list both start
// empty; the demo's own lines and answers only ever reach the on-screen list and the Q&A history, never
// the record, the transcript retention, the usage session or a pending answer, and leaving clears them.

import { isLoggedIn } from './account/auth';
import { emitAppEvent } from './app-events';
import { appState } from './app-state';
import { clearAnswers } from './conversation/ask';
import { pushQaToHistory, setLiveAnswerText, showAnswerHeader } from './conversation/answer-panel';
import { clearAll } from './conversation/listening';
import { updateStats } from './conversation/session-views';
import { clearTranscript, getSegments, listSegmentOnly } from './conversation/transcript';
import { appendSegment } from './conversation/transcript-view';
import { demoScript } from './demo-script';
import { enterFullMode, hideGate, setAppMode, showGate } from './gate';
import type { Segment } from './interview-questions';
import { getLocale, t, type Locale } from './shell/i18n';
import { unfold } from './shell/layout';
import { toast } from './shell/toast';
import type { Scope, View } from './shell/view';

export type { DemoStep } from './demo-script';

/** A step without a delay of its own waits this long. */
const STEP_DELAY_MS = 600;
const BEFORE_HEADER_MS = 500;
const BEFORE_TYPING_MS = 400;
const AFTER_LAST_MS = 800;
const LINE_BREAK_PAUSE_MS = 80;
const PIECE_PAUSE_MIN_MS = 18;
const PIECE_PAUSE_MAX_MS = 35;
const SKIP_HINT_MS = 2500;

/** What the player does to the page; the interface hands over its own operations. */
export interface DemoContext {
  /** an empty transcript, Q&A history and answer panel; the visible timer starts now */
  start(): void;
  appendSegment(segment: Segment, index: number): void;
  /** adds the segment to the on-screen list alone; answers its index */
  recordSegment(segment: Segment): number;
  updateStats(): void;
  showAnswerHeader(question: string, withScreenshot: boolean): void;
  appendAnswerToken(piece: string): void;
  markAnswerDone(): void;
  end(aborted: boolean): void;
}

export interface DemoOptions {
  locale?: Locale;
  /** a uniform draw in [0, 1) */
  random?: () => number;
}

// ---- the player ----

interface Run {
  aborted: boolean;
  pending: Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>;
}

let run: Run | null = null;

/** A wait that `abortDemo` ends at once. */
function wait(own: Run, ms: number): Promise<void> {
  if (own.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const entry = {
      timer: setTimeout(() => {
        own.pending.delete(entry);
        resolve();
      }, ms),
      resolve,
    };
    own.pending.add(entry);
  });
}

/** Types `text` in pieces of 1 to 3 code points; answers false when it was aborted. */
async function typeOut(own: Run, ctx: DemoContext, text: string, random: () => number): Promise<boolean> {
  const chars = Array.from(text);
  let i = 0;
  while (i < chars.length) {
    if (own.aborted) return false;
    const count = 1 + Math.min(2, Math.floor(random() * 3));
    const piece = chars.slice(i, i + count).join('');
    i += count;
    ctx.appendAnswerToken(piece);
    const span = PIECE_PAUSE_MAX_MS - PIECE_PAUSE_MIN_MS + 1;
    await wait(own, piece.includes('\n') ? LINE_BREAK_PAUSE_MS : PIECE_PAUSE_MIN_MS + Math.min(span - 1, Math.floor(random() * span)));
  }
  return !own.aborted;
}

/** Plays the script of the interface language through `ctx`; resolves once it has ended. */
export async function runDemo(ctx: DemoContext, opts: DemoOptions = {}): Promise<void> {
  if (run) abortDemo();
  const own: Run = { aborted: false, pending: new Set() };
  run = own;
  const random = opts.random ?? Math.random;
  const finish = (aborted: boolean) => {
    if (run === own) run = null;
    ctx.end(aborted);
  };
  ctx.start();
  const script = demoScript(opts.locale ?? getLocale());
  for (const step of script) {
    await wait(own, step.delay ?? STEP_DELAY_MS);
    if (own.aborted) return finish(true);
    if (step.kind === 'transcript') {
      // the interviewer's line
      const segment: Segment = { t: Date.now(), text: step.text, isQuestion: step.q, speaker: 'them' };
      const index = ctx.recordSegment(segment);
      ctx.appendSegment(segment, index);
      ctx.updateStats();
      continue;
    }
    await wait(own, BEFORE_HEADER_MS);
    if (own.aborted) return finish(true);
    ctx.showAnswerHeader(step.question, false);
    await wait(own, BEFORE_TYPING_MS);
    if (!(await typeOut(own, ctx, step.text, random))) return finish(true);
    ctx.markAnswerDone();
  }
  await wait(own, AFTER_LAST_MS);
  finish(own.aborted);
}

/** Stops the demo at once: every pending wait is cancelled and its step goes on to notice the stop. */
export function abortDemo(): void {
  const own = run;
  if (!own) return;
  own.aborted = true;
  for (const entry of own.pending) {
    clearTimeout(entry.timer);
    entry.resolve();
  }
  own.pending.clear();
}

export function demoRunning(): boolean {
  return run !== null;
}

// ---- the interface side ----

let viewScope: Scope | null = null;
/** the Escape listener of the demo that runs */
let escape: Scope | null = null;
let panelShown = false;
/** the answer being typed: its text and what triggered it */
let typed = '';
let trigger: { transcriptIdx: number; question: string; withScreenshot: false } | null = null;

const byId = (id: string) => document.getElementById(id);

function paintPanel(): void {
  const strip = byId('demoStrip');
  if (strip) strip.hidden = !panelShown;
}

/** The on-screen conversation emptied; the visible timer stopped. */
function clearDemoView(): void {
  clearTranscript();
  clearAnswers();
  typed = '';
  trigger = null;
  appState.set({ startedAt: null, segmentCount: 0 });
  updateStats();
}

const interfaceContext: DemoContext = {
  start() {
    clearTranscript();
    clearAnswers();
    typed = '';
    trigger = null;
    appState.set({ startedAt: Date.now(), segmentCount: 0 });
    updateStats();
  },
  appendSegment: (segment, index) => appendSegment(segment, index),
  recordSegment(segment) {
    const index = listSegmentOnly(segment);
    appState.set({ segmentCount: getSegments().length });
    return index;
  },
  updateStats: () => updateStats(),
  showAnswerHeader(question) {
    trigger = { transcriptIdx: getSegments().length - 1, question, withScreenshot: false };
    typed = '';
    showAnswerHeader(question, false);
  },
  appendAnswerToken(piece) {
    typed += piece;
    setLiveAnswerText(typed, { typing: true });
  },
  markAnswerDone() {
    if (!trigger) return;
    // the question's row gets its badge and shows this answer again when clicked
    pushQaToHistory({ ...trigger, answer: typed }, { live: true });
    emitAppEvent('demo-answer', { index: trigger.transcriptIdx });
    trigger = null;
  },
  end(aborted) {
    escape?.dispose();
    escape = null;
    emitAppEvent('demo-ended', { aborted });
    if (aborted || isLoggedIn() || appState.get().mode !== 'demo') {
      exitDemo();
      return;
    }
    panelShown = true;
    paintPanel();
    // the panel is content: a folded window unfolds for it
    unfold();
  },
};

/** The gate's demo link: the demo mode, the skip hint, Escape, and the player. */
export function enterDemoMode(): void {
  if (appState.get().mode !== 'gate' || run) return;
  // the session the gate left underneath ends here, as End would end it, so that the record begins afresh
  // with the on-screen list the demo is about to clear
  clearAll('gate');
  setAppMode('demo');
  hideGate();
  toast.info(t('toasts.demoSkipHint'), SKIP_HINT_MS);
  escape = viewScope ? viewScope.child() : null;
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      abortDemo();
    },
    escape ? { signal: escape.signal } : undefined,
  );
  void runDemo(interfaceContext);
}

/** Leaves the demo: the panel hidden, the on-screen conversation cleared; then the signed-in mode or the gate. */
export function exitDemo(): void {
  if (run) {
    // the player ends as aborted and comes back here
    abortDemo();
    return;
  }
  panelShown = false;
  paintPanel();
  clearDemoView();
  if (appState.get().mode !== 'demo') return;
  emitAppEvent('demo-left');
  if (isLoggedIn()) void enterFullMode();
  else showGate();
}

/** The gate's demo link, the end panel's buttons, and a sign-in that reaches a running demo. */
export function demoView(): View {
  const view: View = {
    mount(scope) {
      viewScope = scope;
      scope.add(() => {
        if (viewScope === scope) viewScope = null;
        abortDemo();
      });
      const on = (id: string, fn: () => void) =>
        byId(id)?.addEventListener(
          'click',
          (e) => {
            e.preventDefault();
            fn();
          },
          { signal: scope.signal },
        );
      on('gateDemoLink', enterDemoMode);
      on('demoBackBtn', () => panelShown && exitDemo());
      // the sign-in itself is started by the gate's sign-in buttons
      on('demoLoginBtn', () => panelShown && exitDemo());
      appState.subscribe((state, prev) => {
        // the gate taken back by something else (a server switch) stops the player, which then clears up
        if (prev.mode === 'demo' && state.mode !== 'demo' && run) abortDemo();
        if (state.mode !== 'demo' || !state.user || prev.user) return;
        if (run) abortDemo();
        // after the start-up's own handling of the same sign-in, which leaves the demo to itself
        else if (panelShown) queueMicrotask(exitDemo);
      }, scope.signal);
    },
    render() {
      paintPanel();
    },
  };
  return view;
}

/** Test hook: no demo running, no panel. */
export function resetDemoForTests(): void {
  abortDemo();
  run = null;
  escape?.dispose();
  escape = null;
  panelShown = false;
  typed = '';
  trigger = null;
}
