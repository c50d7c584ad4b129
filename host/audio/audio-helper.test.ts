import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFloatWav } from '../../test/fakes/wav';
import type { LaunchHelper } from './audio';
import { audioHelperPath, createAudioHelperLauncher } from './audio-helper';

// These run the tests' WAV helper as a real child process: the contract is about pipes and signals.
const FAKE = fileURLToPath(new URL('../../test/fakes/wav-helper.mjs', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'aurevo-helper-'));
const wav = join(dir, 'tone.wav');
const tone = Float32Array.from({ length: 48000 / 2 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48000));
writeFloatWav(wav, tone);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function launch(env: Record<string, string>, path = FAKE) {
  const lines: string[] = [];
  const launchHelper: LaunchHelper = createAudioHelperLauncher({
    isPackaged: false,
    resourcesDir: '/nonexistent',
    appRoot: '/nonexistent',
    env: { AUREVO_AUDIO_HELPER: path },
    spawn: (cmd, args, options) => spawn(cmd, args, { ...options, env: { ...process.env, ...env } }),
    log: (l) => lines.push(l),
  });
  const child = launchHelper() as ChildProcess;
  const chunks: Buffer[] = [];
  const errors: Error[] = [];
  child.on('error', (e) => errors.push(e));
  child.stdout?.on('data', (c: Buffer) => chunks.push(c));
  const closed = new Promise<{ code: number | null; signal: string | null }>((r) =>
    child.on('close', (code, signal) => r({ code, signal })),
  );
  const received = (n: number) =>
    new Promise<void>((r) => {
      const check = () => Buffer.concat(chunks).length >= n && r();
      child.stdout?.on('data', check);
      check();
    });
  return { child, lines, chunks, errors, closed, received };
}

describe('the audio helper launcher', () => {
  it.each([
    ['an installed app: the resources directory', { isPackaged: true, env: { AUREVO_AUDIO_HELPER: '/x' } }, '/res/audio-helper'],
    ['a development tree', { isPackaged: false, env: {} }, '/src/native/audio-helper/audio-helper'],
    ['a development run pointed elsewhere', { isPackaged: false, env: { AUREVO_AUDIO_HELPER: '/x' } }, '/x'],
  ])('finds the helper in %s', (_n, o, expected) => {
    expect(audioHelperPath({ resourcesDir: '/res', appRoot: '/src', ...o })).toBe(expected);
  });

  it('launches with no arguments, keeps stdin open, hands stdout over byte for byte, and stops on SIGINT', async () => {
    const h = launch({ AUREVO_FAKE_HELPER_WAV: wav, AUREVO_FAKE_HELPER_REALTIME: '0' });
    expect(h.child.spawnargs).toEqual([FAKE]);
    const expected = Buffer.from(tone.buffer);
    await h.received(expected.length);
    expect(Buffer.concat(h.chunks).equals(expected)).toBe(true);
    expect(h.child.exitCode).toBeNull(); // stdin is held open, so the helper keeps running
    expect(h.child.stdin?.writableLength).toBe(0);
    h.child.kill('SIGINT');
    expect(await h.closed).toEqual({ code: 0, signal: null });
    expect(h.lines[0]).toMatch(/^\[audio-helper\] launched .*wav-helper\.mjs \(pid \d+\)$/);
  });

  it.each([
    ['refused', 'Error Domain=SCStreamErrorDomain Code=-3801'],
    ['timeout', 'wav-helper: timed out waiting for screen capture permission'],
  ])('logs every stderr line with its prefix (%s phrase), before the exit is known', async (mode, phrase) => {
    const h = launch({ AUREVO_FAKE_HELPER_MODE: mode });
    const exit = await h.closed;
    expect(exit.code).toBe(1);
    const at = h.lines.findIndex((l) => l.startsWith(`[audio-helper] ${phrase}`));
    expect(at).toBeGreaterThan(0);
    expect(h.lines.every((l) => l.startsWith('[audio-helper] '))).toBe(true);
  });

  it('shows a crash as an exit by signal', async () => {
    const h = launch({ AUREVO_FAKE_HELPER_MODE: 'crash', AUREVO_FAKE_HELPER_WAV: wav, AUREVO_FAKE_HELPER_AFTER_MS: '50' });
    expect(await h.closed).toEqual({ code: null, signal: 'SIGKILL' });
    expect(h.chunks.length).toBeGreaterThan(0);
    expect(h.lines).toContain('[audio-helper] exited (code none, signal SIGKILL)');
  });

  it.each([
    ['no such file', join(dir, 'missing-helper')],
    ['not executable', wav],
  ])('reports a launch problem (%s) asynchronously as an error event', async (_n, path) => {
    const h = launch({}, path);
    expect(h.errors).toEqual([]); // never thrown from the launch call itself
    await h.closed;
    expect(h.errors).toHaveLength(1);
    expect(h.lines.some((l) => l.startsWith('[audio-helper] could not be launched from '))).toBe(true);
  });
});
