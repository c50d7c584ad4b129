// A local stand-in for the cloud streaming speech-to-text service, faithful to the part of its live protocol
// the desktop client relies on: a bearer credential on the WebSocket handshake, the stream format in the
// query, raw audio as binary messages, KeepAlive and CloseStream text messages, an idle time-out that closes
// with 1011, and "Results" messages. It does not recognise speech: it answers from a script of cues keyed
// to how much audio it has received. Fault knobs let a test refuse or stall handshakes, drop connections,
// withhold results, send garbage or close with 1011.

import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const FAKE_SPEECH_PATH = '/v1/listen';
export const FAKE_SPEECH_IDLE_MS = 10_000;
const ENCODING_WIDTH: Record<string, number> = { linear32: 4, linear16: 2, mulaw: 1, alaw: 1 };

/** One scripted result: sent once the clock's audio reaches `atSeconds`. */
export interface ScriptCue {
  atSeconds: number;
  transcript: string;
  confidence?: number;
  /** default true */
  isFinal?: boolean;
  /** default: the same as isFinal */
  speechFinal?: boolean;
}

export interface ServiceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface FakeSpeechServiceOptions {
  /** credentials accepted on the handshake; default: any non-empty bearer token */
  acceptToken?: (token: string) => boolean;
  script?: ScriptCue[];
  /**
   * 'connection' (default): each connection plays the script from its own first byte, as the real
   * service times results from the start of each stream; 'service': one script across every connection,
   * so that a run with reconnects hears each cue once.
   */
  scriptClock?: 'connection' | 'service';
  idleMs?: number;
  /** a compressed clock for long simulated runs; real timers by default */
  timers?: ServiceTimers;
  path?: string;
  /** keep every audio message received (for byte-exact checks of short runs) */
  recordAudio?: boolean;
  log?: (line: string) => void;
}

export interface FakeSpeechConnection {
  readonly id: number;
  readonly token: string;
  readonly query: URLSearchParams;
  /** audio bytes received */
  bytes: number;
  chunks: number;
  /** the audio messages received, when the service records audio */
  audio: Buffer[];
  /** the first bytes (up to 16) of the first audio message, so a test can tell its sources apart */
  head: Buffer | null;
  keepAlives: number;
  closeStreams: number;
  /** text messages other than KeepAlive and CloseStream, garbage included */
  otherTexts: string[];
  /** final transcripts whose message the service handed to the connection without error */
  sentFinals: string[];
  closedWith: { code: number; reason: string } | null;
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly ws: WebSocket;
  /** the connection's TCP stream */
  readonly raw: Duplex;
}

export interface FakeSpeechService {
  /** ws:// address of the listen endpoint, without query */
  readonly url: string;
  readonly port: number;
  readonly connections: FakeSpeechConnection[];
  /** every handshake that reached the service, refused and stalled ones included */
  readonly handshakes: Array<{ status: number | 'stalled'; authorization: string | undefined; query: URLSearchParams }>;
  /** resolves with the next connection that opens */
  nextConnection(): Promise<FakeSpeechConnection>;
  open(): FakeSpeechConnection[];
  /** final transcripts sent across all connections, in order */
  sentFinals(): string[];
  readonly faults: {
    /** refuse every handshake with this HTTP status from now on; null accepts again */
    refuseHandshakes(status: number | null): void;
    /** leave handshakes unanswered from now on */
    stallHandshakes(on: boolean): void;
    /** keep connections open but withhold results (they are sent once the stall ends and audio arrives) */
    stallResults(on: boolean): void;
    /** drop every open connection (or those `which` picks) at once, without a closing handshake */
    drop(which?: (c: FakeSpeechConnection) => boolean): void;
    /** drop every open connection (or those `which` picks) every `ms`; null stops */
    dropEvery(ms: number | null, which?: (c: FakeSpeechConnection) => boolean): void;
    /** close every open connection with this code (a service-side error by default) */
    closeAll(code?: number, reason?: string): void;
    /** send malformed and irrelevant messages to every open connection */
    sendGarbage(): void;
  };
  close(): Promise<void>;
}

