// The local record of everything between two Ends: its id (the start time as ISO 8601 UTC text), the
// conversation id the answers are grouped by, and its entries. It lives for the page's life: the host
// answers no history requests, so no record is saved or opened from History.

import type { HistoryEntry, SessionRecord } from '../../common/types';

function newRecord(now: number): SessionRecord {
  return { id: new Date(now).toISOString(), qualityConversationId: globalThis.crypto.randomUUID(), startedAt: now, entries: [] };
}

let record: SessionRecord = newRecord(Date.now());
/** the record has entries the history store has not written yet */
let unsaved = false;
/** the saved record shown from History, if any */
let viewed: SessionRecord | null = null;

export function currentRecord(): Readonly<SessionRecord> {
  return record;
}

/** The local session id: a held transcript line checks it to learn that its session ended meanwhile. */
export function localSessionId(): string {
  return record.id;
}

export function addRecordEntry(entry: HistoryEntry): void {
  record.entries.push(entry);
}

/**
 * Marks the record as holding entries not saved to the device; nothing saves them, as the host answers
 * no history requests.
 */
export function scheduleSave(): void {
  unsaved = true;
}

export function hasUnsavedEntries(): boolean {
  return unsaved;
}

export function recordHasEntries(): boolean {
  return record.entries.length > 0;
}

/** Any completed Q&A or any screenshot in the current record. */
export function recordHasAnswersOrShots(): boolean {
  return record.entries.some((e) => e.kind === 'qa' || e.kind === 'screenshot');
}

/** End and the opening of a saved record begin a new record: new id, new conversation id. */
export function startNewSessionRecord(now: number = Date.now()): void {
  record = newRecord(now);
  unsaved = false;
}

/** Whether a saved record from History is shown instead of the live session (History opens none). */
export function viewingHistoryRecord(): boolean {
  return viewed !== null;
}

/**
 * Leaves a viewed history record for the live session (starting to listen does). History opens no record,
 * so there is never one to leave.
 */
export function leaveViewedRecord(): void {
  viewed = null;
}

/** The End control's "Close record": back to the live session, without a dialog. */
export function closeViewedRecord(): void {
  leaveViewedRecord();
}

/** The recorded length of the viewed history record, in ms; null when none is viewed. */
export function viewedRecordLengthMs(): number | null {
  if (!viewed) return null;
  const last = viewed.entries.reduce((max, e) => Math.max(max, e.t), viewed.startedAt);
  return last - viewed.startedAt;
}

/** Test hook: a fresh record, nothing viewed. */
export function resetSessionRecordForTests(now: number = Date.now()): void {
  startNewSessionRecord(now);
  viewed = null;
}
