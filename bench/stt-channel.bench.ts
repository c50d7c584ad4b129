// The speech channel's cost on the host.
// 1. CPU time per second of forwarded audio for one channel (capture source → channel → socket), against a
//    raw `ws` send loop of the same bytes from the same source (the floor). Goal: at most 3× the floor.
// 2. Memory growth of a 30-minute listening run (audio, results, keep-alives, credential refreshes, usage
//    reports) on a clock compressed 120 times, against the fake speech service. Goal: under 10 MB.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { createAudioCapture, type HelperProcess } from '../host/audio/audio';
import { SttChannel, defaultSttEdges, type CaptureContext } from '../host/audio/stt-channel';
import { createWsSocket, type SttSocket } from '../host/audio/stt-socket';
import { reportRow } from './bench-row';
import { createCompressedClock, startFakeSpeechService, type CompressedClock } from '../test/fakes/fake-speech-service';

const CHUNK_BYTES = 9600; // 50 ms of 48 kHz mono float32
const CHUNKS_PER_SECOND = 20;
const AUDIO_SECONDS = 120;
const TRIALS = 5;
const MEMORY_RUN_MS = 30 * 60_000;
const MEMORY_FACTOR = 120;

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

// ---- 1. CPU per audio-second ----

/** A sink in its own process, so that only the sending side's CPU is measured here. */
async function startSink(): Promise<{ port: number; proc: ChildProcess }> {
  const source = `
    import { WebSocketServer } from 'ws';
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    wss.on('listening', () => process.stdout.write(JSON.stringify({ port: wss.address().port }) + '\\n'));
    wss.on('connection', (ws) => {
      let bytes = 0;
      ws.on('message', (data, isBinary) => {
        if (isBinary) bytes += data.length;
        else if (String(data).includes('"Count"')) ws.send(JSON.stringify({ type: 'Count', bytes }));
      });
    });
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  `;
  const proc = spawn(process.execPath, ['--input-type=module', '-e', source], { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.once('data', (d: Buffer) => resolve((JSON.parse(d.toString()) as { port: number }).port));
    proc.once('exit', (code) => reject(new Error(`sink exited with ${code}`)));
  });
  return { port, proc };
}

const chunks = Array.from({ length: CHUNKS_PER_SECOND }, (_, i) => {
  const samples = new Float32Array(CHUNK_BYTES / 4).map((_, k) => Math.sin((i * 2400 + k) / 17) * 0.3);
  return Buffer.from(samples.buffer);
});

/** Feeds AUDIO_SECONDS of audio from a capture-like source at 100× real time, then waits for the sink. */
async function feed(source: EventEmitter, askCount: () => void, counted: () => Promise<number>): Promise<number> {
  const before = process.cpuUsage();
  for (let s = 0; s < AUDIO_SECONDS; s++) {
    for (const chunk of chunks) source.emit('data', chunk);
    await new Promise((r) => setTimeout(r, 10));
  }
  askCount();
  const bytes = await counted();
  const used = process.cpuUsage(before);
  if (bytes < AUDIO_SECONDS * CHUNKS_PER_SECOND * CHUNK_BYTES) throw new Error(`the sink got ${bytes} bytes only`);
  return (used.user + used.system) / 1000 / AUDIO_SECONDS; // ms of CPU per audio second
}

function countReply(listen: (cb: (text: string) => void) => void, total: number): () => Promise<number> {
  let resolve!: (n: number) => void;
  let pending: Promise<number> = new Promise((r) => (resolve = r));
  listen((text) => {
    const m = JSON.parse(text) as { type?: string; bytes?: number };
    if (m.type === 'Count' && (m.bytes ?? 0) >= total) resolve(m.bytes!);
  });
  return () => pending.finally(() => (pending = new Promise((r) => (resolve = r))));
}