function realTimers(): ServiceTimers {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

function bearerOf(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)\s*$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

function refuse(socket: Duplex, status: number, code: string, message: string): void {
  const body = JSON.stringify({ err_code: code, err_msg: message });
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' }[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `dg-error: ${message}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The stream format from the query, or a reason to refuse it. */
function readFormat(q: URLSearchParams): { bytesPerSecond: number } | { error: string } {
  const encoding = q.get('encoding');
  if (encoding === null) return { error: 'encoding is required for raw audio' };
  const width = ENCODING_WIDTH[encoding];
  if (!width) return { error: `unsupported encoding: ${encoding}` };
  const rate = Number(q.get('sample_rate'));
  if (!Number.isInteger(rate) || rate < 8000 || rate > 192_000) return { error: `invalid sample_rate: ${q.get('sample_rate')}` };
  const channels = Number(q.get('channels') ?? '1');
  if (!Number.isInteger(channels) || channels < 1 || channels > 8) return { error: `invalid channels: ${q.get('channels')}` };
  return { bytesPerSecond: rate * width * channels };
}

const byteLength = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;

export async function startFakeSpeechService(opts: FakeSpeechServiceOptions = {}): Promise<FakeSpeechService> {
  const path = opts.path ?? FAKE_SPEECH_PATH;
  const idleMs = opts.idleMs ?? FAKE_SPEECH_IDLE_MS;
  const timers = opts.timers ?? realTimers();
  const log = opts.log ?? (() => undefined);
  const acceptToken = opts.acceptToken ?? ((t: string) => t.length > 0);
  const script = [...(opts.script ?? [])].sort((a, b) => a.atSeconds - b.atSeconds);
  const serviceClock = opts.scriptClock === 'service';

  const connections: FakeSpeechConnection[] = [];
  const handshakes: FakeSpeechService['handshakes'] = [];
  const stalledSockets = new Set<Duplex>();
  const waiters: Array<(c: FakeSpeechConnection) => void> = [];
  let refuseStatus: number | null = null;
  let stallHandshakes = false;
  let stallResults = false;
  let dropTimer: unknown = null;
  const dropTimers = new Set<unknown>();
  let serviceSeconds = 0;
  let serviceCue = 0;
  let nextId = 1;

  const server: Server = createServer((_req, res) => {
    res.statusCode = 426;
    res.end('websocket upgrade required');
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const openConnections = () => connections.filter((c) => c.closedWith === null);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = url.searchParams;
    const record = (status: number | 'stalled') => handshakes.push({ status, authorization: req.headers.authorization, query });
    if (stallHandshakes) {
      record('stalled');
      stalledSockets.add(socket);
      socket.on('close', () => stalledSockets.delete(socket));
      socket.on('error', () => undefined);
      return;
    }
    if (url.pathname !== path) {
      record(404);
      return refuse(socket, 404, 'NOT_FOUND', 'no such endpoint');
    }
    if (refuseStatus !== null) {
      record(refuseStatus);
      return refuse(socket, refuseStatus, 'REFUSED', 'refused by the test');
    }
    const token = bearerOf(req);
    if (token === null || !acceptToken(token)) {
      record(401);
      return refuse(socket, 401, 'INVALID_AUTH', 'Invalid credentials.');
    }
    const format = readFormat(query);
    if ('error' in format) {
      record(400);
      return refuse(socket, 400, 'Bad Request', format.error);
    }
    record(101);
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, socket, token, query, format.bytesPerSecond));
  });

  function serve(ws: WebSocket, raw: Duplex, token: string, query: URLSearchParams, bytesPerSecond: number): void {
    const requestId = randomUUID();
    let settle!: (v: { code: number; reason: string }) => void;
    const conn: FakeSpeechConnection = {
      id: nextId++,
      token,
      query,
      bytes: 0,
      chunks: 0,
      audio: [],
      head: null,
      keepAlives: 0,
      closeStreams: 0,
      otherTexts: [],
      sentFinals: [],
      closedWith: null,
      closed: new Promise((r) => (settle = r)),
      ws,
      raw,
    };
    let cue = 0;
    let idleTimer: unknown = null;
    let closing = false;

    const armIdle = () => {
      if (idleTimer !== null) timers.clearTimeout(idleTimer);
      idleTimer = timers.setTimeout(() => {
        idleTimer = null;
        log(`[fake-speech] connection ${conn.id} idle, closing`);
        if (ws.readyState === ws.OPEN) ws.close(1011, 'NET-0001');
      }, idleMs);
    };
    const send = (message: object, onSent?: () => void) => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify(message), (err) => {
        if (!err) onSent?.();
      });
    };
    const sendCue = (c: ScriptCue, start: number) => {
      const isFinal = c.isFinal ?? true;
      const speechFinal = c.speechFinal ?? isFinal;
      send(
        {
          type: 'Results',
          channel_index: [0, 1],
          duration: 1,
          start,
          is_final: isFinal,
          speech_final: speechFinal,
          from_finalize: false,
          channel: { alternatives: [{ transcript: c.transcript, confidence: c.confidence ?? 0.95, words: [] }] },
          metadata: { request_id: requestId, model_info: { name: query.get('model') ?? 'general', version: 'fake', arch: 'fake' } },
        },
        isFinal ? () => conn.sentFinals.push(c.transcript) : undefined,
      );
      if (speechFinal) send({ type: 'UtteranceEnd', channel: [0, 1], last_word_end: start + 1 });
    };
    const playScript = () => {
      if (stallResults) return;
      if (serviceClock) {
        while (serviceCue < script.length && script[serviceCue].atSeconds <= serviceSeconds) sendCue(script[serviceCue++], serviceSeconds);
      } else {
        const seconds = conn.bytes / bytesPerSecond;
        while (cue < script.length && script[cue].atSeconds <= seconds) sendCue(script[cue++], seconds);
      }
    };

    ws.on('message', (data, isBinary) => {
      if (closing) return;
      if (isBinary) {
        const n = byteLength(data);
        conn.bytes += n;
        conn.chunks++;
        if (opts.recordAudio || conn.head === null) {
          const bytes = Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data as Buffer)]);
          if (opts.recordAudio) conn.audio.push(bytes);
          conn.head ??= Buffer.from(bytes.subarray(0, 16));
        }
        serviceSeconds += n / bytesPerSecond;
        armIdle();
        playScript();
        return;
      }
      const text = data.toString();
      let type: unknown;
      try {
        type = (JSON.parse(text) as { type?: unknown }).type;
      } catch {
        type = undefined;
      }
      if (type === 'KeepAlive') {
        conn.keepAlives++;
        armIdle();
      } else if (type === 'CloseStream') {
        conn.closeStreams++;
        closing = true;
        if (idleTimer !== null) timers.clearTimeout(idleTimer);
        idleTimer = null;
        playScript();
        send({ type: 'Metadata', request_id: requestId, created: new Date().toISOString(), duration: conn.bytes / bytesPerSecond, channels: 1 });
        if (ws.readyState === ws.OPEN) ws.close(1000);
      } else {
        conn.otherTexts.push(text);
      }
    });
    ws.on('close', (code, reason) => {
      if (idleTimer !== null) timers.clearTimeout(idleTimer);
      idleTimer = null;
      conn.closedWith = { code, reason: reason.toString() };
      settle(conn.closedWith);
      log(`[fake-speech] connection ${conn.id} closed (${code})`);
    });
    ws.on('error', () => undefined);

    connections.push(conn);
    armIdle();
    log(`[fake-speech] connection ${conn.id} open`);
    for (const w of waiters.splice(0)) w(conn);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  // A drop ends the TCP stream without a closing handshake (the client sees 1006). The stream is ended
  // rather than reset, so that results already handed to it still reach the client, as they would have
  // on a real network up to the moment of the drop.
  const drop = (which: (c: FakeSpeechConnection) => boolean = () => true) => {
    for (const c of openConnections().filter(which)) {
      c.raw.end();
      const timer = timers.setTimeout(() => {
        dropTimers.delete(timer);
        c.raw.destroy();
      }, 1000);
      dropTimers.add(timer);
    }
  };

  return {
    url: `ws://127.0.0.1:${port}${path}`,
    port,
    connections,
    handshakes,
    nextConnection: () => new Promise((resolve) => waiters.push(resolve)),
    open: openConnections,
    sentFinals: () => connections.flatMap((c) => c.sentFinals),
    faults: {
      refuseHandshakes: (status) => void (refuseStatus = status),
      stallHandshakes: (on) => {
        stallHandshakes = on;
        if (!on) for (const s of stalledSockets) s.destroy();
      },
      stallResults: (on) => void (stallResults = on),
      drop,
      dropEvery: (ms, which) => {
        if (dropTimer !== null) timers.clearInterval(dropTimer);
        dropTimer = ms === null ? null : timers.setInterval(() => drop(which), ms);
      },
      closeAll: (code = 1011, reason = 'NET-0000') => {
        for (const c of openConnections()) c.ws.close(code, reason);
      },
      sendGarbage: () => {
        for (const c of openConnections()) {
          c.ws.send('not json {');
          c.ws.send(JSON.stringify({ type: 'SpeechStarted', channel: [0, 1], timestamp: 0 }));
          c.ws.send(JSON.stringify({ type: 'Results', is_final: true }));
          c.ws.send(JSON.stringify({ type: 'Results', is_final: true, channel: { alternatives: [] } }));
          c.ws.send(Buffer.from([0xde, 0xad, 0xbe, 0xef]));
        }
      },
    },
    close: async () => {
      if (dropTimer !== null) timers.clearInterval(dropTimer);
      dropTimer = null;
      for (const t of dropTimers) timers.clearTimeout(t);
      dropTimers.clear();
      for (const s of stalledSockets) s.destroy();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A clock that runs `factor` times faster than the wall clock, for long simulated runs over real sockets. */
export interface CompressedClock extends ServiceTimers {
  readonly factor: number;
  now(): number;
  /** resolves after `ms` of simulated time */
  sleep(ms: number): Promise<void>;
}

export function createCompressedClock(factor: number, start = Date.now()): CompressedClock {
  const t0 = performance.now();
  const real = (ms: number) => Math.max(0, ms / factor);
  return {
    factor,
    now: () => start + (performance.now() - t0) * factor,
    setTimeout: (fn, ms) => setTimeout(fn, real(ms)),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, Math.max(1, real(ms))),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, real(ms))),
  };
}

