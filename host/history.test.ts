/*
 * Runs the history store against real temporary folders and checks both its answers and the files
 * it leaves behind. Each test gets a new user data folder, a fixed clock and an empty log, and
 * calling `store()` again on the same folder stands for a restart of the host. Disk faults and
 * read counts come from file systems that spread Node's `fs` and replace one or a few operations.
 * The index file is written by a list and not by a save, so tests of the kept summaries list once
 * before they change anything on the disk.
 */
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wireBridge } from '../test/fakes/wired-bridge';
import { createHistoryStore, registerHistoryHandlers, sessionFileName, type HistoryFs } from './history';

let userData: string;
/**
 * The store asks for this at each save, so a test that moves it changes the `updatedAt` of later
 * saves, also in a store already made.
 */
let clock: number;
const lines: string[] = [];
/**
 * Each call builds a new store over the current folder: leftovers are cleared and the index is
 * loaded again, while nothing held in memory by an earlier store carries over.
 */
const store = (extra: { fs?: HistoryFs } = {}) =>
  createHistoryStore({ userDataDir: userData, now: () => clock, log: (l) => lines.push(l), ...extra });
const sessions = () => join(userData, 'sessions');

beforeEach(() => {
  // Neither "not" nor "yet" exists, so the store has to make the whole path, not just the last
  // folder.
  userData = join(mkdtempSync(join(tmpdir(), 'aurevo-history-')), 'not', 'yet');
  clock = Date.UTC(2026, 2, 1, 10, 0, 0);
  // Emptied in place: the stores' `log` pushes to this same array.
  lines.length = 0;
});
// Two steps up from "not/yet" is the folder `mkdtempSync` made, so nothing of the test stays
// behind.
afterEach(() => rmSync(join(userData, '..', '..'), { recursive: true, force: true }));

/**
 * Half an hour before `clock`. Months count from 0 in `Date.UTC`, so 2 is March, matching the ids
 * used below.
 */
const START = Date.UTC(2026, 2, 1, 9, 30, 0);
const line = (t: number | undefined, text: string, speaker = 'them', isQuestion = false) => ({ kind: 'transcript', t, text, isQuestion, speaker });
const qa = (t: number | undefined, question: string, answer: string, withScreenshot = false, transcriptIdx = -1) => ({
  kind: 'qa',
  t,
  question,
  withScreenshot,
  answer,
  transcriptIdx,
});
const record = (id: string, startedAt: number, entries: unknown[]) => ({ id, qualityConversationId: 'c0ffee00-0000-4000-8000-000000000001', startedAt, entries });

