// The floor of one listening channel: read a WAV file's audio as float32 PCM and send it to a WebSocket at
// real-time pace, 20 chunks of 9 600 bytes per second, each chunk copied out of the file's buffer first.
// Usage: raw-send.ts <wav> <ws-url>; runs until killed.
import WebSocket from 'ws';
import { readWav } from '../test/fakes/wav';

const [wav, url] = process.argv.slice(2);
const pcm = new Uint8Array(readWav(wav!).samples.buffer);
const CHUNK = 9600;
const socket = new WebSocket(url!);
socket.on('open', () => {
  let at = 0;
  const started = Date.now();
  let sent = 0;
  const tick = () => {
    // catch up to the wall clock, as a capture source delivering 50 ms buffers does
    while (sent < ((Date.now() - started) / 1000) * 20) {
      if (at + CHUNK > pcm.length) at = 0;
      socket.send(Buffer.from(pcm.subarray(at, at + CHUNK)));
      at += CHUNK;
      sent++;
    }
    setTimeout(tick, 50 - ((Date.now() - started) % 50));
  };
  tick();
});
socket.on('error', (err) => {
  console.error(err);
  process.exit(1);
});
