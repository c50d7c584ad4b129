// The ask flow's entry points as the conversation uses them. Streaming the answer from the host, the
// answer cards and the Q&A history come with the answer feature; until it lands a question handed over is
// announced (the app event the end-to-end tests wait on) and nothing is generated.

import type { Segment } from '../interview-questions';
import { emitAppEvent } from '../app-events';

export interface AskOptions {
  withScreenshot: boolean;
  /** the transcript segment the question came from, with its index in the segment list */
  target?: { segment: Segment; index: number };
}

export function ask(opts: AskOptions): void {
  emitAppEvent('question-asked', {
    withScreenshot: opts.withScreenshot,
    text: opts.target?.segment.text ?? null,
    index: opts.target?.index ?? null,
  });
}

/**
 * End keeps what the answer being generated has produced: it becomes a Q&A entry of the record. Nothing is
 * generated yet, so there is nothing to keep.
 */
export function settleAnswerInProgress(): void {
  // see above
}

/** Empties the Q&A history, closes the answer panel and repaints its navigation. */
export function clearAnswers(): void {
  // there is no Q&A history yet
}

/** The answer shown in the answer panel; null while none is. */
export function displayedAnswerId(): string | null {
  return null;
}

/** Shows a completed answer again (a click on its transcript row). */
export function showAnswerById(answerId: string): void {
  emitAppEvent('answer-reopened', { answerId });
}
