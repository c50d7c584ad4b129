// What the fault runs of processes dying for real share: the reference backend in a process of its own
// (backend-process.ts), signed-in user data folders with the terms accepted and the microphone side off
// (one speech channel), the apps started on them, closed after the file's tests, and the browsers of hosts
// a test killed, which must not outlive the run.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { writeFloatWav } from '../fakes/wav';
import { startBackendProcess, type BackendProcess } from './backend-process';
import { freshDir, fullStartup, launchApp, listeningEnv, pageEvents, signedInUserData, type RunningApp } from './harness';

export interface Toast {
  level: string;
  message: string;
}

/** The processes whose command line names `path` (a browser on its profile). */
export function processesOn(path: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(path)) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export const toasts = async (app: RunningApp): Promise<Toast[]> => (await pageEvents(app.page, 'toast-shown')).map((e) => e.detail as Toast);

export interface ProcessFaultRun {
  readonly backend: BackendProcess;
  /** A signed-in user's data folder with the terms accepted and the microphone side off. */
  userData(name: string): Promise<string>;
  /** Starts the app on `userDataDir` and waits for its start-up to settle in the assistant. */
  start(userDataDir: string): Promise<RunningApp>;
  /** the browser on `profile` is killed after the file's tests if it is still there */
  killedHostProfile(profile: string): void;
}

/** The backend process before the file's tests; it, the apps and the folder are gone after them. */
export function useProcessFaultRun(prefix: string): ProcessFaultRun {
  let backend: BackendProcess;
  let work: string;
  const apps: RunningApp[] = [];
  const killedProfiles: string[] = [];

  beforeAll(async () => {
    backend = await startBackendProcess();
    work = freshDir(prefix);
  }, 60_000);
  afterAll(async () => {
    for (const app of apps) await app.close();
    for (const pid of killedProfiles.flatMap(processesOn)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    await backend?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  function appEnv(): Record<string, string> {
    // what the recogniser hears does not matter (it is scripted): a quiet tone, looped
    const wav = join(work, 'tone.wav');
    if (!existsSync(wav)) writeFloatWav(wav, Float32Array.from({ length: 96_000 }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48_000)));
    return listeningEnv(backend.base, wav, wav);
  }

  return {
    get backend() {
      return backend;
    },
    async userData(name) {
      const dir = join(work, name);
      mkdirSync(dir);
      return signedInUserData(dir, backend.base, `${name}-${Date.now()}@example.com`, { 'ma.terms.accepted': '1', 'av-record-me': '0' });
    },
    async start(userDataDir) {
      const app = await launchApp({ userDataDir, env: appEnv() });
      apps.push(app);
      await fullStartup(app.page);
      return app;
    },
    killedHostProfile: (profile) => void killedProfiles.push(profile),
  };
}
