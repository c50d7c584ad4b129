// A host killed while it saves a record: the earlier copy must survive whole and stay listed.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { createHistoryStore } from './history';

/**
 * The script's path comes from this module's URL, so the child finds it whatever the working
 * directory is.
 */
const WRITER = fileURLToPath(new URL('../test/fakes/history-writer.ts', import.meta.url));
const ID = '2026-03-01T09:30:00.000Z';
/**
 * What `sessionFileName` makes of `ID`: the two colons and the dot each become "_", the hyphens
 * stay.
 */
const FILE = 'session-2026-03-01T09_30_00_000Z.json';
const ENTRIES = 1500;

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the writer in a process of its own, on a fresh user data folder, so that a SIGKILL ends it
 * without any cleanup code. Callers wait for a progress line with `said`, then end the child with
 * `kill`.
 */
function startWriter(mode: 'hold' | 'loop') {
  const userData = mkdtempSync(join(tmpdir(), 'aurevo-history-crash-'));
  dirs.push(userData);
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, userData, mode, String(ENTRIES)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  const waiters: Array<{ line: string; resolve: () => void }> = [];
  child.stdout!.on('data', (d: Buffer) => {
    // A chunk need not end where a line ends, so all output is kept and split anew each time.
    out += d.toString('utf8');
    // Goes over a copy, because a satisfied waiter is taken out of `waiters` inside the loop.
    for (const w of [...waiters]) {
      if (!out.split('\n').includes(w.line)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  // Listening starts right after the spawn, so an early end is not missed. The signal is null if
  // the child ended by itself, and then the tests' SIGKILL check fails.
  const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));
  const said = (line: string) =>
    new Promise<void>((resolve, reject) => {
      // The line may have been printed before anyone asked for it.
      if (out.split('\n').includes(line)) return resolve();
      waiters.push({ line, resolve });
      // A writer that dies early fails the wait at once with its output, instead of running into
      // the test's timeout. After a resolve this reject does nothing.
      void exited.then(() => reject(new Error(`the writer ended before saying "${line}": ${out}`)));
    });
  const kill = async () => {
    child.kill('SIGKILL');
    return exited;
  };
  return { userData, sessions: join(userData, 'sessions'), said, kill };
}

/** The record on disk: whole, and every line of one single version. */
function versionOnDisk(sessions: string): number {
  const record = JSON.parse(readFileSync(join(sessions, FILE), 'utf8')) as { id: string; entries: Array<{ text: string }> };
  expect(record.id).toBe(ID);
  expect(record.entries).toHaveLength(ENTRIES);
  // A text without the version prefix gives NaN, one more value in the set beside a real version.
  const versions = new Set(record.entries.map((e) => Number(/^version (\d+) /.exec(e.text)?.[1])));
  expect(versions.size).toBe(1);
  return [...versions][0]!;
}

it('killed half-way through writing a large record, it leaves the earlier copy byte for byte, still listed', async () => {
  const w = startWriter('hold');
  await w.said('saved 1');
  const good = readFileSync(join(w.sessions, FILE));
  // Guards the premise: the record must be large for "half-way" to mean much.
  expect(good.length).toBeGreaterThan(200_000);
  await w.said('mid-write');
  // the new version is half on the disk, in its temporary copy beside the record
  const partial = readdirSync(w.sessions).filter((n) => n !== FILE);
  expect(partial).toEqual([expect.stringMatching(/^session-2026-03-01T09_30_00_000Z\.json\..*\.tmp$/)]);
  expect(await w.kill()).toBe('SIGKILL');

  expect(readFileSync(join(w.sessions, FILE)).equals(good)).toBe(true);
  // the next start lists the earlier copy and clears the half-written one away
  const restarted = createHistoryStore({ userDataDir: w.userData, now: Date.now, log: () => undefined });
  // The length is (1500 - 1) * 2400 = 3,597,600 ms, from the first line to the last.
  expect(restarted.listSessions()).toEqual([
    expect.objectContaining({ id: ID, segmentCount: ENTRIES, durationMs: (ENTRIES - 1) * 2400, firstText: expect.stringMatching(/^version 1 line 0: /) }),
  ]);
  expect(readdirSync(w.sessions).sort()).toEqual(['index.json', FILE]);
  expect(versionOnDisk(w.sessions)).toBe(1);
}, 30_000);

it('killed at random points while saving over and over, it always leaves one whole version', async () => {
  for (let round = 0; round < 8; round++) {
    const w = startWriter('loop');
    await w.said('saved 1');
    // a random moment inside the run of saves that follows: before, inside or after any step of one
    await new Promise((r) => setTimeout(r, Math.random() * 60));
    expect(await w.kill()).toBe('SIGKILL');
    const version = versionOnDisk(w.sessions);
    expect(version).toBeGreaterThanOrEqual(1);
    const listed = createHistoryStore({ userDataDir: w.userData, now: Date.now, log: () => undefined }).listSessions();
    expect(listed.map((s) => [s.id, s.segmentCount])).toEqual([[ID, ENTRIES]]);
  }
}, 60_000);
