// Critique of the user's spoken answers: once an answer to an interviewer question has closed, the question
// and the answer go to the backend, and its short critique appears in the transcript under the answer while
// the interview goes on. It fails quietly: a critique is a bonus, never an interruption.

import { currentApiBase } from '../account/api-base';
import { authedFetch, isLoggedIn } from '../account/auth';
import { emitAppEvent } from '../app-events';
import { getLocale } from '../shell/i18n';
import { contextLines } from './ask';
import { addRecordEntry, localSessionId, scheduleSave } from './session-record';
import { appendFeedbackRow, removeFeedbackRow, setFeedbackText } from './transcript-view';

/** the longest answer text sent for a critique */
const MAX_ANSWER_CHARS = 4000;
/** shorter answers (a murmur, "OK") get none */
const MIN_ANSWER_CHARS = 12;

/** A closed answer of the user to one question. */
export interface SpokenAnswer {
  question: string;
  qAt: number;
  /** the local session id when the answer opened */
  sid: string;
  parts: readonly string[];
}

/** Sends one closed answer for its critique and shows the critique in the transcript. */
export async function sendFeedback(draft: SpokenAnswer): Promise<void> {
  emitAppEvent('answer-for-critique', { question: draft.question, parts: draft.parts.length });
  const answer = draft.parts.join(' ').trim().slice(0, MAX_ANSWER_CHARS);
  const apiBase = currentApiBase();
  if (answer.length < MIN_ANSWER_CHARS || draft.sid !== localSessionId() || !isLoggedIn() || !apiBase) return;
  const row = appendFeedbackRow(null);
  try {
    const locale = getLocale() === 'zh' ? 'zh' : 'en';
    const res = await authedFetch(apiBase, '/api/llm/feedback', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ question: draft.question, answer, context: contextLines(), locale }),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as { feedback?: unknown };
    const feedback = typeof body?.feedback === 'string' ? body.feedback.trim() : '';
    if (draft.sid !== localSessionId() || !feedback) {
      removeFeedbackRow(row);
      return;
    }
    setFeedbackText(row, feedback);
    addRecordEntry({ kind: 'feedback', t: Date.now(), question: draft.question, answer, feedback });
    scheduleSave();
    emitAppEvent('feedback-shown', { question: draft.question });
  } catch (err) {
    removeFeedbackRow(row);
    console.warn(`[feedback] no critique: ${(err as Error)?.message ?? err}`);
  }
}