describe('saving', () => {
  it('writes the record under its sanitised name, fields in order, kind first, two-space JSON', () => {
    const s = store();
    // The fields are given out of order, with `t` before `kind` and an old `updatedAt` of 5. The
    // file must show the fixed order, and the clock's time in place of the 5.
    const result = s.saveSession({
      entries: [{ t: START + 1000, kind: 'screenshot' }],
      startedAt: START,
      id: '2026-03-01T09:30:00.000Z',
      qualityConversationId: null,
      updatedAt: 5,
    });
    expect(result).toEqual({ ok: true });
    expect(readdirSync(sessions())).toEqual(['session-2026-03-01T09_30_00_000Z.json']); // no temporary copy left
    expect(readFileSync(join(sessions(), 'session-2026-03-01T09_30_00_000Z.json'), 'utf8')).toBe(
      [
        '{',
        '  "id": "2026-03-01T09:30:00.000Z",',
        '  "qualityConversationId": null,',
        `  "startedAt": ${START},`,
        '  "entries": [',
        '    {',
        '      "kind": "screenshot",',
        `      "t": ${START + 1000}`,
        '    }',
        '  ],',
        `  "updatedAt": ${clock}`,
        '}',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['an empty id', { id: '', startedAt: START, entries: [line(START, 'hi')] }],
    ['no id', { startedAt: START, entries: [] }],
    ['an id that is not text', { id: 7, startedAt: START, entries: [] }],
    ['no record', null],
    ['nothing', undefined],
  ])('refuses %s with "no id" and writes nothing', (_name, session) => {
    const s = store();
    expect(s.saveSession(session)).toEqual({ ok: false, error: 'no id' });
    // The folder itself exists, since making the store creates it; the refusal comes before any
    // file is opened.
    expect(readdirSync(sessions())).toEqual([]);
  });

  it('a second save of the same id replaces the first, with a later updatedAt', () => {
    const s = store();
    s.saveSession(record('2026-03-01T09:30:00.000Z', START, [line(START, 'first')]));
    const firstSavedAt = clock;
    clock += 1000;
    s.saveSession(record('2026-03-01T09:30:00.000Z', START, [line(START, 'first'), line(START + 5000, 'second')]));
    expect(readdirSync(sessions())).toHaveLength(1);
    const saved = s.getSession('2026-03-01T09:30:00.000Z');
    expect(saved?.entries.map((e) => (e as { text: string }).text)).toEqual(['first', 'second']);
    // The time is taken anew at each save, so the second one carries the clock's extra 1000 ms.
    expect(saved?.updatedAt).toBe(firstSavedAt + 1000);
  });

  it('ids that differ only outside letters, digits, "_" and "-" share one file, which stays in the folder', () => {
    expect(sessionFileName('2026-03-01T09:30:00.000Z')).toBe('session-2026-03-01T09_30_00_000Z.json');
    // The six characters of "../../" become six "_" and the later slash one more, so no path
    // separator is left to lead out of the folder.
    expect(sessionFileName('../../etc/passwd')).toBe('session-______etc_passwd.json');
    expect(sessionFileName('a\\b c/é')).toBe('session-a_b_c__.json');
    // one "_" for each character, also for one beyond the plane of two UTF-16 units
    expect(sessionFileName('room 🙂1')).toBe(sessionFileName('room !1'));
    // Two "_": one for the space and one for the whole sign. A replacement by UTF-16 units would
    // give three and a different file name.
    expect(sessionFileName('room 🙂1')).toBe('session-room__1.json');
    const s = store();
    s.saveSession(record('2026-03-01T09:30:00.000Z', START, [line(START, 'colons')]));
    s.saveSession(record('2026-03-01T09.30.00,000Z', START, [line(START, 'dots')]));
    expect(readdirSync(sessions())).toEqual(['session-2026-03-01T09_30_00_000Z.json']);
    // The lookup goes by file name and does not compare ids, so asking for the first id gives the
    // record saved last under the shared name, with that record's own id.
    expect(s.getSession('2026-03-01T09:30:00.000Z')?.id).toBe('2026-03-01T09.30.00,000Z');
    s.saveSession(record('../escape', START, [line(START, 'x')]));
    expect(readdirSync(sessions())).toContain('session-___escape.json');
    expect(existsSync(join(userData, 'escape.json'))).toBe(false);
  });

  it('flushes the temporary copy to the disk before renaming it over the record', () => {
    const calls: string[] = [];
    // Each operation is noted and then really carried out, so the save runs its normal course
    // while its order is recorded.
    const recording: HistoryFs = {
      ...fs,
      openSync: (p, flags, mode) => {
        // Tells the two kinds of open apart: the temporary copy, and the folder itself, which is
        // opened for a flush after the rename.
        calls.push(`open ${p.endsWith('.tmp') ? 'tmp' : p === sessions() ? 'dir' : p}`);
        return fs.openSync(p, flags, mode);
      },
      // The comma expression notes the call and still returns the number of bytes written, which
      // the store needs to know how far it has come.
      writeSync: (fd, buf, off, len) => (calls.push('write'), fs.writeSync(fd, buf, off, len)),
      fsyncSync: (fd) => (calls.push('fsync'), fs.fsyncSync(fd)),
      closeSync: (fd) => (calls.push('close'), fs.closeSync(fd)),
      renameSync: (a, b) => (calls.push('rename'), fs.renameSync(a, b)),
    };
    store({ fs: recording }).saveSession(record('a', START, []));
    // Only the first five steps are compared. The folder flush that follows the rename depends on
    // whether the platform can open a folder. Renaming before the flush could leave a record whose
    // bytes had not reached the disk.
    expect(calls.slice(0, 5)).toEqual(['open tmp', 'write', 'fsync', 'close', 'rename']);
  });

  it('writes the rest after a short write', () => {
    // At most 7 bytes go out per call, so the store must go on from the returned count until the
    // whole buffer is written. Without that loop the file would end after 7 bytes and no longer
    // parse.
    const short: HistoryFs = { ...fs, writeSync: (fd, buf, off, len) => fs.writeSync(fd, buf, off, Math.min(len, 7)) };
    const s = store({ fs: short });
    s.saveSession(record('short', START, [line(START, 'a line longer than seven bytes')]));
    expect(s.getSession('short')?.entries).toEqual([line(START, 'a line longer than seven bytes')]);
  });

  it('a failed write fails the save and leaves the earlier copy byte for byte, with no temporary file', () => {
    const s = store();
    s.saveSession(record('keep', START, [line(START, 'the good copy')]));
    const file = join(sessions(), 'session-keep.json');
    const before = readFileSync(file);
    const full: HistoryFs = {
      ...fs,
      // Ten real bytes reach the temporary copy before the error, so there is a partial file for
      // the store to remove.
      writeSync: (fd, buf, off) => {
        fs.writeSync(fd, buf, off, 10); // part of it written, then the disk is full
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    };
    // The error must come through to the caller after the cleanup; a save that swallowed it would
    // report success for a record that was not stored.
    expect(() => store({ fs: full }).saveSession(record('keep', START, [line(START, 'new')]))).toThrow('ENOSPC');
    // A later failure than the one above: the new copy is complete, flushed and closed, and only
    // its move over the record fails. The temporary file still has to go.
    const noRename: HistoryFs = {
      ...fs,
      renameSync: () => {
        throw new Error('EACCES: permission denied, rename');
      },
    };
    expect(() => store({ fs: noRename }).saveSession(record('keep', START, [line(START, 'new')]))).toThrow('EACCES');
    // Both failed saves are behind us here, and the record was touched by neither, because it is
    // replaced by the rename alone.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(sessions())).toEqual(['session-keep.json']);
  });

  it('removes temporary copies a killed host left behind when it starts, and keeps everything else', () => {
    mkdirSync(sessions(), { recursive: true });
    // The name has the shape a save gives its temporary copy: record name, process number, random
    // letters and digits, ".tmp". All of it must match, which is why "notes.tmp" below stays.
    writeFileSync(join(sessions(), 'session-a.json.4242.k3j5h2.tmp'), '{"id":"a", "entr');
    writeFileSync(join(sessions(), 'session-a.json'), JSON.stringify(record('a', START, [])));
    writeFileSync(join(sessions(), 'index.json.4242.0a1b.tmp'), '{"version":1,"fi');
    writeFileSync(join(sessions(), 'notes.tmp'), 'not ours');
    // Making the store is enough; the leftovers go before any request comes in.
    store();
    expect(readdirSync(sessions()).sort()).toEqual(['notes.tmp', 'session-a.json']);
  });

  it('a sessions folder that cannot be made is logged, and each request then fails', () => {
    // The parent is made first, so that a plain file can take the place of the user data folder.
    // No folder can be created below a file, whatever rights the test runs with.
    mkdirSync(join(userData, '..'), { recursive: true });
    writeFileSync(userData, 'a file where the folder should be');
    const s = store();
    expect(lines).toEqual([expect.stringMatching(/^\[history\] cannot create .*sessions: /)]);
    // Making the store only logged the failure. The requests throw because they touch the missing
    // folder themselves.
    expect(() => s.listSessions()).toThrow();
    expect(() => s.saveSession(record('a', START, []))).toThrow();
  });
});

describe('listing', () => {
  it('an empty folder lists as an empty list; a folder removed while running fails the list', () => {
    const s = store();
    expect(s.listSessions()).toEqual([]);
    // The folder is made when a store is created and not by a list, so this running store gets the
    // system's error, where an empty list would look like a history without sessions.
    rmSync(sessions(), { recursive: true });
    expect(() => s.listSessions()).toThrow(/ENOENT/);
  });

  it('summarises each record: length to the last entry (not to the last save), counts, title', () => {
    const s = store();
    s.saveSession(
      record('2026-03-01T09:30:00.000Z', START, [
        line(START + 2000, 'Tell me about yourself', 'them', true),
        line(START + 9000, 'Sure', 'me'),
        { kind: 'screenshot', t: START + 20_000 },
        // answered last but asked first: its time is the question's
        qa(START + 3000, 'Tell me about yourself', 'I build things', false, 0),
        { kind: 'feedback', t: START + 65_000, question: 'q', answer: 'a', feedback: 'f' },
      ]),
    );
    // An hour passes before the list. The length must stay at 65,000 ms, from the start to the
    // feedback entry, and `updatedAt` at the time of the save.
    clock = START + 3_600_000;
    expect(s.listSessions()).toEqual([
      {
        id: '2026-03-01T09:30:00.000Z',
        startedAt: START,
        updatedAt: Date.UTC(2026, 2, 1, 10, 0, 0),
        durationMs: 65_000,
        segmentCount: 2,
        qaCount: 1,
        firstText: 'Tell me about yourself',
      },
    ]);
  });

  // The end starts out at `startedAt` and only moves later, so a length is never negative: an
  // entry a minute before the start gives 0, not -60,000. A missing `t` counts as 0, far before
  // the start. In the last row the null, the number and the text have no time, and the line at
  // 4000 decides.
  it.each([
    ['entries without t give 0', [{ kind: 'transcript', text: 'a', isQuestion: false, speaker: 'them' }, { kind: 'screenshot' }], 0],
    ['entries before the start give 0', [line(START - 60_000, 'early')], 0],
    ['no entries field', undefined, 0],
    ['entries that are not a list', { 0: line(START + 5, 'x') }, 0],
    ['odd entries are passed over', [null, 7, 'x', line(START + 4000, 'ok')], 4000],
  ])('duration: %s', (_name, entries, durationMs) => {
    const s = store();
    s.saveSession({ id: 'x', qualityConversationId: null, startedAt: START, entries });
    // The summary listed here was made from the object passed to the save, so these odd shapes
    // must be bearable there and not just when a file is read.
    expect(s.listSessions()[0]).toMatchObject({ durationMs, startedAt: START });
  });

  it('sorts newest first; equal start times keep the folder order', () => {
    const s = store();
    s.saveSession(record('old', START - 86_400_000, [line(START, 'old')]));
    s.saveSession(record('tie-1', START, [line(START, 'tie 1')]));
    s.saveSession(record('new', START + 60_000, [line(START, 'new')]));
    s.saveSession(record('tie-2', START, [line(START, 'tie 2')]));
    // The order in which a folder lists its names differs between file systems, so the expected
    // order of the two ties is read from the folder itself, with prefix and suffix cut off to
    // leave the id.
    const ties = readdirSync(sessions()).filter((n) => n.includes('tie')).map((n) => n.slice('session-'.length, -'.json'.length));
    expect(s.listSessions().map((x) => x.id)).toEqual(['new', ...ties, 'old']);
  });

  it('passes over files it cannot read or parse, and names that are not records', () => {
    const s = store();
    s.saveSession(record('good', START, [line(START, 'good')]));
    // Writes past the store, so the files are seen by the list as something it has no summary for.
    const put = (name: string, text: string) => writeFileSync(join(sessions(), name), text);
    put('session-half.json', '{"id":"half","startedAt":1,"entries":[{"kind":"transcr');
    put('session-empty.json', '');
    // This one and the next two are valid JSON but not objects, so parsing succeeds and the shape
    // check has to refuse them.
    put('session-null.json', 'null');
    put('session-list.json', '[1,2]');
    put('session-number.json', '42');
    put('session-bom.json', '\u0000\u0001');
    // From here three sound records have the wrong name: one lacks the prefix, two lack the
    // ".json" ending. Each would be listed if the content alone decided.
    put('other.json', JSON.stringify(record('other', START + 1, [])));
    put('session-x.json.bak', JSON.stringify(record('bak', START + 1, [])));
    put('session-y.json.4242.abc.tmp', JSON.stringify(record('tmp', START + 1, [])));
    // A folder passes the name filter and has a size and a time, but reading it as a file fails,
    // so it is passed over like a corrupt record.
    mkdirSync(join(sessions(), 'session-folder.json'));
    expect(s.listSessions().map((x) => x.id)).toEqual(['good']);
    // Getting a broken record gives null, the same answer as for one that is not there; it does
    // not throw.
    expect(s.getSession('half')).toBeNull();
    expect(s.getSession('null')).toBeNull();
    expect(s.getSession('folder')).toBeNull();
    expect(s.getSession('missing')).toBeNull();
    // a corrupt record can still be deleted
    expect(s.deleteSession('half')).toEqual({ ok: true });
    // Deleting removes the file by name and never parses it.
    expect(existsSync(join(sessions(), 'session-half.json'))).toBe(false);
  });

  it('lists a record holding only a screenshot with no lines and no answers (the list shows neither)', () => {
    const s = store();
    expect(s.saveSession(record('shot', START, [{ kind: 'screenshot', t: START + 1000 }]))).toEqual({ ok: true });
    // The screenshot adds to neither count and gives no title, yet its time still sets the length:
    // 1000 ms after the start.
    expect(s.listSessions()).toEqual([expect.objectContaining({ id: 'shot', segmentCount: 0, qaCount: 0, firstText: '', durationMs: 1000 })]);
  });
});

describe('the summaries kept beside the records', () => {
  /** a file system that counts the record files read whole */
  const counting = () => {
    const reads: string[] = [];
    const cfs: HistoryFs = {
      ...fs,
      readFileSync: (p, enc) => {
        // Only names of the form "session-….json" are counted, so reading "index.json" does not
        // show up. The part after the last slash is kept, to compare bare file names.
        if (/session-[^/]*\.json$/.test(p)) reads.push(p.slice(p.lastIndexOf('/') + 1));
        return fs.readFileSync(p, enc);
      },
    };
    return { reads, fs: cfs };
  };
  // Gives back a store that has not listed yet: its summaries are in memory and no index file
  // exists. A test that wants a later store to find them must list once first.
  const seed = (n: number) => {
    const s = store();
    // Starts lie one second apart, so the highest number is the newest. Each record's last entry
    // comes 500 ms after its start; the answer at `START` is never later than that.
    for (let i = 0; i < n; i++) s.saveSession(record(`r${i}`, START + i * 1000, [line(START + i * 1000 + 500, `line ${i}`), qa(START, 'q', 'a')]));
    return s;
  };
  /** what a list gives when every record is read anew */
  const fromScratch = () => {
    // Without the index file a new store begins with no summaries and has to read every record,
    // which gives a result to compare the kept summaries with. Its list also writes a new index.
    rmSync(join(sessions(), 'index.json'), { force: true });
    return store().listSessions();
  };

  it('a start lists from the summaries without reading the records; a save is not read back', () => {
    // This list writes the index that the store made below loads.
    const expected = seed(3).listSessions();
    expect(expected.map((x) => x.id)).toEqual(['r2', 'r1', 'r0']);
    const c = counting();
    const restarted = store({ fs: c.fs });
    expect(restarted.listSessions()).toEqual(expected);
    expect(c.reads).toEqual([]);
    clock += 5000;
    // The new line is 90,000 ms after `START` and the record begins 1000 ms after it, hence the
    // length of 89,000 checked below. The answer of the old version is gone, so the count of
    // answers falls to 0.
    restarted.saveSession(record('r1', START + 1000, [line(START + 90_000, 'longer now')]));
    restarted.saveSession(record('r9', START + 9000, [line(START + 9000, 'new')]));
    const after = restarted.listSessions();
    // Still nothing read: a save takes the stamp of the file it just wrote and keeps it with the
    // new summary, so the list finds the two equal.
    expect(c.reads).toEqual([]);
    expect(after).toEqual(fromScratch());
    expect(after.find((x) => x.id === 'r1')).toMatchObject({ durationMs: 89_000, qaCount: 0, firstText: 'longer now', updatedAt: clock });
  });

  // Each row holds a change made on the disk, the records the next list must read because of it,
  // and, where given, those the start after that reads again. A removed record needs no read: its
  // name is just missing from the folder.
  it.each([
    ['a record rewritten by another hand', () => writeFileSync(join(sessions(), 'session-r1.json'), JSON.stringify(record('r1', START + 1000, [line(START + 7000, 'edited')]))), ['session-r1.json']],
    ['a record removed by another hand', () => rmSync(join(sessions(), 'session-r0.json')), []],
    ['a record added by another hand', () => writeFileSync(join(sessions(), 'session-new.json'), JSON.stringify(record('new', START + 50_000, []))), ['session-new.json']],
    // tried again at every list, so that a passing read error hides nothing for good
    ['a record that became unreadable', () => writeFileSync(join(sessions(), 'session-r2.json'), '{"id":"r2", "startedAt'), ['session-r2.json'], ['session-r2.json']],
    ['a corrupt index', () => writeFileSync(join(sessions(), 'index.json'), '{"version":1,"files":{"session-r0.json":'), ['session-r0.json', 'session-r1.json', 'session-r2.json']],
    ['an index of another version', () => {
      const old = JSON.parse(readFileSync(join(sessions(), 'index.json'), 'utf8'));
      // The entries stay intact and only the version differs from the store's 1. The whole index
      // is then set aside, and all three records are read.
      writeFileSync(join(sessions(), 'index.json'), JSON.stringify({ ...old, version: 0 }));
    }, ['session-r0.json', 'session-r1.json', 'session-r2.json']],
    ['an index entry without its summary', () => {
      const old = JSON.parse(readFileSync(join(sessions(), 'index.json'), 'utf8'));
      // The stamp still fits the file, but the summary lacks its other fields. Only this entry is
      // dropped; the two beside it are still used, so one record is read.
      old.files['session-r0.json'].summary = { id: 'r0' };
      writeFileSync(join(sessions(), 'index.json'), JSON.stringify(old));
    }, ['session-r0.json']],
    ['the index removed', () => rmSync(join(sessions(), 'index.json')), ['session-r0.json', 'session-r1.json', 'session-r2.json']],
  ])('notices %s, reading only what changed', (_name, change, read, readNextStart: string[] = []) => {
    seed(3).listSessions();
    // The change has to fall between the list that wrote the index and the making of the next
    // store, which loads it.
    change();
    const c = counting();
    const s = store({ fs: c.fs });
    const listed = s.listSessions();
    // Sorted, because records are read in the folder's order, which is not fixed.
    expect(c.reads.sort()).toEqual(read);
    expect(listed).toEqual(fromScratch());
    // and the index is brought up to date: the next start reads nothing at all, save what cannot be read
    const again = counting();
    store({ fs: again.fs }).listSessions();
    expect(again.reads).toEqual(readNextStart);
  });

  it('the same store notices changes made behind its back between two lists, and removals', () => {
    const s = seed(3);
    s.listSessions();
    // Written in place, so the file number stays the same. The text is shorter than the one the
    // store wrote, and the size alone gives the change away.
    writeFileSync(join(sessions(), 'session-r0.json'), JSON.stringify(record('r0', START, [line(START + 3000, 'changed')])));
    expect(s.listSessions().find((x) => x.id === 'r0')?.firstText).toBe('changed');
    // A delete removes only the file. The summary is dropped at the next list, which no longer
    // finds the name in the folder and writes the index again.
    expect(s.deleteSession('r1')).toEqual({ ok: true });
    expect(s.listSessions().map((x) => x.id)).toEqual(['r2', 'r0']);
    rmSync(join(sessions(), 'session-r2.json'));
    expect(s.listSessions().map((x) => x.id)).toEqual(['r0']);
    // the index keeps no summary of a record that is gone
    expect(Object.keys(JSON.parse(readFileSync(join(sessions(), 'index.json'), 'utf8')).files)).toEqual(['session-r0.json']);
  });

  it('notices a record replaced within one tick of the clock by another of the same size', () => {
    const s = seed(1);
    const file = join(sessions(), 'session-r0.json');
    const tick = new Date(Date.UTC(2026, 2, 1, 9, 31, 0));
    // Set before the list, so that the index records exactly this time for the file.
    fs.utimesSync(file, tick, tick);
    s.listSessions();
    const before = fs.statSync(file);
    // saved by a store that never listed (a run before this one), as large as before, and stamped with the
    // earlier time, as a file system with coarse times would
    createHistoryStore({ userDataDir: userData, now: () => clock, log: () => undefined }).saveSession(
      record('r0', START, [line(START + 500, 'LINE 0'), qa(START, 'Q', 'A')]),
    );
    // The new texts differ only in case and the clock has not moved, so both versions have the
    // same number of bytes.
    expect(fs.statSync(file).size).toBe(before.size);
    // Puts the time back to that of the first version, which leaves the file number as the only
    // part of the stamp that can differ.
    fs.utimesSync(file, tick, tick);
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    expect(store().listSessions()[0]?.firstText).toBe('LINE 0');
  });

  it('an index that cannot be written is logged and the list still answers', () => {
    seed(2);
    const noIndex: HistoryFs = {
      ...fs,
      renameSync: (a, b) => {
        // Only the index's rename fails; records could still be saved through this file system.
        if (b.endsWith('index.json')) throw new Error('EACCES: permission denied, rename');
        fs.renameSync(a, b);
      },
    };
    expect(store({ fs: noIndex }).listSessions().map((x) => x.id)).toEqual(['r1', 'r0']);
    expect(lines).toEqual(['[history] could not write the index: EACCES: permission denied, rename']);
    // Seeding did not list, so there was no index before. The failed attempt leaves neither an
    // index nor its temporary copy.
    expect(readdirSync(sessions()).sort()).toEqual(['session-r0.json', 'session-r1.json']);
  });
});

describe('the list title', () => {
  // 82 characters but 83 UTF-16 units, since the sign takes two. The cut at 80 characters keeps 79
  // "x" and the whole sign; a cut at 80 units would keep half of it.
  const long = 'x'.repeat(79) + '🙂yz';
  // Only the first transcript line is asked for a title: if it is empty, the first answer comes
  // next, not the second line. For a screenshot answer each line loses its label and its blanks,
  // and the first with something left wins, so "Answer:" alone on a line is skipped. The camera
  // sign stays even when no text is found.
  it.each([
    ['the first transcript line', [qa(1, 'asked', 'a'), line(2, 'first line'), line(3, 'second line')], 'first line'],
    ['a first line without text falls to the first answer', [line(1, ''), line(2, 'second line'), qa(3, 'asked', 'a')], 'asked'],
    ['the first answer without a screenshot: its question', [{ kind: 'screenshot', t: 1 }, qa(2, 'What is a heap?', 'A tree'), qa(3, 'later', 'b')], 'What is a heap?'],
    ['an answer without a question', [{ kind: 'qa', t: 1, withScreenshot: false, answer: 'a' }], ''],
    ['nothing titled', [{ kind: 'screenshot', t: 1 }, { kind: 'feedback', t: 2, question: 'q', answer: 'a', feedback: 'f' }], ''],
    ['no entries', [], ''],
    ['a screenshot answer labelled Answer', [{ kind: 'screenshot', t: 1 }, qa(1, '(screenshot)', 'Answer: use a hash map\nThen count.', true)], '📷 use a hash map'],
    ['labels in any case, blanks, the full-width colon', [qa(1, 'q', '  REPLY ：  two pointers  \nx', true)], '📷 two pointers'],
    ['Chinese labels', [qa(1, 'q', '答案：用哈希表', true)], '📷 用哈希表'],
    ['结论', [qa(1, 'q', '结论 : 可以', true)], '📷 可以'],
    ['the first line left with text', [qa(1, 'q', '\r\n   \nAnswer:\n\n  Binary search  \nlast', true)], '📷 Binary search'],
    ['a label only at the start of a line', [qa(1, 'q', 'The Answer: 42', true)], '📷 The Answer: 42'],
    ['a word that only begins like a label', [qa(1, 'q', 'Answering: 42', true)], '📷 Answering: 42'],
    ['cut to 80 characters, a sign beyond the plane counted as one', [qa(1, 'q', `Answer: ${long}`, true)], '📷 ' + 'x'.repeat(79) + '🙂'],
    ['no line left', [qa(1, 'q', 'Answer:\n  \n答案：', true)], '📷 '],
    ['no answer text', [{ kind: 'qa', t: 1, question: 'q', withScreenshot: true }], '📷 '],
  ])('%s', (_name, entries, title) => {
    const s = store();
    s.saveSession(record('t', 0, entries));
    expect(s.listSessions()[0]?.firstText).toBe(title);
  });
});

describe('getting and deleting', () => {
  it('gives the record as stored; deleting a missing record answers with the system message', () => {
    const s = store();
    const r = record('2026-03-01T09:30:00.000Z', START, [line(START, 'hello'), qa(START, 'q', 'a')]);
    s.saveSession(r);
    // The stored record is the one sent plus the time of the save, which the store adds.
    expect(s.getSession('2026-03-01T09:30:00.000Z')).toEqual({ ...r, updatedAt: clock });
    expect(s.deleteSession('2026-03-01T09:30:00.000Z')).toEqual({ ok: true });
    expect(s.getSession('2026-03-01T09:30:00.000Z')).toBeNull();
    expect(s.listSessions()).toEqual([]);
    // The failure comes back as an answer, not as an exception, so a second delete of the same
    // record is harmless to the caller.
    expect(s.deleteSession('2026-03-01T09:30:00.000Z')).toEqual({ ok: false, error: expect.stringMatching(/^ENOENT: no such file or directory/) });
  });
});

describe('history bridge requests', () => {
  it('answers save, list, get and delete from the page; a failed write fails the request', async () => {
    // Here the requests go through the bridge as the page makes them, which shows that each
    // handler passes its argument on and its answer back.
    const { bridge, page } = wireBridge();
    registerHistoryHandlers(bridge, store());
    const r = record('2026-03-01T09:30:00.000Z', START, [line(START + 61_000, 'hello')]);
    await expect(page.history.save(r as never)).resolves.toEqual({ ok: true });
    // A refused record is a normal answer, so the promise resolves; compare the failed write at
    // the end, which rejects.
    await expect(page.history.save({ ...r, id: '' } as never)).resolves.toEqual({ ok: false, error: 'no id' });
    await expect(page.history.list()).resolves.toEqual([
      expect.objectContaining({ id: r.id, durationMs: 61_000, segmentCount: 1, firstText: 'hello' }),
    ]);
    await expect(page.history.get(r.id)).resolves.toEqual({ ...r, updatedAt: clock });
    await expect(page.history.delete(r.id)).resolves.toEqual({ ok: true });
    await expect(page.history.delete(r.id)).resolves.toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });

    const full = wireBridge();
    const failing: HistoryFs = {
      ...fs,
      // The flush fails after the bytes are written and before the rename, so the save throws and
      // no record takes its place in the folder.
      fsyncSync: () => {
        throw new Error('EIO: i/o error, fsync');
      },
    };
    registerHistoryHandlers(full.bridge, store({ fs: failing }));
    // The page gets the system's own message, so it can tell that the session was not stored.
    await expect(full.page.history.save(r as never)).rejects.toThrow('EIO: i/o error, fsync');
  });
});
