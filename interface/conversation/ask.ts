// Asking: one answer in flight at a time. A question is taken on (the busy flag set, a new request id
// made) before anything is awaited, so an interviewer question completed meanwhile is queued rather than
// asked in parallel. Every chat event names the request it belongs to; an event of any other request than
// the current one (a cancelled question's late pieces or its late end) is ignored, so it can never end
// the new question's busy state or mix into its answer. The answer's text lives here (`answerStreamText`
// and the pending entry); the panel and the history paint it.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type {
  AnswerDoneEvent,
  AnswerErrorEvent,
  AnswerPieceEvent,
  AnswerStartEvent,
  AnswerStreamCode,
  HistoryEntry,
  ShotTakenEvent,
} from '../../common/types';
import { currentApiBase } from '../account/api-base';
import { ensureFreshToken, getToken, isLoggedIn, onSignInLost, raiseAuthChanged } from '../account/auth';
import { emitAppEvent } from '../app-events';
import { appState } from '../app-state';
import type { Segment } from '../interview-questions';
import { getLocale, t } from '../shell/i18n';
import { showConversation, unfold } from '../shell/layout';
import { closeSettingsView } from '../shell/settings-view';
import { toast } from '../shell/toast';
import type { View } from '../shell/view';
import {
  answerPanelView,
  clearQaHistory,
  closeAnswerPanel,
  displayLiveAnswer,
  pushQaToHistory,
  repaintAnswer,
  setLiveAnswerText,
  showAnswerHeader,
} from './answer-panel';
import { conversationHost, showAccountFrozen } from './listening';
import { leaveHistoryView } from './history-session';
import { addRecordEntry, currentRecord, scheduleSave, viewingHistoryRecord } from './session-record';
import { emptyQuestionQueue, getSegments, takeQueuedQuestion } from './transcript';
import { appendScreenshotRow } from './transcript-view';
import { countScreenshot, ensureActiveSession, getScreenshotCount, resumeSession } from './usage-session';

export { displayedAnswerId, showAnswerById } from './answer-panel';

export const SCREENSHOT_LIMIT_PER_SESSION = 30;
/** The recent transcript segments sent with a question. */
const CONTEXT_SEGMENTS = 6;
const ERROR_MS = 5000;
const LIMIT_MS = 6000;
const REFRESHED_MS = 4000;

export interface AskOptions {
  withScreenshot: boolean;
  /** the transcript segment the question came from, with its index in the segment list */
  target?: { segment: Segment; index: number };
}

interface PendingQa {
  kind: 'qa';
  t: number;
  question: string;
  withScreenshot: boolean;
  /** exactly the text received for this question */
  answer: string;
  transcriptIdx: number;
}

let pendingQA: PendingQa | null = null;
let currentRequestId: string | null = null;
/** the text the panel shows for the live answer: the pieces, and an error line after a failure */
let answerStreamText = '';

const newRequestId = () => globalThis.crypto.randomUUID();
const isCurrent = (event: { requestId?: unknown } | null | undefined) =>
  currentRequestId !== null && event?.requestId === currentRequestId;

/** The most recent interviewer question, else the most recent interviewer segment; the user's never. */
function latestTarget(): { segment: Segment; index: number } | undefined {
  const segments = getSegments();
  let fallback: { segment: Segment; index: number } | undefined;
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i];
    if (segment.speaker === 'me') continue;
    if (segment.isQuestion) return { segment, index: i };
    fallback ??= { segment, index: i };
  }
  return fallback;
}

/** The last transcript segments as the chat request's context: the user's lines marked as theirs. */
export function contextLines(): string[] {
  return getSegments()
    .slice(-CONTEXT_SEGMENTS)
    .map((s) => (s.speaker === 'me' ? `${t('transcript.me')}: ${s.text}` : s.text));
}

function endBusy(): void {
  appState.set({ generating: false });
}

/** Records an answer that has text into the session record and the Q&A history. */
function recordQa(qa: PendingQa, live: boolean): void {
  const entry: HistoryEntry = { ...qa };
  addRecordEntry(entry);
  pushQaToHistory(
    { question: qa.question, answer: qa.answer, withScreenshot: qa.withScreenshot, transcriptIdx: qa.transcriptIdx },
    { live },
  );
}

export function ask(opts: AskOptions): void {
  emitAppEvent('question-asked', {
    withScreenshot: opts.withScreenshot,
    text: opts.target?.segment.text ?? null,
    index: opts.target?.index ?? null,
  });
  void runAsk(opts).catch((err: unknown) => console.warn(`[chat] ask failed: ${(err as Error).message}`));
}

