#!/usr/bin/env node
// A stand-in for the system-audio helper in tests. It keeps the helper's contract (no arguments, PCM
// float32le 48 kHz mono on standard output, diagnostics on standard error, exit on end of standard input
// or SIGINT) and is driven by environment variables:
//   AUREVO_FAKE_HELPER_MODE      stream (default) | refused | timeout | crash | exit
//   AUREVO_FAKE_HELPER_WAV       the WAV file to stream (16-bit integer or 32-bit float, 48 kHz)
//   AUREVO_FAKE_HELPER_REALTIME  "0" writes the whole file at once instead of in real time
//   AUREVO_FAKE_HELPER_LOOP      "1" starts the file again at its end (else the helper then stays silent)
//   AUREVO_FAKE_HELPER_PERIOD_MS in real time, how often it writes what is due (default 10)
//   AUREVO_FAKE_HELPER_AFTER_MS  for crash and exit: stream this long first (default 0)
// refused / timeout print the system's permission phrase and exit 1; crash kills itself with SIGKILL
// (no core file); exit ends with status 0 on its own.
import { readFileSync } from 'node:fs';

const env = process.env;
const mode = env.AUREVO_FAKE_HELPER_MODE ?? 'stream';
const say = (text) => process.stderr.write(`wav-helper: ${text}\n`);

if (mode === 'refused') {
  process.stderr.write(
    'Error Domain=SCStreamErrorDomain Code=-3801 "The user declined TCCs for application, window, display capture"\n',
  );
  process.exit(1);
}
if (mode === 'timeout') {
  say('timed out waiting for screen capture permission');
  process.exit(1);
}

/** The file's samples as float32le mono bytes. */
function pcmOf(path) {
  const buf = readFileSync(path);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${path} is not a WAV file`);
  let fmt = null;
  let data = null;
  for (let off = 12; off + 8 <= buf.length; ) {
    const id = buf.toString('ascii', off, off + 4);
    const size = buf.readUInt32LE(off + 4);
    const body = buf.subarray(off + 8, Math.min(buf.length, off + 8 + size));
    if (id === 'fmt ') {
      let format = body.readUInt16LE(0);
      if (format === 0xfffe) format = body.readUInt16LE(24);
      fmt = { format, channels: body.readUInt16LE(2), rate: body.readUInt32LE(4), bits: body.readUInt16LE(14) };
    } else if (id === 'data') data = body;
    off += 8 + size + (size & 1);
  }
  if (!fmt || !data) throw new Error(`${path} has no fmt or data chunk`);
  if (fmt.rate !== 48000) throw new Error(`${path} is ${fmt.rate} Hz, not 48000`);
  const width = fmt.bits / 8;
  const frames = Math.floor(data.length / (width * fmt.channels));
  const out = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < fmt.channels; c++) {
      const at = (i * fmt.channels + c) * width;
      if (fmt.format === 3 && fmt.bits === 32) sum += data.readFloatLE(at);
      else if (fmt.format === 1 && fmt.bits === 16) sum += data.readInt16LE(at) / 32768;
      else throw new Error(`unsupported sample format ${fmt.format}/${fmt.bits}`);
    }
    out.writeFloatLE(sum / fmt.channels, i * 4);
  }
  return out;
}

let pcm;
try {
  pcm = env.AUREVO_FAKE_HELPER_WAV ? pcmOf(env.AUREVO_FAKE_HELPER_WAV) : Buffer.alloc(0);
} catch (err) {
  say(err.message);
  process.exit(2);
}

process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
process.on('SIGINT', () => process.exit(0));

const BYTES_PER_MS = 48000 * 4 / 1000;
const loop = env.AUREVO_FAKE_HELPER_LOOP === '1';
const started = Date.now();
let sent = 0;

if (env.AUREVO_FAKE_HELPER_REALTIME === '0') {
  process.stdout.write(pcm);
  sent = pcm.length;
} else {
  // Writes what real time says is due, in pieces of whatever size the timer allows, like a pipe would.
  const tick = setInterval(() => {
    const due = Math.floor((Date.now() - started) * BYTES_PER_MS / 4) * 4;
    while (sent < due && pcm.length > 0) {
      const at = sent % pcm.length;
      if (!loop && sent >= pcm.length) break;
      const end = Math.min(pcm.length, at + (due - sent));
      process.stdout.write(pcm.subarray(at, end));
      sent += end - at;
    }
    if (!loop && sent >= pcm.length) clearInterval(tick);
  }, Number(env.AUREVO_FAKE_HELPER_PERIOD_MS ?? 10));
}

if (mode === 'crash' || mode === 'exit') {
  setTimeout(() => {
    if (mode === 'crash') process.kill(process.pid, 'SIGKILL');
    else process.exit(0);
  }, Number(env.AUREVO_FAKE_HELPER_AFTER_MS ?? 0));
}
