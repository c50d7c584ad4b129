// The server's own streaming speech-to-text endpoint. It speaks the subset of the cloud service's live
// protocol that the desktop client uses: a bearer credential on the handshake, raw audio as binary messages,
// KeepAlive and CloseStream text messages, and final Results messages, one per settled utterance.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import type { RecognizerFactory, Utterance } from './recognizer';

export const LISTEN_PATH = '/v1/listen';
/** With neither audio nor KeepAlive for this long the connection is closed, as the cloud service does. */
export const LISTEN_IDLE_MS = 10_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

export type Encoding = 'linear32' | 'linear16';

export interface StreamParams {
  encoding: Encoding;
  sampleRate: number;
  channels: number;
  model: string;
  language: string;
  interimResults: boolean;
  keyterms: string[];
}

/** What a valid credential stands for, as long as the connection it opened stays open. */
export interface ListenGrant {
  /** names the grant (not the credential itself) */
  key: string;
  accountId: number;
  /** false once the grant has ended (sign-out, password change, freeze): its connections are closed */
  stillAllowed(): boolean | Promise<boolean>;
}

/** Where open connections are counted: in this process, or shared by several servers. */
export interface ConnectionCounter {
  /** a place for one more connection of the grant, or null when the grant or its account holds as many as allowed */
  claim(grantKey: string, accountId: number, perGrant: number, perAccount: number): Promise<string | null>;
  /** called about once a second with the places of the connections still open here */
  keep(places: readonly string[]): Promise<void>;
  release(place: string): Promise<void>;
}

/** Counts the connections of this process only. */
export function localConnectionCounter(): ConnectionCounter {
  const places = new Map<string, { grantKey: string; accountId: number }>();
  const count = (pred: (p: { grantKey: string; accountId: number }) => boolean) => [...places.values()].filter(pred).length;
  return {
    async claim(grantKey, accountId, perGrant, perAccount) {
      if (count((p) => p.grantKey === grantKey) >= perGrant || count((p) => p.accountId === accountId) >= perAccount) return null;
      const place = randomUUID();
      places.set(place, { grantKey, accountId });
      return place;
    },
    async keep() {},
    async release(place) {
      places.delete(place);
    },
  };
}

/** Connections one grant may hold at once: one per speaker channel. */
export const CONNECTIONS_PER_GRANT = 2;
/** Connections one account may hold at once: both channels, twice over while a credential is replaced. */
export const CONNECTIONS_PER_ACCOUNT = 4;
/** How often open connections check that their grant still stands. */
const RECHECK_MS = 1000;

export interface ListenEndpointOptions {
  server: Server;
  /** True when the handshake names this server (its Host header, its target). */
  hostAllowed?: (req: IncomingMessage) => boolean;
  /** The grant behind the handshake's credential, or null when it is not a valid one. */
  authorize: (token: string) => ListenGrant | null | Promise<ListenGrant | null>;
  /** default: this process's connections only */
  counter?: ConnectionCounter;
  perGrant?: number;
  perAccount?: number;
  recognizers: RecognizerFactory;
  path?: string;
  idleMs?: number;
  log?: (line: string) => void;
}

export interface ListenEndpoint {
  /** Open connections, for tests and the start-up log. */
  connectionCount(): number;
  /** Terminates every connection and detaches from the server; resolves once their places are given back. */
  close(): Promise<void>;
}

type ParamResult = { ok: true; params: StreamParams } | { ok: false; message: string };

export function parseStreamParams(search: URLSearchParams): ParamResult {
  const encoding = search.get('encoding') ?? 'linear16';
  if (encoding !== 'linear32' && encoding !== 'linear16') {
    return { ok: false, message: `unsupported encoding: ${encoding}` };
  }
  const rateText = search.get('sample_rate') ?? '16000';
  const sampleRate = Number(rateText);
  if (!Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 192000) {
    return { ok: false, message: `invalid sample_rate: ${rateText}` };
  }
  const channelsText = search.get('channels') ?? '1';
  const channels = Number(channelsText);
  if (!Number.isInteger(channels) || channels < 1 || channels > 8) {
    return { ok: false, message: `invalid channels: ${channelsText}` };
  }
  return {
    ok: true,
    params: {
      encoding,
      sampleRate,
      channels,
      model: search.get('model') ?? 'general',
      language: search.get('language') ?? 'en',
      interimResults: search.get('interim_results') === 'true',
      keyterms: search.getAll('keyterm'),
    },
  };
}