async function runAsk(opts: AskOptions): Promise<void> {
  if (appState.get().mode !== 'full') return;
  if (opts.withScreenshot) {
    closeSettingsView();
    showConversation();
  }
  if (!opts.target) emptyQuestionQueue();
  // new activity starts a new record rather than editing the viewed one
  leaveHistoryView();
  if (opts.withScreenshot && appState.get().activeSessionStartedAt !== null && getScreenshotCount() >= SCREENSHOT_LIMIT_PER_SESSION) {
    toast.warn(t('toasts.screenshotLimit', { n: SCREENSHOT_LIMIT_PER_SESSION }), ERROR_MS);
    return;
  }
  const target = opts.target ?? latestTarget();
  const question = target?.segment.text ?? t('answer.noTranscript');

  // taken on before any wait: busy, and the request id the host's events will carry
  const wasBusy = appState.get().generating;
  const requestId = newRequestId();
  currentRequestId = requestId;
  appState.set({ generating: true });
  const superseded = () => currentRequestId !== requestId;
  const giveUp = () => {
    if (superseded()) return;
    currentRequestId = null;
    endBusy();
  };

  const host = conversationHost();
  if (wasBusy) {
    try {
      await host.chat.abort();
    } catch (err) {
      console.warn(`[chat] abort request failed: ${(err as Error).message}`);
    }
    if (superseded()) return;
  }
  if (!(await resumeSession())) {
    if (superseded()) return;
    giveUp();
    toast.error(t('toasts.sessionResumeFailed'), ERROR_MS);
    return;
  }
  if (superseded()) return;
  if (opts.withScreenshot && appState.get().activeSessionStartedAt !== null) countScreenshot();
  // a cancelled or failed answer with text is kept before the next one begins
  if (pendingQA && pendingQA.answer) recordQa(pendingQA, false);
  pendingQA = {
    kind: 'qa',
    t: Date.now(),
    question,
    withScreenshot: opts.withScreenshot,
    answer: '',
    transcriptIdx: target ? target.index : -1,
  };

  const apiBase = currentApiBase() ?? '';
  // a sign-in the backend refuses during this refresh is reported by the start-up's own listener, once
  let refused = false;
  const stopFollowing = onSignInLost(() => (refused = true));
  const fresh = await ensureFreshToken(apiBase).finally(stopFollowing);
  if (superseded()) return;
  if (!fresh) {
    giveUp();
    pendingQA = null;
    emptyQuestionQueue();
    if (!refused) {
      raiseAuthChanged();
      toast.error(t('toasts.sessionExpired'), ERROR_MS);
    }
    return;
  }

  let sessionId: string | null;
  try {
    sessionId = await ensureActiveSession({ screenshot: opts.withScreenshot });
  } catch (err) {
    if (superseded()) return;
    giveUp();
    pendingQA = null;
    toast.error((err as Error).message, ERROR_MS);
    return;
  }
  if (superseded()) return;
  if (!sessionId) {
    giveUp();
    pendingQA = null;
    toast.error(t('toasts.sessionStartFailed'), ERROR_MS);
    return;
  }

  answerStreamText = '';
  showAnswerHeader(question, opts.withScreenshot);
  unfold();
  emitAppEvent('answer-requested', { requestId, withScreenshot: opts.withScreenshot, question });
  try {
    await host.chat.ask({
      requestId,
      apiBase: currentApiBase(),
      question,
      context: contextLines(),
      withScreenshot: opts.withScreenshot,
      accessToken: getToken(),
      sessionId,
      qualityConversationId: isLoggedIn() ? currentRecord().qualityConversationId : null,
      locale: getLocale() === 'zh' ? 'zh' : 'en',
    });
  } catch (err) {
    // the host never took the request: it fails like a request the host gave up on
    onAnswerError({ requestId, message: (err as Error).message });
  }
}

/** The stop button: cancels the answer in flight. */
export function cancelAnswer(): void {
  if (!appState.get().generating) return;
  void conversationHost()
    .chat.abort()
    .catch((err: unknown) => console.warn(`[chat] abort request failed: ${(err as Error).message}`));
}

/** The panel's close button: the answer in flight is cancelled, then the panel folds away. */
function closePanel(): void {
  cancelAnswer();
  closeAnswerPanel();
}

// ---- the host's chat events ----

export function onAnswerStart(event: AnswerStartEvent): void {
  if (!isCurrent(event)) return;
  answerStreamText = '';
  if (pendingQA) pendingQA.answer = '';
  showAnswerHeader(event.question, event.withScreenshot === true);
}

export function onAnswerPiece(event: AnswerPieceEvent): void {
  if (!isCurrent(event) || typeof event.token !== 'string') return;
  answerStreamText += event.token;
  if (pendingQA) pendingQA.answer = answerStreamText;
  setLiveAnswerText(answerStreamText);
}

export function onAnswerDone(event: AnswerDoneEvent): void {
  if (!isCurrent(event)) return;
  currentRequestId = null;
  endBusy();
  repaintAnswer();
  if ('aborted' in event && event.aborted) {
    // kept pending: the next question (or End) records it when it has text
    emitAppEvent('answer-done', { aborted: true });
    return;
  }
  const done = pendingQA;
  pendingQA = null;
  if (done && done.answer) {
    recordQa(done, true);
    scheduleSave();
  }
  emitAppEvent('answer-done', { aborted: false, chars: done?.answer.length ?? 0 });
  if (appState.get().listening) {
    const next = takeQueuedQuestion();
    if (next) ask({ withScreenshot: false, target: next });
  }
}

