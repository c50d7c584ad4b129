// Chromium marks a profile in use with a "SingletonLock" link naming the holder's host and process id. The
// host launches its browser only once it holds the single-instance lock, so whatever still holds the app's
// profile then is left over from an earlier instance that was killed or crashed: its browser, still closing
// or hung, or nothing at all when that browser died without removing the link. Chromium itself would hand
// the new launch over to a browser that is still closing (the launch then fails), wait 20 s for one that
// hangs, or wait for and then kill whatever process has since been given the recorded id. The profile is
// therefore freed before each launch: the earlier browser is stopped and the stale marks removed.

import { readFileSync, readlinkSync, unlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** How long the earlier browser gets to close after SIGTERM before it is killed. */
export const LEFTOVER_TERM_WAIT_MS = 3000;
/** How long a killed browser may take to be gone. */
export const LEFTOVER_KILL_WAIT_MS = 2000;
const POLL_MS = 50;
const MARKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

export interface ProfileLockDeps {
  /** the link's target, or null when there is none */
  readLink(path: string): string | null;
  /** the process's argument list, or null when it is gone (or not readable) */
  commandLine(pid: number): string[] | null;
  kill(pid: number, signal: NodeJS.Signals): void;
  remove(path: string): void;
  hostname(): string;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

export const systemProfileLockDeps = (log: (line: string) => void): ProfileLockDeps => ({
  readLink(path) {
    try {
      return readlinkSync(path);
    } catch {
      return null;
    }
  },
  commandLine(pid) {
    try {
      const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // a process that has exited but not been reaped yet has an empty command line
      return raw ? raw.split('\0').filter(Boolean) : null;
    } catch {
      return null;
    }
  },
  kill(pid, signal) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  },
  remove(path) {
    try {
      unlinkSync(path);
    } catch {
      // not there
    }
  },
  hostname,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  log,
});

/** Frees `profileDir` of a browser an earlier instance left behind, and of the marks it left. */
export async function freeProfile(profileDir: string, deps: ProfileLockDeps): Promise<void> {
  const target = deps.readLink(join(profileDir, 'SingletonLock'));
  if (target === null) return;
  const dash = target.lastIndexOf('-');
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  // a profile held on another machine (a shared home folder) is Chromium's to report
  if (dash < 0 || host !== deps.hostname() || !Number.isInteger(pid) || pid <= 0) return;
  const ownArg = `--user-data-dir=${profileDir}`;
  const holdsProfile = () => deps.commandLine(pid)?.includes(ownArg) ?? false;
  if (holdsProfile()) {
    deps.log('[platform] stopping the browser an earlier instance left running');
    deps.kill(pid, 'SIGTERM');
    if (!(await gone(holdsProfile, LEFTOVER_TERM_WAIT_MS, deps))) {
      deps.kill(pid, 'SIGKILL');
      if (!(await gone(holdsProfile, LEFTOVER_KILL_WAIT_MS, deps))) {
        // Chromium reports a profile in use itself
        deps.log('[platform] the browser an earlier instance left running does not stop');
        return;
      }
    }
  }
  // The recorded process is gone, or the id now belongs to a process that does not use this profile.
  for (const mark of MARKS) deps.remove(join(profileDir, mark));
}

async function gone(alive: () => boolean, ms: number, deps: ProfileLockDeps): Promise<boolean> {
  for (let waited = 0; alive(); waited += POLL_MS) {
    if (waited >= ms) return false;
    await deps.sleep(POLL_MS);
  }
  return true;
}
