// The local record of everything between two Ends: its id (the start time as ISO 8601 UTC text), the
// conversation id the answers are grouped by, and its entries. The host writes it to the device's history
// 1000 ms after the last change. A save belongs to the record it was scheduled for: moving to another
// record (End, opening a saved one) still writes the outgoing record as it then stands, never the next.
// While a saved record is viewed it is the current record, read-only: nothing writes it.

import type { HistoryEntry, SessionRecord } from '../../common/types';
import { appState } from '../app-state';
import { conversationHost } from './listening';

/** A save waits this long after the last change of its record. */
const SAVE_DEBOUNCE_MS = 1000;

interface LiveRecord {
  record: SessionRecord;
  /** the visible timer's start once the record was left; while it is current the store holds it */
  timerStart: number | null;
  left: boolean;
}

function newLive(now: number): LiveRecord {
  return {
    record: { id: new Date(now).toISOString(), qualityConversationId: globalThis.crypto.randomUUID(), startedAt: now, entries: [] },
    timerStart: null,
    left: false,
  };
}

let live: LiveRecord = newLive(Date.now());
/** the saved record shown read-only, if any; it is then the current record */
let viewed: { record: SessionRecord; durationMs: number } | null = null;
/** each record's pending save; a record keeps its own when the interface moves on */
const pendingSaves = new Map<LiveRecord, ReturnType<typeof setTimeout>>();

export function currentRecord(): Readonly<SessionRecord> {
  return viewed?.record ?? live.record;
}

/** The local session id: a held transcript line checks it to learn that its session ended meanwhile. */
export function localSessionId(): string {
  return currentRecord().id;
}

/** Adds an entry to the live record; a viewed record is never extended. */
export function addRecordEntry(entry: HistoryEntry): void {
  if (viewed) return;
  live.record.entries.push(entry);
}

/** called after each save the host has written */
const savedListeners = new Set<() => void>();

/** Calls `fn` after each save of a record the host has written, until `signal` aborts. */
export function onRecordSaved(fn: () => void, signal: AbortSignal): void {
  if (signal.aborted) return;
  savedListeners.add(fn);
  signal.addEventListener('abort', () => savedListeners.delete(fn), { once: true });
}

function writeRecord(target: LiveRecord): void {
  const { record } = target;
  if (record.entries.length === 0) return;
  const timerStart = target.left ? target.timerStart : appState.get().startedAt;
  const saved: SessionRecord = {
    id: record.id,
    qualityConversationId: record.qualityConversationId,
    startedAt: timerStart ?? Date.now(),
    entries: [...record.entries],
  };
  // a failed save is not reported: the next change tries again
  const warn = (err: unknown) => console.warn(`[history] save failed: ${(err as Error).message}`);
  try {
    void conversationHost()
      .history.save(saved)
      .then((res) => {
        if (!res.ok) console.warn(`[history] save refused: ${res.error}`);
        else for (const fn of savedListeners) fn();
      }, warn);
  } catch (err) {
    warn(err);
  }
}

/** Saves the current record 1000 ms after the last call; a viewed record is never saved. */
export function scheduleSave(): void {
  if (viewed) return;
  const target = live;
  const pending = pendingSaves.get(target);
  if (pending !== undefined) clearTimeout(pending);
  pendingSaves.set(
    target,
    setTimeout(() => {
      pendingSaves.delete(target);
      writeRecord(target);
    }, SAVE_DEBOUNCE_MS),
  );
}

export function recordHasEntries(): boolean {
  return currentRecord().entries.length > 0;
}

/** Any completed Q&A or any screenshot in the current record. */
export function recordHasAnswersOrShots(): boolean {
  return currentRecord().entries.some((e) => e.kind === 'qa' || e.kind === 'screenshot');
}

/**
 * Begins a new record: new id from the current time, new conversation id, no entries. The outgoing
 * record keeps its pending save and the timer start it had (the caller moves the timer afterwards).
 */
export function newSession(now: number = Date.now()): void {
  if (!live.left) {
    live.left = true;
    live.timerStart = appState.get().startedAt;
  }
  live = newLive(now);
}

/** Whether a saved record is shown read-only instead of the live session. */
export function viewingHistoryRecord(): boolean {
  return viewed !== null;
}

/** The id of the record being viewed, or null. */
export function viewedRecordId(): string | null {
  return viewed?.record.id ?? null;
}

/** The recorded length of the viewed record, in ms; null when none is viewed. */
export function viewedRecordLengthMs(): number | null {
  return viewed?.durationMs ?? null;
}

/**
 * Makes a saved record the current one, read-only. The outgoing live record is left as `newSession`
 * leaves it (its pending save still writes it).
 */
export function viewRecord(record: SessionRecord): void {
  newSession();
  const entries = Array.isArray(record.entries) ? record.entries : [];
  const startedAt = typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) ? record.startedAt : 0;
  const last = entries.reduce((max, e) => Math.max(max, typeof e?.t === 'number' && Number.isFinite(e.t) ? e.t : 0), startedAt);
  viewed = {
    record: { id: record.id, qualityConversationId: record.qualityConversationId ?? null, startedAt, entries },
    durationMs: last - startedAt,
  };
}

/** Ends the read-only view and begins a new record. */
export function endRecordView(now: number = Date.now()): void {
  viewed = null;
  newSession(now);
}

/** Test hook: a fresh record, nothing viewed, no save pending. */
export function resetSessionRecordForTests(now: number = Date.now()): void {
  for (const timer of pendingSaves.values()) clearTimeout(timer);
  pendingSaves.clear();
  viewed = null;
  live = newLive(now);
}
