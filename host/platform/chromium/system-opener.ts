// Hands an address to the desktop's default handler through xdg-open, and answers once the opener has
// finished: its exit status says whether a handler took the address. Some openers start a browser and
// stay with it until it closes; one still running after OPENER_WAIT_MS has found its program, and the
// address counts as opened.

import type { ChildProcess, SpawnOptions } from 'node:child_process';

export const OPENER = 'xdg-open';
export const OPENER_WAIT_MS = 5000;
/** the opener's own complaint is kept to its last line, at most this long */
const MESSAGE_MAX = 200;

export interface SystemOpenerOptions {
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function openWithSystem(url: string, opts: SystemOpenerOptions): Promise<void> {
  const setTimer = opts.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  return new Promise<void>((resolve, reject) => {
    let stderr = '';
    let settled = false;
    let child: ChildProcess;
    try {
      child = opts.spawn(OPENER, [url], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    } catch (err) {
      reject(new Error(`${OPENER} could not be started: ${(err as Error).message}`));
      return;
    }
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimer(() => {
      // the opener stays with the program it started; it must not keep the host alive
      child.stderr?.destroy();
      child.unref();
      finish();
    }, OPENER_WAIT_MS);
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < 4096) stderr += d.toString('utf8');
    });
    child.once('error', (err) => finish(new Error(`${OPENER} could not be started: ${err.message}`)));
    child.once('close', (code, signal) => {
      if (code === 0) return finish();
      const said = stderr.trim().split('\n').pop()?.trim().slice(0, MESSAGE_MAX);
      const status = code === null ? `was stopped by ${signal}` : `exited with code ${code}`;
      finish(new Error(said ? `${OPENER} ${status}: ${said}` : `${OPENER} ${status}`));
    });
  });
}
