// A spoken phrase as a WAV file, made at test time: espeak-ng speaks it, sox resamples it to 48 kHz mono.

import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const TEST_PHRASE = 'Tell me about a project you are proud of.';

export function hasCommand(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Writes `<dir>/<name>` and returns its path; `float` writes 32-bit float samples, else 16-bit integers;
 * `voice` is an espeak-ng voice name ("en+f3"), so that two speakers sound apart.
 */
export function makePhraseWav(dir: string, name: string, opts: { float?: boolean; phrase?: string; voice?: string } = {}): string {
  const raw = join(dir, `${name}.espeak.wav`);
  const out = join(dir, name);
  execFileSync('espeak-ng', [...(opts.voice ? ['-v', opts.voice] : []), '-w', raw, opts.phrase ?? TEST_PHRASE]);
  const encoding = opts.float ? ['-e', 'floating-point', '-b', '32'] : ['-e', 'signed-integer', '-b', '16'];
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', ...encoding, out]);
  return out;
}
