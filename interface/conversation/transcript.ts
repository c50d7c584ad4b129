// The conversation's transcript: intake of the host's transcript lines, the session's segment list, the
// question hand-over and the user's answer drafts. The interviewer's fragments are joined into turns; each
// user line is held briefly so that the microphone's echo of the interviewer can be recognised and dropped.

import type { TranscriptSegmentEvent } from '../../common/types';
import { emitAppEvent } from '../app-events';
import { appState } from '../app-state';
import { createQuestionTurnBuffer, isEchoOfThem, isInterviewQuestion, normForEcho, type Segment } from '../interview-questions';
import { ask } from './ask';
import { sendFeedback } from './feedback';
import { queueQualityTranscript } from './retention';
import { addRecordEntry, localSessionId, scheduleSave } from './session-record';
import { appendSegment, clearTranscriptView } from './transcript-view';

/** Hold of each user line before the echo test. */
export const ME_HOLD_MS = 1500;
/** Normalised length of an interviewer line that ends the user's answer. */
export const MIN_MOVE_ON_CHARS = 15;
/** Silence of the user that ends the user's answer. */
export const ANSWER_IDLE_MS = 4000;
/** A closed answer still takes user lines that were spoken before the close but still in their hold. */
const CLOSING_GRACE_MS = ME_HOLD_MS + 200;

let segments: Segment[] = [];
let queuedQuestions: Segment[] = [];
const holds = new Set<ReturnType<typeof setTimeout>>();

export function getSegments(): readonly Segment[] {
  return segments;
}

// ---- recording ----

/** Records an accepted line: the list, its row, the session record, retention, the save, the statistics. */
export function addSegment(segment: Segment): number {
  segments.push(segment);
  const index = segments.length - 1;
  appendSegment(segment, index);
  addRecordEntry({ kind: 'transcript', ...segment });
  queueQualityTranscript(segment);
  scheduleSave();
  appState.set({ segmentCount: segments.length });
  emitAppEvent('segment-added', { index, speaker: segment.speaker, isQuestion: segment.isQuestion });
  return index;
}

/** Shows a line of a saved record: a segment and its row, nothing recorded, queued or saved. */
export function restoreSegment(segment: Segment): number {
  segments.push(segment);
  const index = segments.length - 1;
  appendSegment(segment, index);
  return index;
}

/**
 * Adds a segment to the on-screen list alone: no row, no record entry, no retention, no save (the demo's
 * lines, which its caller shows itself). Returns its index.
 */
export function listSegmentOnly(segment: Segment): number {
  segments.push(segment);
  return segments.length - 1;
}

// ---- the interviewer ----

function onTurn(text: string): void {
  const segment: Segment = { t: Date.now(), text, isQuestion: isInterviewQuestion(text), speaker: 'them' };
  noteTheirLine(segment);
  const index = addSegment(segment);
  if (!segment.isQuestion) return;
  if (appState.get().generating) queuedQuestions.push(segment);
  else ask({ withScreenshot: false, target: { segment, index } });
}

/** The interviewer's channel: fragments wait for 2.5 s of silence and are judged as one turn. */
export const interviewerTurn = createQuestionTurnBuffer(onTurn);

// ---- the user ----

function onMyLine(text: string): void {
  const at = Date.now();
  const sid = localSessionId();
  // the other channel gets the hold's time to deliver the same words; the interviewer's turn they belong to
  // may still be open when the hold ends
  const hold = setTimeout(() => {
    holds.delete(hold);
    if (localSessionId() !== sid || isEchoOfThem(text, at, segments, interviewerTurn.pending())) return;
    addSegment({ t: at, text, isQuestion: false, speaker: 'me' });
    noteMyLine(text, at);
  }, ME_HOLD_MS);
  holds.add(hold);
}

/**
 * Lines are taken from the start request of a run until its stop: the speech channels still deliver the
 * finals they flush while closing, and those belong to the speech a stop discards.
 */
