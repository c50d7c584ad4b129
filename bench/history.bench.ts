// The session history on the host: 1 000 sessions of a 60-minute interview each (about 1 500 entries).
// 1. Listing them (the summaries the History panel shows). Goal ≤ 300 ms median. Floor: the folder read
//    with one stat per file (what any listing that notices changed files must do). Beside it, every record
//    read and parsed whole: what each list would cost without the summaries kept beside the records, and
//    what the one list that rebuilds them (a missing index) costs.
// 2. Opening one of them. Goal ≤ 100 ms median. Floor: the file read and parsed with no store around it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHistoryStore, INDEX_FILE, sessionFileName } from '../host/history';
import { reportRow } from './bench-row';
import { interviewRecord } from './history-fixture';

const SESSIONS = 1000;
const RUNS = 15;
const LIST_GOAL_MS = 300;
const OPEN_GOAL_MS = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
function timeRuns(runs: number, fn: () => void): number {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    ms.push(performance.now() - start);
  }
  return median(ms);
}
const verdict = (ms: number, goal: number) => `${ms.toFixed(1)} ms (goal ≤ ${goal} ms) ${ms <= goal ? 'ok' : 'MISSED'}`;

function main() {
  const userData = mkdtempSync(join(tmpdir(), 'aurevo-bench-history-'));
  try {
    const now = Date.UTC(2026, 11, 1, 9, 0, 0);
    const log = (line: string) => console.log(line);
    let store = createHistoryStore({ userDataDir: userData, now: () => now, log });
    const saveMs: number[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      const record = interviewRecord(i, now);
      const start = performance.now();
      store.saveSession(record);
      saveMs.push(performance.now() - start);
    }
    const dir = store.dir;
    const names = readdirSync(dir).filter((n) => n.startsWith('session-') && n.endsWith('.json'));
    const bytes = names.reduce((sum, n) => sum + statSync(join(dir, n)).size, 0);
    console.log(`${names.length} sessions, ${(bytes / names.length / 1024).toFixed(0)} KiB each, ${(bytes / 1024 / 1024).toFixed(0)} MiB in all (page cache warm)`);
    console.log(`saving one: median ${median(saveMs).toFixed(1)} ms`);

    // ---- listing ----
    const statFloor = timeRuns(RUNS, () => {
      for (const n of readdirSync(dir)) statSync(join(dir, n));
    });
    const parseFloor = timeRuns(3, () => {
      for (const n of readdirSync(dir)) if (n.startsWith('session-') && n.endsWith('.json')) JSON.parse(readFileSync(join(dir, n), 'utf8'));
    });
    // the one list that finds no index and reads every record to make it again
    rmSync(join(dir, INDEX_FILE), { force: true });
    store = createHistoryStore({ userDataDir: userData, now: () => now, log });
    const start = performance.now();
    const listed = store.listSessions();
    const rebuildMs = performance.now() - start;
    if (listed.length !== SESSIONS) throw new Error(`listed ${listed.length} of ${SESSIONS}`);
    const warm = timeRuns(RUNS, () => store.listSessions());
    // one record saved again since the last list (the live session)
    const live = interviewRecord(0, now);
    const afterSave = timeRuns(RUNS, () => {
      store.saveSession(live);
      store.listSessions();
    }) - timeRuns(RUNS, () => store.saveSession(live));
    // a start with the folder as a previous run left it
    const restarted = timeRuns(5, () => createHistoryStore({ userDataDir: userData, now: () => now, log }).listSessions());
    console.log('listing 1000 sessions:');
    console.log(`  a list that finds no index and makes it again from every record (once): ${rebuildMs.toFixed(1)} ms`);
    console.log(`  a start and its first list, with the folder as the last run left it: ${verdict(restarted, LIST_GOAL_MS)}`);
    console.log(`  again in the same run: ${verdict(warm, LIST_GOAL_MS)}`);
    console.log(`  after the live record was saved again: ${verdict(afterSave, LIST_GOAL_MS)}`);
    console.log(`  floor, the folder read and every file stat'ed: ${statFloor.toFixed(1)} ms; list / floor = ${(warm / statFloor).toFixed(1)}×`);
    console.log(`  every record read and parsed whole (each list without the index): ${parseFloor.toFixed(1)} ms`);
    const floorText = `${statFloor.toFixed(1)} ms (folder read, a stat per file)`;
    for (const [name, value] of [
      [`host: a start and its first list of ${SESSIONS} sessions`, restarted],
      ['host: the list again in the same run', warm],
      ['host: the list after the live record was saved again', afterSave],
    ] as const) {
      reportRow({ group: 'history', name, figure: `${value.toFixed(1)} ms median`, goal: `≤ ${LIST_GOAL_MS} ms`, floor: floorText, ratio: value / statFloor, met: value <= LIST_GOAL_MS });
    }

    // ---- opening one ----
    const id = listed[SESSIONS >> 1]!.id;
    const file = join(dir, sessionFileName(id));
    const openFloor = timeRuns(RUNS, () => JSON.parse(readFileSync(file, 'utf8')));
    const open = timeRuns(RUNS, () => {
      if (!store.getSession(id)) throw new Error('record not found');
    });
    reportRow({
      group: 'history',
      name: 'host: opening one hour-long session',
      figure: `${open.toFixed(1)} ms median`,
      goal: `≤ ${OPEN_GOAL_MS} ms`,
      floor: `${openFloor.toFixed(1)} ms (the file read and parsed)`,
      ratio: open / openFloor,
      met: open <= OPEN_GOAL_MS,
    });
    console.log(`opening one session: ${verdict(open, OPEN_GOAL_MS)}; floor, the file read and parsed: ${openFloor.toFixed(1)} ms; open / floor = ${(open / openFloor).toFixed(2)}×`);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

main();
