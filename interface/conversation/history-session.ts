// A saved session shown read-only in the assistant: opening one from History (ending the live session
// first when there is something to end), rebuilding the transcript, the screenshot rows and the answers
// from its entries, and leaving it for a new record. A viewed record is never written.

import type { HistoryEntry, SessionRecord } from '../../common/types';
import { emitAppEvent } from '../app-events';
import { appState } from '../app-state';
import { t } from '../shell/i18n';
import { unfold } from '../shell/layout';
import { openConfirmDialog } from '../shell/modals';
import { displayQA, qaEntries, pushQaToHistory, updateAnswerNav } from './answer-panel';
import { clearAnswers, keepPendingAnswer } from './ask';
import { conversationHost, endSession, sessionActive } from './listening';
import { currentRecord, endRecordView, viewedRecordId, viewingHistoryRecord, viewRecord } from './session-record';
import { updateStats } from './session-views';
import { clearTranscript, restoreSegment } from './transcript';
import { appendFeedbackRow, appendScreenshotRow } from './transcript-view';

export type HistorySessionState = 'live' | 'viewing' | null;

/** Counts the loads and leaves: a load that finds it changed across its wait was overtaken. */
let loadGeneration = 0;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Opens a saved record. With something to end the user is asked first, and the record opens once the
 * live session has ended; the answer then only says that the dialog is shown.
 */
export function openHistorySession(id: string): Promise<boolean> {
  if (!sessionActive()) return loadSession(id);
  openConfirmDialog({
    id: 'endFirst',
    emoji: '🕘',
    title: t('history.endFirstTitle'),
    sub: t('history.endFirstSub'),
    confirmText: t('history.endFirstConfirm'),
    cancelText: t('clear.cancel'),
    keys: { title: 'history.endFirstTitle', sub: 'history.endFirstSub', confirm: 'history.endFirstConfirm', cancel: 'clear.cancel' },
    onConfirm: () => void endSession().then(() => loadSession(id)),
  });
  return Promise.resolve(false);
}

/** Asks the host for the record and shows it read-only; a record that cannot be read opens nothing. */
export async function loadSession(id: string): Promise<boolean> {
  const generation = ++loadGeneration;
  let record: SessionRecord | null = null;
  try {
    record = await conversationHost().history.get(id);
  } catch (err) {
    console.warn(`[history] reading a saved session failed: ${(err as Error).message}`);
  }
  if (generation !== loadGeneration || !record || typeof record !== 'object' || typeof record.id !== 'string') return false;
  // listening or asking began while the record was read: the live session stays
  if (sessionActive()) return false;

  keepPendingAnswer();
  viewRecord(record);
  clearTranscript();
  clearAnswers();
  const shown = currentRecord();
  appState.set({ startedAt: shown.startedAt });
  let segmentCount = 0;
  for (const entry of shown.entries as ReadonlyArray<Partial<HistoryEntry> | null>) {
    if (!entry || typeof entry !== 'object') continue;
    if (entry.kind === 'transcript') {
      restoreSegment({
        t: time(entry.t),
        text: text(entry.text),
        isQuestion: entry.isQuestion === true,
        speaker: entry.speaker === 'me' ? 'me' : 'them',
      });
      segmentCount++;
    } else if (entry.kind === 'screenshot') {
      appendScreenshotRow({ kind: 'screenshot', t: time(entry.t) }, null);
    } else if (entry.kind === 'qa' && text(entry.answer)) {
      pushQaToHistory({
        question: text(entry.question),
        answer: text(entry.answer),
        withScreenshot: entry.withScreenshot === true,
        transcriptIdx: typeof entry.transcriptIdx === 'number' ? entry.transcriptIdx : -1,
      });
    } else if (entry.kind === 'feedback' && text(entry.feedback)) {
      appendFeedbackRow(text(entry.feedback));
    }
  }
  appState.set({ segmentCount });
  const answers = qaEntries();
  if (answers.length > 0) displayQA(answers.length - 1);
  updateStats();
  if (segmentCount > 0 || answers.length > 0) unfold();
  emitAppEvent('history-opened', { id: shown.id, segments: segmentCount, answers: answers.length });
  return true;
}

/**
 * Back from a viewed record to a new, empty record; nothing is saved. Starting to listen and asking call
 * it first, so new activity never extends the viewed record. Without a viewed record it does nothing.
 */
export function leaveHistoryView(): void {
  loadGeneration++;
  if (!viewingHistoryRecord()) return;
  clearTranscript();
  clearAnswers();
  updateAnswerNav();
  appState.set({ startedAt: null });
  endRecordView();
  updateStats();
  emitAppEvent('history-closed');
}

/** "live" for the record being recorded (with something to end), "viewing" for the one shown, else null. */
export function historySessionState(id: string): HistorySessionState {
  if (viewingHistoryRecord()) return viewedRecordId() === id ? 'viewing' : null;
  return currentRecord().id === id && sessionActive() ? 'live' : null;
}

/** A saved record was deleted: the view closes if it showed that record. */
export function forgetHistorySession(id: string): void {
  if (viewedRecordId() === id) leaveHistoryView();
}

/** Test hook. */
export function resetHistorySessionForTests(): void {
  loadGeneration = 0;
}
