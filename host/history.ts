// The local session history: one JSON file per session in the "sessions" folder of the user data
// directory. The interface decides what a session holds and when to save it; the host only writes,
// lists, reads and deletes the files. Nothing here leaves the device, and images are never stored.
//
// All file work is synchronous on the host's one event loop, so two saves of one record never
// interleave: the last one wins.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { HistorySaveResult, SessionRecord, SessionSummary } from '../common/types';
import type { HostBridge } from './bridge';

export const SESSIONS_DIR = 'sessions';
const FILE_PREFIX = 'session-';
const FILE_SUFFIX = '.json';
/** a save's temporary copy: "session-….json.<pid>.<random>.tmp", never taken for a record */
const TMP_SUFFIX = '.tmp';
/** The summaries of the records, kept beside them so that a list need not read 1 000 whole records. Each
 * is trusted only while its record's size, modification time and file number are those it was made from;
 * a record changed, added or removed any other way is read again at the next list. */
export const INDEX_FILE = 'index.json';
/** raised whenever a summary's meaning changes, so that summaries of an older kind are made again */
const INDEX_VERSION = 1;
const LEFTOVER = /^(?:session-.*\.json|index\.json)\.\d+\.[a-z0-9]+\.tmp$/;
/** how many characters of a screenshot answer's first line make the title */
const SCREENSHOT_TITLE_CHARS = 80;
const CAMERA = '📷 ';

/** The file operations the store needs; a test passes one that fails or stops half-way. */
export interface HistoryFs {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  readdirSync(path: string): string[];
  statSync(path: string): { size: number; mtimeMs: number; ino: number };
  readFileSync(path: string, encoding: 'utf8'): string;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export interface HistoryStoreOptions {
  /** the host's per-user data directory; the sessions folder is made inside it */
  userDataDir: string;
  /** epoch milliseconds */
  now: () => number;
  fs?: HistoryFs;
  log: (line: string) => void;
}

export type HistoryDeleteResult = { ok: true } | { ok: false; error: string };

export interface HistoryStore {
  /** the sessions folder */
  readonly dir: string;
  saveSession(session: unknown): HistorySaveResult;
  listSessions(): SessionSummary[];
  getSession(id: string): SessionRecord | null;
  deleteSession(id: string): HistoryDeleteResult;
}

/** "session-" + the id with every character but ASCII letters, digits, "_" and "-" made "_" + ".json". */
export function sessionFileName(id: string): string {
  return FILE_PREFIX + id.replace(/[^A-Za-z0-9_-]/gu, '_') + FILE_SUFFIX;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const entriesOf = (record: Record<string, unknown>): unknown[] => (Array.isArray(record.entries) ? record.entries : []);
const kindOf = (entry: unknown): unknown => (isObject(entry) ? entry.kind : undefined);
const timeOf = (entry: unknown): number => (isObject(entry) && typeof entry.t === 'number' && Number.isFinite(entry.t) ? entry.t : 0);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

// A leading "Answer:" (or its Chinese forms) that a screenshot answer may start its lines with.
const ANSWER_LABEL = /^\s*(?:答案|结论|answer|reply)\s*[:：]\s*/i;

/** The list title: the first transcript line, else the first answer's question, or for an answer about a
 * screenshot (whose question is only a placeholder) the camera sign and its answer's first line. */
export function sessionTitle(entries: readonly unknown[]): string {
  const firstLine = entries.find((e) => kindOf(e) === 'transcript') as Record<string, unknown> | undefined;
  const lineText = firstLine ? textOf(firstLine.text) : '';
  if (lineText !== '') return lineText;
  const qa = entries.find((e) => kindOf(e) === 'qa') as Record<string, unknown> | undefined;
  if (!qa) return '';
  if (qa.withScreenshot !== true) return textOf(qa.question);
  for (const raw of textOf(qa.answer).split(/\r?\n|\r/)) {
    const line = raw.replace(ANSWER_LABEL, '').trim();
    // cut by characters, not UTF-16 units, so a sign beyond the plane is never halved
    if (line !== '') return CAMERA + Array.from(line).slice(0, SCREENSHOT_TITLE_CHARS).join('');
  }
  return CAMERA;
}

/** What the list shows of one record. The length runs to the last entry, not to the last save, because a
 * record can be saved again long after its last event. */
export function summarizeSession(record: Record<string, unknown>): SessionSummary {
  const entries = entriesOf(record);
  const startedAt = typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) ? record.startedAt : 0;
  let last = startedAt;
  let segmentCount = 0;
  let qaCount = 0;
  for (const entry of entries) {
    const t = timeOf(entry);
    if (t > last) last = t;
    const kind = kindOf(entry);
    if (kind === 'transcript') segmentCount++;
    else if (kind === 'qa') qaCount++;
  }
  return {
    id: textOf(record.id),
    startedAt,
    updatedAt: typeof record.updatedAt === 'number' ? record.updatedAt : 0,
    durationMs: last - startedAt,
    segmentCount,
    qaCount,
    firstText: sessionTitle(entries),
  };
}

/** What a summary in the index was made from: a rewrite renames a new file over the record, which
 * changes its file number even where the size and the time stay the same. */
interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}
interface IndexEntry extends FileStamp {
  summary: SessionSummary;
}
const sameStamp = (a: FileStamp, b: FileStamp) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
const isStamp = (v: Record<string, unknown>) => ['size', 'mtimeMs', 'ino'].every((k) => typeof v[k] === 'number');
const isSummary = (v: unknown): v is SessionSummary =>
  isObject(v) &&
  typeof v.id === 'string' &&
  typeof v.firstText === 'string' &&
  ['startedAt', 'updatedAt', 'durationMs', 'segmentCount', 'qaCount'].every((k) => typeof v[k] === 'number');