function bearerOf(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const m = /^(?:Bearer|Token)\s+(.+)$/i.exec(header.trim());
  return m ? m[1].trim() : '';
}

function refuse(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ err_code: reason, err_msg: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Decodes interleaved samples to mono float; bytes of an incomplete frame are returned as the carry. */
export function decodeAudio(bytes: Buffer, params: StreamParams): { samples: Float32Array; rest: Buffer } {
  const width = params.encoding === 'linear32' ? 4 : 2;
  const frameBytes = width * params.channels;
  const frames = Math.floor(bytes.length / frameBytes);
  const samples = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < params.channels; c++) {
      const at = f * frameBytes + c * width;
      sum += width === 4 ? bytes.readFloatLE(at) : bytes.readInt16LE(at) / 32768;
    }
    const v = sum / params.channels;
    samples[f] = Number.isFinite(v) ? v : 0;
  }
  return { samples, rest: bytes.subarray(frames * frameBytes) };
}

export function attachListenEndpoint(opts: ListenEndpointOptions): ListenEndpoint {
  const path = opts.path ?? LISTEN_PATH;
  const idleMs = opts.idleMs ?? LISTEN_IDLE_MS;
  const log = opts.log ?? ((line: string) => console.log(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const perGrant = opts.perGrant ?? CONNECTIONS_PER_GRANT;
  const perAccount = opts.perAccount ?? CONNECTIONS_PER_ACCOUNT;
  const counter = opts.counter ?? localConnectionCounter();
  const open = new Map<WebSocket, { grant: ListenGrant; place: string }>();
  const releasing = new Set<Promise<void>>();
  const release = (place: string): void => {
    const done = counter
      .release(place)
      .catch((err: unknown) => log(`[stt] could not give back a connection place: ${(err as Error).message}`))
      .finally(() => releasing.delete(done));
    releasing.add(done);
  };
  let checking = false;
  const recheckAll = async (): Promise<void> => {
    await counter.keep([...open.values()].map((o) => o.place));
    for (const [ws, { grant, place }] of open) {
      if (await grant.stillAllowed()) continue;
      if (!open.delete(ws)) continue;
      release(place);
      log('[stt] listen connection closed: its grant has ended');
      ws.close(1008, 'grant revoked');
      // a peer that does not answer the close is cut shortly after
      setTimeout(() => ws.terminate(), 2000).unref();
    }
  };
  const recheck = setInterval(() => {
    if (checking) return;
    checking = true;
    recheckAll()
      .catch((err: unknown) => log(`[stt] could not recheck the open connections: ${(err as Error).message}`))
      .finally(() => {
        checking = false;
      });
  }, RECHECK_MS);
  recheck.unref();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      refuse(socket, 400, 'Bad Request', 'invalid url');
      return;
    }
    if (url.pathname.replace(/\/+$/, '') !== path) {
      // Another endpoint may own this path; with no one else listening, refuse it here.
      if (opts.server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'Not Found', 'no such endpoint');
      return;
    }
    if (opts.hostAllowed && !opts.hostAllowed(req)) {
      refuse(socket, 400, 'Bad Request', 'unknown host');
      return;
    }
    admit(req, socket, head, url).catch((err: unknown) => {
      log(`[stt] listen handshake failed: ${(err as Error).message}`);
      if (!socket.destroyed) refuse(socket, 500, 'Internal Server Error', 'server error');
    });
  };

  const admit = async (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> => {
    const grant = await opts.authorize(bearerOf(req));
    if (!grant) {
      refuse(socket, 401, 'Unauthorized', 'invalid credentials');
      return;
    }
    const parsed = parseStreamParams(url.searchParams);
    if (!parsed.ok) {
      refuse(socket, 400, 'Bad Request', parsed.message);
      return;
    }
    const place = await counter.claim(grant.key, grant.accountId, perGrant, perAccount);
    if (place === null) {
      refuse(socket, 429, 'Too Many Requests', 'too many open connections for this grant');
      return;
    }
    if (socket.destroyed || closed) {
      // the client left (or the server is closing) while the grant was checked
      release(place);
      socket.destroy();
      return;
    }
    let upgraded = false;
    socket.once('close', () => {
      if (!upgraded) release(place);
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      upgraded = true;
      open.set(ws, { grant, place });
      ws.once('close', () => {
        if (open.delete(ws)) release(place);
      });
      serveConnection(ws, parsed.params);
    });
  };

  function serveConnection(ws: WebSocket, params: StreamParams): void {
    const requestId = randomUUID();
    let carry: Buffer = Buffer.alloc(0);
    let samplesIn = 0;
    let closing = false;
    let idleTimer: NodeJS.Timeout | null = null;

    const send = (message: object): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const onUtterance = (u: Utterance): void => {
      send({
        type: 'Results',
        channel_index: [0, 1],
        duration: u.duration,
        start: u.start,
        is_final: true,
        speech_final: true,
        from_finalize: false,
        channel: {
          alternatives: [
            {
              transcript: u.transcript,
              confidence: u.confidence,
              words: u.transcript
                .split(/\s+/)
                .filter(Boolean)
                .map((word) => ({ word, start: u.start, end: u.start + u.duration, confidence: u.confidence })),
            },
          ],
        },
        metadata: { request_id: requestId, model_info: { name: params.model, version: 'local', arch: 'local' } },
      });
    };
    const recognizer = opts.recognizers.create({ sampleRate: params.sampleRate, onUtterance });

    const armIdle = (): void => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        idleTimer = null;
        log('[stt] listen connection idle, closing');
        ws.close(1011, 'NET-0001: no audio received');
      }, idleMs);
    };
    const stopIdle = (): void => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
    };

    const closeStream = async (): Promise<void> => {
      if (closing) return;
      closing = true;
      stopIdle();
      try {
        await recognizer.finish();
      } catch (err) {
        log(`[stt] recogniser failed at close: ${(err as Error).message}`);
      }
      send({
        type: 'Metadata',
        transaction_key: 'deprecated',
        request_id: requestId,
        created: new Date().toISOString(),
        duration: samplesIn / params.sampleRate,
        channels: params.channels,
      });
      if (ws.readyState === ws.OPEN) ws.close(1000);
    };

    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        if (closing) return;
        armIdle();
        const bytes = carry.length ? Buffer.concat([carry, toBuffer(data)]) : toBuffer(data);
        const { samples, rest } = decodeAudio(bytes, params);
        carry = Buffer.from(rest);
        samplesIn += samples.length;
        if (samples.length) recognizer.write(samples);
        return;
      }
      let msg: { type?: unknown };
      try {
        msg = JSON.parse(toBuffer(data).toString('utf8')) as { type?: unknown };
      } catch {
        return;
      }
      if (msg.type === 'KeepAlive') {
        if (!closing) armIdle();
      } else if (msg.type === 'CloseStream') {
        void closeStream();
      }
    });
    ws.on('close', () => {
      stopIdle();
      closing = true;
      recognizer.dispose();
      log(`[stt] listen connection closed after ${(samplesIn / params.sampleRate).toFixed(1)} s of audio`);
    });
    ws.on('error', (err) => log(`[stt] listen connection error: ${err.message}`));

    log(`[stt] listen connection opened (${params.encoding}, ${params.sampleRate} Hz, ${params.channels} ch)`);
    armIdle();
  }

  let closed = false;
  opts.server.on('upgrade', onUpgrade);
  return {
    connectionCount: () => wss.clients.size,
    close: async () => {
      closed = true;
      clearInterval(recheck);
      opts.server.off('upgrade', onUpgrade);
      for (const [ws, { place }] of open) {
        open.delete(ws);
        release(place);
      }
      for (const client of wss.clients) client.terminate();
      wss.close();
      await Promise.all([...releasing]);
    },
  };
}