async function rawTrial(url: string): Promise<number> {
  const ws = new WebSocket(url, { headers: { Authorization: 'Bearer bench' }, perMessageDeflate: false });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const source = new EventEmitter();
  source.on('data', (chunk: Buffer) => ws.send(chunk));
  const total = AUDIO_SECONDS * CHUNKS_PER_SECOND * CHUNK_BYTES;
  let ask = 0;
  const interval = setInterval(() => ask && ws.send('{"type":"Count"}'), 20);
  const counted = countReply((cb) => ws.on('message', (d) => cb(d.toString())), total);
  try {
    return await feed(source, () => (ask = 1), counted);
  } finally {
    clearInterval(interval);
    ws.close();
  }
}

async function channelTrial(url: string): Promise<number> {
  let socket: SttSocket | null = null;
  const edges = defaultSttEdges({
    log: () => undefined,
    fetch: async () => new Response(null, { status: 204 }),
    createSocket: (u, h) => (socket = createWsSocket(u, h)),
  });
  const ctx: CaptureContext = {
    apiBase: 'http://127.0.0.1:1',
    getAccessToken: async () => null,
    sessionId: null,
    onTranscript: () => undefined,
    onNotice: () => undefined,
    keyterms: [],
    isStopping: () => false,
  };
  const channel = new SttChannel(ctx, 'them', () => undefined, edges);
  await channel.open({ token: 'bench', wsEndpoint: url, model: 'nova-3', expiresAt: Date.now() + 3_600_000 });
  const source = new EventEmitter();
  source.on('data', (chunk: Buffer) => channel.send(chunk));
  const s = socket as unknown as SttSocket;
  const total = AUDIO_SECONDS * CHUNKS_PER_SECOND * CHUNK_BYTES;
  let ask = 0;
  const interval = setInterval(() => ask && s.send('{"type":"Count"}'), 20);
  const counted = countReply((cb) => s.onMessage(cb), total);
  try {
    return await feed(source, () => (ask = 1), counted);
  } finally {
    clearInterval(interval);
    channel.close();
  }
}

async function cpuBench(): Promise<void> {
  const sink = await startSink();
  const url = `ws://127.0.0.1:${sink.port}/v1/listen`;
  try {
    await rawTrial(url); // warm-up of both paths
    await channelTrial(url);
    const raw: number[] = [];
    const chan: number[] = [];
    for (let i = 0; i < TRIALS; i++) {
      raw.push(await rawTrial(url));
      chan.push(await channelTrial(url));
    }
    const r = median(raw);
    const c = median(chan);
    console.log(`CPU per audio-second, ${AUDIO_SECONDS} s of audio × ${TRIALS} trials (median):`);
    console.log(`  raw ws send loop (floor): ${r.toFixed(3)} ms`);
    console.log(`  capture → channel → socket: ${c.toFixed(3)} ms (${((c / 1000) * 100).toFixed(3)} % of one core in real time)`);
    console.log(`  ratio: ${(c / r).toFixed(2)}× the floor (goal ≤ 3×)`);
    reportRow({
      group: 'audio',
      name: 'speech channel alone, capture source → socket (100× real time)',
      figure: `${c.toFixed(3)} ms CPU per audio-second`,
      goal: '≤ 3× the floor',
      floor: `${r.toFixed(3)} ms (raw ws send loop)`,
      ratio: c / r,
      met: c / r <= 3,
    });
  } finally {
    sink.proc.stdin!.end();
  }
}

// ---- 2. memory over a 30-minute run ----

class PacedHelper extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  private readonly timer: unknown;
  private n = 0;
  constructor(private readonly clock: CompressedClock) {
    super();
    // 250 ms of audio per tick: the rate of a real helper, on the compressed clock
    this.timer = clock.setInterval(() => {
      for (let i = 0; i < 5; i++) this.stdout.emit('data', Buffer.from(chunks[this.n++ % chunks.length]));
    }, 250);
  }
  kill(): boolean {
    this.clock.clearInterval(this.timer);
    queueMicrotask(() => this.emit('exit', null, 'SIGINT'));
    return true;
  }
}

