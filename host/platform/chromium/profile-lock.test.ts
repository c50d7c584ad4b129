import { describe, expect, it } from 'vitest';
import { freeProfile, type ProfileLockDeps } from './profile-lock';

const PROFILE = '/home/u/.config/aurevo/chromium-profile';
const OWN = ['/usr/lib/chromium/chromium', '--app=data:text/html,x', `--user-data-dir=${PROFILE}`];

interface Proc {
  cmd: string[];
  /** signals after which it exits */
  exitsOn: NodeJS.Signals[];
}

/** A small process table and profile folder; time passes only through sleep. */
function world(lock: string | null, procs: Record<number, Proc> = {}) {
  const files = new Set(lock === null ? [] : ['SingletonLock', 'SingletonSocket', 'SingletonCookie']);
  const signals: string[] = [];
  const logs: string[] = [];
  let slept = 0;
  const deps: ProfileLockDeps = {
    readLink: (path) => (path === `${PROFILE}/SingletonLock` && files.has('SingletonLock') ? lock : null),
    commandLine: (pid) => procs[pid]?.cmd ?? null,
    kill(pid, signal) {
      signals.push(`${pid} ${signal}`);
      if (procs[pid]?.exitsOn.includes(signal)) delete procs[pid];
    },
    remove: (path) => void files.delete(path.slice(PROFILE.length + 1)),
    hostname: () => 'desk',
    sleep: async (ms) => void (slept += ms),
    log: (line) => void logs.push(line),
  };
  return { deps, files, signals, logs, slept: () => slept };
}

describe('freeing the app profile before the browser starts', () => {
  it('stops a browser an earlier instance left on the profile, then removes its marks', async () => {
    for (const [exitsOn, sent, minWait] of [
      [['SIGTERM'], ['41 SIGTERM'], 0],
      // hung: it ignores SIGTERM for the 3 s it is given
      [['SIGKILL'], ['41 SIGTERM', '41 SIGKILL'], 3000],
    ] as const) {
      const w = world('desk-41', { 41: { cmd: OWN, exitsOn: [...exitsOn] } });
      await freeProfile(PROFILE, w.deps);
      expect(w.signals).toEqual(sent);
      expect(w.slept()).toBeGreaterThanOrEqual(minWait);
      expect(w.files.size).toBe(0);
      expect(w.logs).toEqual(['[platform] stopping the browser an earlier instance left running']);
    }
  });

  it('removes marks whose process is gone or is now another program, without signalling anyone', async () => {
    for (const procs of [
      {},
      // the id was given to another process since, even another Chromium with a profile of its own
      { 41: { cmd: ['/usr/lib/chromium/chromium', '--user-data-dir=/home/u/.config/chromium'], exitsOn: [] } },
      { 41: { cmd: ['/usr/lib/chromium/chromium', '--type=renderer'], exitsOn: [] } },
    ] as Array<Record<number, Proc>>) {
      const w = world('desk-41', procs);
      await freeProfile(PROFILE, w.deps);
      expect(w.signals).toEqual([]);
      expect(w.files.size).toBe(0);
    }
  });

  it('leaves alone a profile nobody marked, one marked on another machine, and a browser that will not stop', async () => {
    const unmarked = world(null);
    await freeProfile(PROFILE, unmarked.deps);
    expect(unmarked.signals).toEqual([]);

    const elsewhere = world('laptop-41', { 41: { cmd: OWN, exitsOn: ['SIGTERM'] } });
    await freeProfile(PROFILE, elsewhere.deps);
    expect(elsewhere.signals).toEqual([]);
    expect(elsewhere.files.size).toBe(3);

    const stuck = world('desk-41', { 41: { cmd: OWN, exitsOn: [] } });
    await freeProfile(PROFILE, stuck.deps);
    expect(stuck.signals).toEqual(['41 SIGTERM', '41 SIGKILL']);
    expect(stuck.files.size).toBe(3);
  });
});
