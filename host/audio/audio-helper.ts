// The native system-audio helper's launcher. The helper is a separate program (ScreenCaptureKit on
// macOS, the sound server's monitor on Linux) that writes PCM to its standard output; the host relies on
// its launch contract alone: no arguments, three pipes, standard input held open and never written (its
// end of file makes the helper exit, tying its life to ours), stdout chunks forwarded exactly as they
// come, stderr logged line by line, SIGINT to stop. What the output feeds and what an exit means belongs
// to the capture orchestration, which receives the child process itself.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { join } from 'node:path';

export const AUDIO_HELPER_NAME = 'audio-helper';
/** Development runs only: points the host at another helper program (the tests' WAV helper). */
export const AUDIO_HELPER_ENV = 'AUREVO_AUDIO_HELPER';

export interface AudioHelperLocation {
  isPackaged: boolean;
  /** the installed application's resources directory */
  resourcesDir: string;
  /** the development tree's root */
  appRoot: string;
  env?: NodeJS.ProcessEnv;
}

export function audioHelperPath(o: AudioHelperLocation): string {
  if (o.isPackaged) return join(o.resourcesDir, AUDIO_HELPER_NAME);
  const override = o.env?.[AUDIO_HELPER_ENV];
  if (override) return override;
  return join(o.appRoot, 'native', 'audio-helper', AUDIO_HELPER_NAME);
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface AudioHelperOptions extends AudioHelperLocation {
  spawn: SpawnFn;
  log: (line: string) => void;
}

/**
 * Returns the launch operation. Each call starts one helper and hands back its process: `stdout` carries
 * the PCM chunks as the pipe delivers them (a chunk boundary may fall inside a sample), a launch problem
 * (no such file, not executable) arrives asynchronously as its 'error' event, `kill('SIGINT')` stops it.
 * Everything the helper prints on stderr is logged with the "[audio-helper]" prefix, one line each.
 */
export function createAudioHelperLauncher(opts: AudioHelperOptions): () => ChildProcess {
  const log = (line: string) => opts.log(`[audio-helper] ${line}`);
  return () => {
    const path = audioHelperPath(opts);
    const child = opts.spawn(path, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    // Standard input stays open for the helper's whole life and nothing is ever written to it; the
    // process object holds the pipe. A pipe error after the helper has gone (EPIPE) is expected.
    child.stdin?.on('error', () => undefined);

    let tail = '';
    const line = (text: string) => {
      const clean = text.replace(/\r$/, '');
      if (clean) log(clean);
    };
    child.stderr?.on('data', (data: Buffer | string) => {
      const lines = (tail + (typeof data === 'string' ? data : data.toString('utf8'))).split('\n');
      tail = lines.pop() ?? '';
      for (const l of lines) line(l);
    });
    child.stderr?.on('end', () => {
      line(tail);
      tail = '';
    });
    child.on('error', (err) => {
      if (child.pid === undefined) log(`could not be launched from ${path}: ${err.message}`);
      else log(`error: ${err.message}`);
    });
    child.on('exit', (code, signal) => {
      if (child.pid !== undefined) log(`exited (code ${code ?? 'none'}, signal ${signal ?? 'none'})`);
    });
    if (child.pid !== undefined) log(`launched ${path} (pid ${child.pid})`);
    return child;
  };
}