let intakeOpen = false;
export function openTranscriptIntake(): void {
  intakeOpen = true;
}
export function closeTranscriptIntake(): void {
  intakeOpen = false;
}

/** The host's transcript-segment event; anything that is not "me" is the interviewer. */
export function handleTranscriptSegment(event: TranscriptSegmentEvent | null | undefined): void {
  if (!intakeOpen) return;
  const text = typeof event?.text === 'string' ? event.text : '';
  if (!text.trim()) return;
  if (event?.meta?.speaker === 'me') onMyLine(text.trim());
  else interviewerTurn.push(text);
}

// ---- questions waiting for an answer ----

/** The oldest question that arrived while an answer was generated, taken off the queue. */
export function takeQueuedQuestion(): { segment: Segment; index: number } | null {
  const segment = queuedQuestions.shift();
  return segment ? { segment, index: segments.indexOf(segment) } : null;
}

export function queuedQuestionCount(): number {
  return queuedQuestions.length;
}

export function emptyQuestionQueue(): void {
  queuedQuestions = [];
}

/** Stopping listening drops the interviewer's unflushed fragments and the waiting questions. */
export function dropPendingSpeech(): void {
  interviewerTurn.clear();
  emptyQuestionQueue();
}

/** End: the segment list, the answer drafts and the transcript area start afresh. */
export function clearTranscript(): void {
  dropPendingSpeech();
  segments = [];
  resetAnswerDrafts();
  clearTranscriptView();
  appState.set({ segmentCount: 0 });
}

// ---- answer drafts: what the user says after a question ----

interface AnswerDraft {
  question: string;
  qAt: number;
  sid: string;
  parts: string[];
  closedAt: number | null;
}

let openDraft: AnswerDraft | null = null;
let closingDraft: AnswerDraft | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
const graceTimers = new Set<ReturnType<typeof setTimeout>>();

const cancelIdle = () => {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
};

export function noteTheirLine(segment: Segment): void {
  if (segment.isQuestion) {
    closeDraft(segment.t);
    if (appState.get().micOn) {
      openDraft = { question: segment.text, qAt: segment.t, sid: localSessionId(), parts: [], closedAt: null };
    }
    return;
  }
  // a longer interviewer line means the conversation moved on; a brief acknowledgement does not
  if (openDraft && openDraft.parts.length > 0 && normForEcho(segment.text).length >= MIN_MOVE_ON_CHARS) {
    closeDraft(segment.t);
  }
}

export function noteMyLine(text: string, at: number): void {
  if (closingDraft && closingDraft.closedAt !== null && at < closingDraft.closedAt) {
    closingDraft.parts.push(text);
    return;
  }
  if (openDraft && at > openDraft.qAt) {
    openDraft.parts.push(text);
    cancelIdle();
    idleTimer = setTimeout(() => {
      idleTimer = null;
      closeDraft();
    }, ANSWER_IDLE_MS);
  }
}

/** Closes the open answer; it still takes held lines for the grace, then goes for its critique. */
export function closeDraft(at: number = Date.now()): void {
  const draft = openDraft;
  if (!draft) return;
  openDraft = null;
  cancelIdle();
  draft.closedAt = at;
  closingDraft = draft;
  const grace = setTimeout(() => {
    graceTimers.delete(grace);
    if (closingDraft === draft) closingDraft = null;
    void sendFeedback(draft);
  }, CLOSING_GRACE_MS);
  graceTimers.add(grace);
}

/** Ending a session, or leaving a saved one, cancels both drafts without sending them. */
export function resetAnswerDrafts(): void {
  cancelIdle();
  for (const timer of graceTimers) clearTimeout(timer);
  graceTimers.clear();
  openDraft = null;
  closingDraft = null;
}

/** Test hook: a fresh page's transcript. */
export function resetTranscriptForTests(): void {
  intakeOpen = false;
  interviewerTurn.clear();
  for (const hold of holds) clearTimeout(hold);
  holds.clear();
  segments = [];
  queuedQuestions = [];
  resetAnswerDrafts();
}