async function memoryBench(): Promise<void> {
  const clock = createCompressedClock(MEMORY_FACTOR);
  const script = Array.from({ length: MEMORY_RUN_MS / 1500 }, (_, i) => ({
    atSeconds: (i + 1) * 1.5,
    transcript: `Could you walk me through the design of system number ${i}?`,
  }));
  const svc = await startFakeSpeechService({ timers: clock, script, scriptClock: 'service' });
  let transcripts = 0;
  let reports = 0;
  const fetch: typeof globalThis.fetch = async (input) => {
    if (new URL(String(input)).pathname === '/api/stt/usage') {
      reports++;
      return new Response(null, { status: 204 });
    }
    return Response.json({
      token: `grant-${Math.random()}`,
      wsEndpoint: svc.url,
      model: 'nova-3',
      languageDetection: false,
      expiresAt: new Date(clock.now() + 5 * 60_000).toISOString(),
    });
  };
  const capture = createAudioCapture({
    os: 'linux',
    startCaptureWindow: () => Promise.reject(new Error('unused')),
    launchHelper: () => new PacedHelper(clock) as unknown as HelperProcess,
    mediaAccess: { status: () => 'granted', request: async () => true },
    requestAccessToken: async () => 'access',
    edges: { ...clock, fetch, log: () => undefined },
  });
  const start = await capture.startAudioCapture(
    { apiBase: 'http://backend.bench', accessToken: 'access', sessionId: 's', withMic: false, keyterms: ['Kubernetes'] },
    () => void transcripts++,
    () => undefined,
  );
  if (!start.ok) throw new Error(`start failed: ${start.error}`);

  const sample = () => {
    gc();
    const m = process.memoryUsage();
    return { heap: m.heapUsed, total: m.heapUsed + m.external, rss: m.rss };
  };
  await clock.sleep(60_000); // the first minute warms up every path
  const base = sample();
  const samples: Array<ReturnType<typeof sample>> = [];
  for (let t = 60_000; t < MEMORY_RUN_MS; t += 5 * 60_000) {
    await clock.sleep(Math.min(5 * 60_000, MEMORY_RUN_MS - t));
    samples.push(sample());
  }
  const end = samples[samples.length - 1];
  capture.stopAudioCapture();
  await svc.close();

  console.log(`memory over a ${MEMORY_RUN_MS / 60_000}-minute run (${MEMORY_FACTOR}× compressed clock):`);
  console.log(
    `  ${svc.connections.length} connections (refreshes every 4 min), ${transcripts} transcript lines, ${reports} usage reports, ` +
      `${mb(svc.connections.reduce((n, c) => n + c.bytes, 0))} MB of audio sent`,
  );
  // the heap holds what the run retains; external memory also holds the audio in flight at that moment
  console.log(`  heap after the first minute: ${mb(base.heap)} MB; every 5 min: ${samples.map((x) => mb(x.heap)).join(', ')} MB`);
  console.log(`  heap + external: ${mb(base.total)} MB, then ${samples.map((x) => mb(x.total)).join(', ')} MB`);
  const worst = Math.max(...samples.map((x) => x.total)) - base.total;
  console.log(
    `  growth: ${mb(end.heap - base.heap)} MB heap (goal < 10 MB); largest heap+external excess ${mb(worst)} MB; ` +
      `rss ${mb(end.rss - base.rss)} MB`,
  );
  const heapGrowth = (end.heap - base.heap) / 1024 / 1024;
  reportRow({
    group: 'memory',
    name: `host speech channel over a ${MEMORY_RUN_MS / 60_000}-minute run (${MEMORY_FACTOR}× compressed clock)`,
    figure: `heap ${heapGrowth >= 0 ? '+' : ''}${heapGrowth.toFixed(2)} MB`,
    goal: '< 10 MB growth',
    met: heapGrowth < 10,
  });
}

async function main(): Promise<void> {
  await cpuBench();
  await memoryBench();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
