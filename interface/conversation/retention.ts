// Transcript retention: every accepted transcript line is also kept with the account, under the session
// record's conversation id. Lines wait in an in-memory queue and go out in small batches of one server and
// one conversation; a failed batch is retried after 10 s with the same entry ids, the next batch follows
// 1 s after a good one. The local history stays the durable copy: a sign-out or a server switch simply
// drops what is queued.

import type { Speaker } from '../../common/types';
import { currentApiBase } from '../account/api-base';
import { authedFetch, isLoggedIn } from '../account/auth';
import { emitAppEvent } from '../app-events';
import { currentRecord } from './session-record';

/** the longest text kept of one line */
const MAX_LINE_CHARS = 2000;
const MAX_BATCH = 20;
const NEXT_BATCH_MS = 1000;
const RETRY_MS = 10_000;

export interface RetainedEntry {
  entryId: string;
  speaker: Speaker;
  text: string;
}

interface QueueItem {
  apiBase: string;
  conversationId: string;
  entry: RetainedEntry;
}

const queue: QueueItem[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let running = false;

/** Asks for an upload after `ms`, unless one is already waiting (the earlier time stands). */
function requestUpload(ms: number): void {
  if (timer !== null) return;
  timer = setTimeout(() => {
    timer = null;
    void uploadQualityTranscripts();
  }, ms);
}

/** Queues an accepted line for retention (signed in, with a server and a conversation id only). */
export function queueQualityTranscript(segment: { speaker: Speaker; text: string }): void {
  const apiBase = currentApiBase();
  const conversationId = currentRecord().qualityConversationId;
  if (!isLoggedIn() || !apiBase || !conversationId) return;
  queue.push({
    apiBase,
    conversationId,
    entry: { entryId: globalThis.crypto.randomUUID(), speaker: segment.speaker, text: segment.text.slice(0, MAX_LINE_CHARS) },
  });
  requestUpload(NEXT_BATCH_MS);
}

/** Sends the next batch: the first queued line and the following ones of its server and conversation. */
export async function uploadQualityTranscripts(): Promise<void> {
  if (running || queue.length === 0) return;
  running = true;
  const first = queue[0]!;
  const batch = queue.filter((i) => i.apiBase === first.apiBase && i.conversationId === first.conversationId).slice(0, MAX_BATCH);
  try {
    const res = await authedFetch(first.apiBase, '/api/quality/conversation/transcripts', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ conversationId: first.conversationId, entries: batch.map((i) => i.entry) }),
    });
    if (res.ok) {
      const sent = new Set(batch);
      for (let i = queue.length - 1; i >= 0; i--) if (sent.has(queue[i]!)) queue.splice(i, 1);
      emitAppEvent('transcripts-retained', { count: batch.length });
    } else {
      console.warn(`[retention] batch of ${batch.length} refused: HTTP ${res.status}`);
    }
  } catch (err) {
    console.warn(`[retention] batch of ${batch.length} not sent: ${(err as Error)?.message ?? err}`);
  } finally {
    running = false;
  }
  if (queue.length > 0) requestUpload(queue[0] === first ? RETRY_MS : NEXT_BATCH_MS);
}

/** A sign-out or a server switch: what is queued is dropped, and nothing waits to be sent. */
export function clearRetentionQueue(): void {
  queue.length = 0;
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** The queued lines (tests and diagnostics). */
export function retentionQueue(): readonly RetainedEntry[] {
  return queue.map((i) => i.entry);
}

/** Test hook. */
export function resetRetentionForTests(): void {
  clearRetentionQueue();
  running = false;
}
