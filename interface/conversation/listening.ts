// The listening toggle and the session's end: starting and stopping live transcription through the host,
// the mic button's pause of the usage session, End (which clears the window and begins a new session
// record) and the orderly quit. `listening` and `micOn` live in the store; the views paint from there.

import { presetKeyOf } from '../profile/role';
import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { AudioStartResult } from '../../common/types';
import { currentApiBase } from '../account/api-base';
import { ensureFreshToken, getToken, isLoggedIn, onSignInLost, raiseAuthChanged } from '../account/auth';
import { emitAppEvent } from '../app-events';
import { appState } from '../app-state';
import { hostBridge } from '../bridge';
import { showAttachHint } from '../profile/interview';
import { t } from '../shell/i18n';
import { showConversation, unfold } from '../shell/layout';
import { recordMyAnswers } from '../shell/record-me';
import { closeSettingsView } from '../shell/settings-view';
import { toast } from '../shell/toast';
import type { View } from '../shell/view';
import { clearAnswers, settleAnswerInProgress } from './ask';
import { leaveHistoryView } from './history-session';
import { currentRecord, newSession, recordHasAnswersOrShots, recordHasEntries, scheduleSave, viewingHistoryRecord } from './session-record';
import { clearTranscript, closeDraft, closeTranscriptIntake, dropPendingSpeech, getSegments, openTranscriptIntake } from './transcript';
import { appendListeningIndicator, removeListeningIndicator } from './transcript-view';
import { endActiveSession, ensureActiveSession, pauseSession, resumeSession, type EndReason } from './usage-session';

/** Errors of the listening flow stay this long. */
const LISTEN_ERROR_MS = 5000;
const ACCOUNT_FROZEN_MS = 6000;
/** A second account-frozen notice within this time of the last one is not shown. */
const FROZEN_REPEAT_MS = 5000;
/** Quitting waits at most this long for the usage session's end. */
const QUIT_WAIT_MS = 3000;

/** Speech-to-text key terms by the role profile's preset. */
export const ROLE_KEYTERMS: Readonly<Record<string, readonly string[]>> = {
  fe: ['React', 'TypeScript', 'JavaScript', 'Next.js'],
  be: ['PostgreSQL', 'Kubernetes', 'Redis', 'Kafka', 'idempotency'],
  algo: ['PyTorch', 'TensorFlow', 'large language model'],
  accounting: ['GAAP', 'EBITDA', 'QuickBooks', 'accounts receivable'],
};

/** The start-result codes and the texts they show; STOPPED and ALREADY_RUNNING show nothing. */
const START_ERROR_KEYS: Readonly<Record<string, string>> = {
  AUTH_REQUIRED: 'toasts.sttAuthRequired',
  TOKEN_FETCH_FAILED: 'toasts.sttTokenFailed',
  CONNECT_FAILED: 'toasts.sttConnectFailed',
  HELPER_SPAWN_FAILED: 'toasts.micHelperCrashed',
  LOOPBACK_FAILED: 'toasts.systemAudioFailed',
  // the host names a refused or unanswered screen-recording permission by its own codes
  SCREEN_PERM_DENIED: 'toasts.screenPermDenied',
  SCREEN_PERM_PENDING: 'toasts.screenPermPending',
};
const SILENT_CODES = new Set(['STOPPED', 'ALREADY_RUNNING']);

let bridge: OverlayBridgeApi | null = null;
const host = (): OverlayBridgeApi => bridge ?? hostBridge();
/** The bridge the conversation talks to the host through (the ask flow shares it). */
export const conversationHost = host;

/** The start-up hands over the bridge the conversation talks to the host through. */
export function useConversationBridge(given: OverlayBridgeApi): void {
  bridge = given;
}

let stopping: Promise<void> | null = null;
/**
 * Counts the requests to stop (a stop, End): a start that finds it changed across one of its waits was
 * overtaken and undoes its own work quietly.
 */
