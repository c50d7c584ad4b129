// What leaves the device about a conversation besides the answers: each transcript line is queued for the
// account's transcript retention, and each answer the user spoke after a question goes for a critique.
// Neither leaves the page here: the lines wait in the queue for the page's life, and a closed answer is
// announced as the `answer-for-critique` app event.

import type { Speaker } from '../../common/types';
import { emitAppEvent } from '../app-events';

export interface RetainedLine {
  speaker: Speaker;
  text: string;
}

/** A closed answer of the user to one question. */
export interface SpokenAnswer {
  question: string;
  qAt: number;
  /** the local session id when the answer opened */
  sid: string;
  parts: readonly string[];
}

const queue: RetainedLine[] = [];

export function queueForRetention(speaker: Speaker, text: string): void {
  queue.push({ speaker, text });
}

export function retentionQueue(): readonly RetainedLine[] {
  return queue;
}

export function sendForCritique(answer: SpokenAnswer): void {
  emitAppEvent('answer-for-critique', { question: answer.question, parts: answer.parts.length });
}

/** Test hook. */
export function resetRetentionForTests(): void {
  queue.length = 0;
}
