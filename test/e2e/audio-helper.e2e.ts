// The Linux system-audio helper against a real sound server: a private PulseAudio with one null sink is
// started for the test, the spoken phrase is played into it, and the helper records the sink's monitor.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { hasCommand, makePhraseWav } from '../fakes/speech-wav';
import { floatsOf, readWav, rms } from '../fakes/wav';

const HELPER = fileURLToPath(new URL('../../native/audio-helper/audio-helper', import.meta.url));

interface SoundServer {
  dir: string;
  env: NodeJS.ProcessEnv;
  daemon: ChildProcess;
}

/** Starts a private PulseAudio whose only sink is a 48 kHz mono null sink, or says why it cannot. */
async function startSoundServer(): Promise<SoundServer | string> {
  for (const cmd of ['pulseaudio', 'pactl', 'paplay', 'parec', 'espeak-ng', 'sox']) {
    if (!hasCommand(cmd)) return `${cmd} is not installed (apt-get install pulseaudio pulseaudio-utils espeak-ng sox)`;
  }
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-pulse-'));
  const socket = join(dir, 'native');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    PULSE_RUNTIME_PATH: join(dir, 'run'),
    PULSE_STATE_PATH: join(dir, 'state'),
    PULSE_SERVER: `unix:${socket}`,
  };
  const daemon = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--system=false',
      '-n',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--log-target=stderr',
      '--load=module-null-sink sink_name=aurevo_test rate=48000 format=float32le channels=1',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  daemon.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const gone = new Promise<void>((r) => daemon.once('exit', () => r()));
  // Ready once the socket answers; the daemon's own exit ends the wait early.
  for (let i = 0; i < 100 && daemon.exitCode === null; i++) {
    if (existsSync(socket) && spawnSync('pactl', ['info'], { env, stdio: 'ignore' }).status === 0) {
      return { dir, env, daemon };
    }
    await Promise.race([gone, new Promise((r) => setTimeout(r, 50))]);
  }
  daemon.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  return `PulseAudio did not start: ${stderr.trim().split('\n').slice(-2).join(' / ') || 'no answer on its socket'}`;
}

const server = await startSoundServer();
if (typeof server === 'string') console.warn(`[audio-helper e2e] skipped: ${server}`);
const running = typeof server === 'string' ? null : server;

afterAll(async () => {
  if (!running) return;
  const { daemon } = running;
  // the daemon still writes into its folder while it shuts down: the folder goes once it has exited
  if (daemon.exitCode === null && daemon.signalCode === null) {
    const exited = new Promise((r) => daemon.once('exit', r));
    daemon.kill('SIGTERM');
    const stubborn = setTimeout(() => daemon.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(stubborn);
  }
  rmSync(running.dir, { recursive: true, force: true });
});

describe.skipIf(!running)('the Linux audio helper', () => {
  it('records what the default output plays as float32 48 kHz mono, and exits within 1 s of stdin closing', async () => {
    const { env, dir } = running!;
    const wavPath = makePhraseWav(dir, 'phrase.wav', { float: true });
    const file = readWav(wavPath);

    const helper = spawn(HELPER, [], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stderr = '';
    const waiters: Array<{ at: number; done: () => void }> = [];
    helper.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    helper.stdout.on('data', (c: Buffer) => {
      chunks.push(c);
      bytes += c.length;
      for (const w of waiters.filter((x) => bytes >= x.at)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
    });
    const untilBytes = (at: number) => new Promise<void>((done) => (bytes >= at ? done() : waiters.push({ at, done })));
    const exited = new Promise<number | null>((r) => helper.on('exit', (code) => r(code)));

    await untilBytes(1); // the monitor is recording (silence until something plays)
    const played = spawnSync('paplay', ['--device=aurevo_test', wavPath], { env });
    expect(played.status).toBe(0);
    await untilBytes(bytes + 48000 * 4 * 0.5); // half a second more, so the tail has come through

    const closedAt = performance.now();
    helper.stdin.end();
    const code = await exited;
    expect(performance.now() - closedAt).toBeLessThan(1000);
    expect(code).toBe(0);
    expect(stderr).toMatch(/audio-helper: recording the monitor of aurevo_test/);

    // Silence around the phrase adds no energy: the recording's energy over the file's length is its RMS.
    const captured = floatsOf(Buffer.concat(chunks));
    const energy = rms(captured) * Math.sqrt(captured.length / file.samples.length);
    expect(energy / rms(file.samples)).toBeGreaterThan(0.9);
    expect(energy / rms(file.samples)).toBeLessThan(1.1);
    expect(captured.reduce((peak, s) => Math.max(peak, Math.abs(s)), 0)).toBeLessThanOrEqual(1);
  });

  it('says so on stderr and exits when no sound server is reachable', async () => {
    const { env, dir } = running!;
    const helper = spawn(HELPER, [], { env: { ...env, PULSE_SERVER: `unix:${join(dir, 'nobody-here')}` }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    helper.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((r) => helper.on('exit', (c) => r(c)));
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/no sound server is reachable/);
  });
});
