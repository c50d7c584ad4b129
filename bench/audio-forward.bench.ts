// Host CPU spent forwarding one capture source's audio: PCM chunks from a capture window's bridge
// endpoint through the capture registry's door check and the window's routing to the chunk callback,
// whose sink copies the bytes out as a socket write would. The floor is a loop that only copies the
// same bytes, measured in the same run. Figures are CPU time per second of forwarded audio (20 chunks of
// 9 600 bytes). Goal: at most 3× the floor and under 1 % of one core.
// (The Chromium runtime's capture pages send their chunks as binary frames of a loopback WebSocket, which
// arrive as bytes: there is no decoding step to add; the real path is measured by listening.bench.ts.)

import { channelName } from '../common/bridge-contract';
import { createCaptureWindowStarter } from '../host/audio/audio-capture-window';
import { FakePlatform } from '../test/fakes/fake-platform';
import { reportRow } from './bench-row';

const CHUNK_BYTES = 9600;
const CHUNKS_PER_SECOND = 20;
const AUDIO_SECONDS = 1800; // half an hour of audio per round
const ROUNDS = 7;

const pool = Array.from({ length: 64 }, () => {
  const f = Float32Array.from({ length: CHUNK_BYTES / 4 }, () => Math.random() * 2 - 1);
  return new Uint8Array(f.buffer);
});
const sink = new Uint8Array(CHUNK_BYTES);
let checksum = 0;
const write = (chunk: Uint8Array) => {
  sink.set(chunk);
  checksum += sink[chunk.length >> 1];
};

/** CPU microseconds (user + system) of `fn`, per second of audio. */
function cpuPerAudioSecond(fn: (chunks: number) => void): number {
  const chunks = AUDIO_SECONDS * CHUNKS_PER_SECOND;
  const runs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const before = process.cpuUsage();
    fn(chunks);
    const used = process.cpuUsage(before);
    runs.push((used.user + used.system) / AUDIO_SECONDS);
  }
  runs.sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)];
}

async function main() {
  const platform = new FakePlatform();
  const start = createCaptureWindowStarter({
    platform,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: () => undefined,
  });
  const started = start('loopback', write, () => undefined);
  await new Promise((r) => setImmediate(r));
  const win = platform.captureWindows[0];
  const CHUNK = channelName('audioCapture', 'chunk');
  win.report(channelName('audioCapture', 'ready'), { method: 'bench', sampleRate: 48000, settings: {} });
  const handle = await started;

  const floor = cpuPerAudioSecond((n) => {
    for (let i = 0; i < n; i++) write(pool[i & 63]);
  });
  const forwarded = cpuPerAudioSecond((n) => {
    for (let i = 0; i < n; i++) win.report(CHUNK, pool[i & 63]);
  });
  handle.stop();

  const fmt = (us: number) => `${us.toFixed(1)} µs`;
  const core = (us: number) => `${((us / 1e6) * 100).toFixed(4)} % of one core`;
  console.log(`floor (copy only): ${fmt(floor)} CPU per second of audio`);
  console.log(
    `forwarded (endpoint → door check → routing → callback → copy): ${fmt(forwarded)} per second of audio = ` +
      `${(forwarded / floor).toFixed(2)}× the floor, ${core(forwarded)} (goal ≤ 3× and < 1 %)`,
  );
  reportRow({
    group: 'audio',
    name: 'capture window endpoint → chunk callback (host routing alone)',
    figure: `${fmt(forwarded)} CPU per audio-second`,
    goal: '≤ 3× the floor and < 1 % of a core',
    floor: `${fmt(floor)} (copy only)`,
    ratio: forwarded / floor,
    met: forwarded / floor <= 3 && forwarded / 1e6 < 0.01,
  });
  if (Number.isNaN(checksum)) console.log('(checksum)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