let stopGeneration = 0;
let lastFrozenAt = -Infinity;
let quitting = false;

export function keytermsFor(role: unknown): string[] {
  const preset = presetKeyOf(role);
  return typeof preset === 'string' && Object.prototype.hasOwnProperty.call(ROLE_KEYTERMS, preset) ? [...ROLE_KEYTERMS[preset]] : [];
}

/** The account-frozen notice, at most once per 5 s however many reports arrive. */
export function showAccountFrozen(): void {
  const now = Date.now();
  if (now - lastFrozenAt < FROZEN_REPEAT_MS) return;
  lastFrozenAt = now;
  toast.error(t('toasts.accountFrozen'), ACCOUNT_FROZEN_MS);
}

function reportStartFailure(res: { error: string; message?: string }): void {
  const code = res.error;
  if (SILENT_CODES.has(code)) return;
  if (code === 'ACCOUNT_FROZEN') {
    showAccountFrozen();
    return;
  }
  const key = START_ERROR_KEYS[code];
  toast.error(key ? t(key) : res.message || t('toasts.audioFail'));
}

async function startListening(): Promise<void> {
  const state = appState.get();
  if (state.mode !== 'full' || state.listening) return;
  closeSettingsView();
  showConversation();
  // new activity starts a new record rather than editing the viewed one
  leaveHistoryView();
  const generation = stopGeneration;
  const overtaken = () => stopGeneration !== generation;

  const apiBase = currentApiBase() ?? '';
  // a sign-in the backend refuses during this refresh is reported by the start-up's own listener, once
  let refused = false;
  const stopFollowing = onSignInLost(() => (refused = true));
  const fresh = await ensureFreshToken(apiBase).finally(stopFollowing);
  if (!fresh) {
    if (!refused) {
      raiseAuthChanged();
      toast.error(t('toasts.sessionExpired'), LISTEN_ERROR_MS);
    }
    return;
  }
  if (overtaken()) return;
  const withMic = recordMyAnswers();
  const keyterms = keytermsFor(appState.get().role);

  const resumed = await resumeSession();
  if (overtaken()) return;
  if (!resumed) {
    toast.error(t('toasts.sessionResumeFailed'), LISTEN_ERROR_MS);
    return;
  }
  let sessionId: string | null;
  try {
    sessionId = await ensureActiveSession();
  } catch (err) {
    if (!overtaken()) toast.error((err as Error).message, LISTEN_ERROR_MS);
    return;
  }
  // outside "full" mode, or ended or stopped while it started: nothing to listen for
  if (!sessionId || appState.get().mode !== 'full' || overtaken()) return;

  let res: AudioStartResult | { ok: false; error: string; message?: string };
  openTranscriptIntake();
  try {
    res = await host().audio.start({ apiBase, accessToken: getToken(), sessionId, withMic, keyterms });
  } catch (err) {
    res = { ok: false, error: 'REQUEST_FAILED', message: (err as Error).message };
  }
  if (!res.ok) {
    // a refused second start leaves the run in flight taking its lines
    if (res.error !== 'ALREADY_RUNNING') closeTranscriptIntake();
    // the usage session stays open until End, quit or the gate
    reportStartFailure(res);
    return;
  }
  if (appState.get().mode !== 'full' || overtaken()) {
    // signed out, stopped or ended while the capture was starting: the run it started is not wanted any more
    closeTranscriptIntake();
    try {
      await host().audio.stop();
    } catch (err) {
      console.warn(`[audio] stop request failed: ${(err as Error).message}`);
    }
    return;
  }
  const { startedAt } = appState.get();
  appState.set({ listening: true, micOn: withMic, startedAt: startedAt ?? Date.now() });
  unfold();
  appendListeningIndicator();
  emitAppEvent('listening', { on: true, withMic });
}