/** The texts of the ways the host can find an answer stream broken; any other failure shows its message. */
const STREAM_ERROR_KEYS: Readonly<Record<AnswerStreamCode, string>> = {
  ANSWER_TOO_LONG: 'answer.tooLong',
  STREAM_CUT: 'answer.streamCut',
  EMPTY_ANSWER: 'answer.emptyAnswer',
};

export function onAnswerError(event: AnswerErrorEvent): void {
  if (!isCurrent(event)) return;
  currentRequestId = null;
  endBusy();
  emptyQuestionQueue();
  const code = typeof event.code === 'string' && Object.hasOwn(STREAM_ERROR_KEYS, event.code) ? event.code : null;
  const message = code ? t(STREAM_ERROR_KEYS[code]) : typeof event.message === 'string' ? event.message : '';
  emitAppEvent('answer-error', { message, code, silent: event.silent === true, blocked: event.blocked ?? null });
  if (event.silent) {
    closeAnswerPanel();
    return;
  }
  if (event.blocked) {
    closeAnswerPanel();
    showAccountFrozen();
    return;
  }
  // shown in the panel, not part of the answer
  answerStreamText += `\n\n${t('answer.errorPrefix')}${message}`;
  displayLiveAnswer();
  setLiveAnswerText(answerStreamText);
  if (message.includes('429')) toast.warn(t('toasts.aiLimit'), LIMIT_MS);
  else if (message.includes('401')) void renewAfterRefusal();
  else toast.error(`${t('toasts.requestFail')}${message}`, ERROR_MS);
}

/** A 401 from the backend: one token refresh; the user asks again. */
async function renewAfterRefusal(): Promise<void> {
  if (!isLoggedIn()) {
    toast.error(t('toasts.sessionExpired'), ERROR_MS);
    return;
  }
  let refused = false;
  const stopFollowing = onSignInLost(() => (refused = true));
  // the token looked valid until the backend refused it: renew it whatever its expiry says
  const fresh = await ensureFreshToken(currentApiBase() ?? '', Number.POSITIVE_INFINITY).finally(stopFollowing);
  if (fresh && isLoggedIn()) {
    toast.info(t('toasts.sessionRefreshed'), REFRESHED_MS);
    return;
  }
  if (!refused) raiseAuthChanged();
  toast.error(t('toasts.sessionExpired'), ERROR_MS);
}

export function onScreenshotTaken(event: ShotTakenEvent): void {
  if (!isCurrent(event) || !pendingQA?.withScreenshot || viewingHistoryRecord()) return;
  const entry: HistoryEntry = { kind: 'screenshot', t: Date.now() };
  if (appState.get().startedAt === null) appState.set({ startedAt: entry.t });
  addRecordEntry(entry);
  appendScreenshotRow(entry, typeof event.thumbnail === 'string' && event.thumbnail ? event.thumbnail : null);
  scheduleSave();
  emitAppEvent('screenshot-row', { t: entry.t });
}

/** Registers the chat events once (the start-up does); `live` says whether the page still takes events. */
export function followChatEvents(bridge: OverlayBridgeApi, live: () => boolean): void {
  bridge.chat.onStart((e) => live() && onAnswerStart(e));
  bridge.chat.onToken((e) => live() && onAnswerPiece(e));
  bridge.chat.onDone((e) => live() && onAnswerDone(e));
  bridge.chat.onError((e) => live() && onAnswerError(e));
  bridge.chat.onShotTaken((e) => live() && onScreenshotTaken(e));
}

/** The answer panel with the ask flow's close, stop and Capture & Ask. */
export function answerView(): View {
  return answerPanelView({
    onClose: closePanel,
    onStop: cancelAnswer,
    onShotAsk: () => ask({ withScreenshot: true }),
  });
}

/**
 * End keeps what the answer being generated has produced: it becomes a Q&A entry of the record. The
 * request is cancelled and forgotten, so its late events change nothing.
 */
export function settleAnswerInProgress(): void {
  if (appState.get().generating) cancelAnswer();
  currentRequestId = null;
  endBusy();
  if (pendingQA && pendingQA.answer) recordQa(pendingQA, true);
  pendingQA = null;
}

/**
 * Moving to a saved record keeps what a cancelled or failed answer produced: it becomes a Q&A entry of
 * the outgoing record, which is saved. The entry is forgotten either way.
 */
export function keepPendingAnswer(): void {
  if (pendingQA && pendingQA.answer) {
    recordQa(pendingQA, false);
    scheduleSave();
  }
  pendingQA = null;
}

/** Empties the Q&A history, closes the answer panel and repaints its navigation. */
export function clearAnswers(): void {
  answerStreamText = '';
  clearQaHistory();
}

/** The Q&A entry being answered (read-only), or null. */
export function pendingAnswer(): Readonly<PendingQa> | null {
  return pendingQA;
}

/** Test hook: nothing asked, nothing pending. */
export function resetAskForTests(): void {
  pendingQA = null;
  currentRequestId = null;
  answerStreamText = '';
}