/**
 * A compressed clock whose time moves on by at most `maxStepMs` per turn of the event loop, with the
 * sockets' traffic handled between turns. A pause of the whole process (a loaded machine, a garbage
 * collection) then looks like a short delay rather than a long silence, so that time limits such as the
 * service's idle close or the client's liveness check depend on what the test does, not on the scheduler.
 * Its timers run in the order of their due times; the clock stops ticking while none is pending.
 */
export function createSteppedClock(factor: number, maxStepMs = 250, start = Date.now()): CompressedClock {
  interface Entry {
    at: number;
    fn: () => void;
    every: number | null;
  }
  let now = start;
  let lastReal = 0;
  let nextId = 1;
  const pending = new Map<number, Entry>();
  let ticker: ReturnType<typeof setInterval> | null = null;

  const tick = () => {
    const real = performance.now();
    const target = now + Math.min((real - lastReal) * factor, maxStepMs);
    lastReal = real;
    for (;;) {
      let due: [number, Entry] | null = null;
      for (const entry of pending) if (entry[1].at <= target && (due === null || entry[1].at < due[1].at)) due = entry;
      if (due === null) break;
      const [id, entry] = due;
      now = Math.max(now, entry.at);
      if (entry.every === null) pending.delete(id);
      else entry.at += entry.every;
      try {
        entry.fn();
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
    now = target;
    if (pending.size === 0 && ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
  };
  const add = (fn: () => void, ms: number, every: number | null): number => {
    const id = nextId++;
    pending.set(id, { at: now + Math.max(0, ms), fn, every });
    if (ticker === null) {
      lastReal = performance.now();
      ticker = setInterval(tick, 1);
    }
    return id;
  };
  const remove = (handle: unknown) => void pending.delete(handle as number);

  return {
    factor,
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, Math.max(1, ms), Math.max(1, ms)),
    clearInterval: remove,
    sleep: (ms) => new Promise((resolve) => add(() => resolve(), ms, null)),
  };
}