async function stopListening(): Promise<void> {
  stopGeneration++;
  if (stopping) return stopping;
  if (!appState.get().listening) return;
  const run = (async () => {
    closeTranscriptIntake();
    dropPendingSpeech();
    try {
      await host().audio.stop();
    } catch (err) {
      console.warn(`[audio] stop request failed: ${(err as Error).message}`);
    }
    appState.set({ listening: false, micOn: false });
    // a partly given answer still gets its critique
    closeDraft();
    removeListeningIndicator();
    emitAppEvent('listening', { on: false });
  })();
  stopping = run;
  try {
    await run;
  } finally {
    stopping = null;
  }
}

/** Starts or stops the listening run; completes when it has started, failed or stopped. */
export function setListening(on: boolean): Promise<void> {
  return on ? startListening() : stopListening();
}

/** The mic button: a stop by the user pauses the usage session, a start resumes it. */
export async function toggleMic(): Promise<void> {
  if (appState.get().listening || stopping) {
    await setListening(false);
    if (!appState.get().listening) pauseSession();
    return;
  }
  await setListening(true);
}

/** The host ended the run by itself (its source died, permission refused, the speech service gave up). */
export async function onCaptureStopped(): Promise<void> {
  if (!appState.get().listening) return;
  await setListening(false);
  pauseSession();
}

/** There is something to end: a run, an answer, a usage session, or a live session with content. */
export function sessionActive(): boolean {
  const s = appState.get();
  if (s.listening || s.generating || s.activeSessionStartedAt !== null) return true;
  if (viewingHistoryRecord()) return false;
  return getSegments().length > 0 || recordHasAnswersOrShots();
}

/** End: stop the answer and the run, then clear the window. */
export async function endSession(): Promise<void> {
  if (appState.get().generating) {
    try {
      await host().chat.abort();
    } catch (err) {
      console.warn(`[chat] abort request failed: ${(err as Error).message}`);
    }
  }
  // also when not listening yet: a capture still starting is stopped once it has started
  await setListening(false);
  clearAll('user');
}

/** Clears the window for a new session: transcript, answers, drafts; a new record; the usage session ends. */
export function clearAll(reason: EndReason): void {
  dropPendingSpeech();
  settleAnswerInProgress();
  // the ended record is written as it now stands, its last line and a partial answer included
  scheduleSave();
  const ended = recordHasEntries() ? currentRecord().id : null;
  clearTranscript();
  clearAnswers();
  const { listening } = appState.get();
  // the outgoing record keeps the timer start it had
  newSession();
  appState.set({ startedAt: listening ? Date.now() : null });
  void endActiveSession(reason);
  if (listening) appendListeningIndicator();
  emitAppEvent('session-cleared', { reason });
  if (ended && isLoggedIn()) showAttachHint(ended);
}

/** The orderly quit, once: end the usage session (waiting at most 3 s), then ask the host to quit. */
export async function quitApp(): Promise<void> {
  if (quitting) return;
  quitting = true;
  if (appState.get().activeSessionStartedAt !== null) toast.info(t('toasts.settlingQuit'), QUIT_WAIT_MS);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    endActiveSession('quit'),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  try {
    await host().app.quit();
  } catch (err) {
    console.warn(`[session] quit request failed: ${(err as Error).message}`);
  }
}

/**
 * The conversation's part in the mode changes: when the gate is shown the usage session ends with "gate"
 * and listening stops (neither waited for, and the stop does not pause); the transcript stays underneath.
 */
export const conversationView: View = {
  mount(scope) {
    appState.subscribe((state, prev) => {
      if (state.mode !== 'gate' || prev.mode === 'gate') return;
      void endActiveSession('gate');
      if (state.listening) void setListening(false);
    }, scope.signal);
  },
  render() {
    // it paints nothing itself
  },
};

/** Test hook. */
export function resetListeningForTests(): void {
  bridge = null;
  stopping = null;
  stopGeneration = 0;
  lastFrozenAt = -Infinity;
  quitting = false;
}