/** The record as written: its fields in their fixed order, `updatedAt` last of them, then anything else
 * the interface sent; every entry with its `kind` first. */
function recordText(session: Record<string, unknown>, updatedAt: number): string {
  const { id, qualityConversationId, startedAt, entries, updatedAt: _old, ...rest } = session;
  const ordered = {
    id,
    qualityConversationId,
    startedAt,
    entries: Array.isArray(entries) ? entries.map((e) => (isObject(e) && 'kind' in e ? { kind: e.kind, ...e } : e)) : entries,
    updatedAt,
    ...rest,
  };
  return JSON.stringify(ordered, null, 2) + '\n';
}

export function createHistoryStore(opts: HistoryStoreOptions): HistoryStore {
  const fs: HistoryFs = opts.fs ?? nodeFs;
  const dir = join(opts.userDataDir, SESSIONS_DIR);
  const fileOf = (id: string) => join(dir, sessionFileName(id));
  const indexFile = join(dir, INDEX_FILE);
  // file name → its summary: read from the index file at start, then kept up to date by saves and lists
  let index = new Map<string, IndexEntry>();
  let indexDirty = false;
  try {
    fs.mkdirSync(dir, { recursive: true });
    removeLeftovers();
    index = loadIndex();
  } catch (err) {
    // the host still starts; each history request then fails with the system's reason
    opts.log(`[history] cannot create ${dir}: ${(err as Error).message}`);
  }

  // Written whole to a temporary file in the same folder, flushed to the disk, then renamed over the
  // record: a crash or a full disk leaves the earlier copy or the new one, never half of one.
  function writeAtomically(file: string, text: string): void {
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2, 10)}${TMP_SUFFIX}`;
    const data = Buffer.from(text, 'utf8');
    try {
      const fd = fs.openSync(tmp, 'wx', 0o600);
      try {
        for (let done = 0; done < data.length; ) done += fs.writeSync(fd, data, done, data.length - done);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, file);
    } catch (err) {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // never created, or already renamed
      }
      throw err;
    }
    syncDir();
  }

  // The rename itself reaches the disk once the folder is flushed; where a folder cannot be opened for
  // that (Windows) the rename is already durable enough, so a failure here changes nothing.
  function syncDir(): void {
    let fd: number | undefined;
    try {
      fd = fs.openSync(dir, 'r');
      fs.fsyncSync(fd);
    } catch {
      // not supported here
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }

  // A host killed mid-save leaves its temporary file behind; only one host runs at a time, so any found
  // at start-up belongs to no save in progress.
  function removeLeftovers(): void {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!LEFTOVER.test(name)) continue;
      try {
        fs.unlinkSync(join(dir, name));
      } catch {
        // gone already, or not ours to remove: it is never listed either way
      }
    }
  }

  function readRecord(file: string): Record<string, unknown> | null {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      return isObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  const stampOf = (file: string): FileStamp | null => {
    try {
      const { size, mtimeMs, ino } = fs.statSync(file);
      return { size, mtimeMs, ino };
    } catch {
      return null;
    }
  };

  // A missing, unreadable or foreign index counts as empty: every record is then read once.
  function loadIndex(): Map<string, IndexEntry> {
    const loaded = new Map<string, IndexEntry>();
    let saved: unknown;
    try {
      saved = JSON.parse(fs.readFileSync(indexFile, 'utf8')) as unknown;
    } catch {
      return loaded;
    }
    if (!isObject(saved) || saved.version !== INDEX_VERSION || !isObject(saved.files)) return loaded;
    for (const [name, v] of Object.entries(saved.files)) {
      if (!isObject(v) || !isStamp(v) || !isSummary(v.summary)) continue;
      loaded.set(name, { size: v.size as number, mtimeMs: v.mtimeMs as number, ino: v.ino as number, summary: v.summary });
    }
    return loaded;
  }

  // The index only saves work: a failure to write it costs the next start some reading, nothing more.
  function writeIndex(entries: Map<string, IndexEntry>): void {
    try {
      writeAtomically(indexFile, JSON.stringify({ version: INDEX_VERSION, files: Object.fromEntries(entries) }, null, 2) + '\n');
      indexDirty = false;
    } catch (err) {
      opts.log(`[history] could not write the index: ${(err as Error).message}`);
    }
  }

  return {
    dir,

    saveSession(session) {
      if (!isObject(session) || typeof session.id !== 'string' || session.id === '') return { ok: false, error: 'no id' };
      const updatedAt = opts.now();
      const file = fileOf(session.id);
      writeAtomically(file, recordText(session, updatedAt));
      // the summary of what was just written, so that no list needs to read it back
      const stamp = stampOf(file);
      const name = sessionFileName(session.id);
      if (stamp) index.set(name, { ...stamp, summary: summarizeSession({ ...session, updatedAt }) });
      else index.delete(name);
      indexDirty = true;
      return { ok: true };
    },

    listSessions() {
      // a folder that vanished while running fails the list; it is made again at the next start
      const names = fs.readdirSync(dir).filter((n) => n.startsWith(FILE_PREFIX) && n.endsWith(FILE_SUFFIX));
      const known = index;
      const next = new Map<string, IndexEntry>();
      const summaries: SessionSummary[] = [];
      let changed = indexDirty;
      for (const name of names) {
        const file = join(dir, name);
        const stamp = stampOf(file);
        if (!stamp) continue; // removed since the folder was read
        let entry = known.get(name);
        if (!entry || !sameStamp(entry, stamp)) {
          // a file that cannot be read or parsed is left out, and tried again at the next list
          const record = readRecord(file);
          if (!record) continue;
          entry = { ...stamp, summary: summarizeSession(record) };
          changed = true;
        }
        next.set(name, entry);
        summaries.push(entry.summary);
      }
      if (!changed) for (const name of known.keys()) if (!next.has(name)) changed = true;
      index = next;
      if (changed) writeIndex(next);
      // Array sort is stable: equal start times keep the folder's order
      return summaries.sort((a, b) => b.startedAt - a.startedAt).map((summary) => ({ ...summary }));
    },

    getSession(id) {
      return readRecord(fileOf(id)) as SessionRecord | null;
    },

    deleteSession(id) {
      try {
        fs.unlinkSync(fileOf(id));
        return { ok: true };
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
    },
  };
}

/** The interface's four `history` requests, one to one. */
export function registerHistoryHandlers(bridge: HostBridge, store: HistoryStore): void {
  bridge.handle('history', 'save', (session) => store.saveSession(session));
  bridge.handle('history', 'list', () => store.listSessions());
  bridge.handle('history', 'get', (id) => store.getSession(id));
  bridge.handle('history', 'delete', (id) => store.deleteSession(id));
}
