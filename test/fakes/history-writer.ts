// A child process that saves large session records through the real history store, for the crash test.
// Arguments: the user data folder, the mode, the number of entries.
//   hold  — saves version 1, says "saved 1", then starts saving version 2, and after half of its first
//           write says "mid-write" and stops there for good, so the parent kills it inside the write.
//   loop  — saves version 1, says "saved 1", then saves versions 2, 3, … until killed (at most 2000, then
//           it ends by itself).
// Lines go to stdout with synchronous writes, so each is out before the next step.

import * as fs from 'node:fs';
import { createHistoryStore, type HistoryFs } from '../../host/history';

const [userDataDir, mode, count] = process.argv.slice(2);
const say = (line: string) => fs.writeSync(1, line + '\n');
const CRASH_ID = '2026-03-01T09:30:00.000Z';

function bigRecord(version: number, entries: number) {
  return {
    id: CRASH_ID,
    qualityConversationId: 'c0ffee00-0000-4000-8000-000000000001',
    startedAt: 1_772_357_400_000,
    entries: Array.from({ length: entries }, (_, i) => ({
      kind: 'transcript',
      t: 1_772_357_400_000 + i * 2400,
      text: `version ${version} line ${i}: so the way I would approach this is to first look at the constraints we have`,
      isQuestion: false,
      speaker: i % 2 ? 'me' : 'them',
    })),
  };
}

if (userDataDir && mode) {
  const n = Number(count);
  let hold = false;
  const stopping: HistoryFs = {
    ...fs,
    writeSync(fd, buffer, offset, length) {
      if (!hold) return fs.writeSync(fd, buffer, offset, length);
      fs.writeSync(fd, buffer, offset, Math.floor(length / 2));
      say('mid-write');
      // stop here, inside the save, until killed
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      return 0;
    },
  };
  const store = createHistoryStore({ userDataDir, now: Date.now, fs: stopping, log: say });
  store.saveSession(bigRecord(1, n));
  say('saved 1');
  if (mode === 'hold') {
    hold = true;
    store.saveSession(bigRecord(2, n));
  } else {
    for (let v = 2; v <= 2000; v++) store.saveSession(bigRecord(v, n));
  }
}
