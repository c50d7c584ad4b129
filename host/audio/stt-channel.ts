// One live connection to the streaming speech-to-text service for one speaker. The channel streams the PCM
// chunks of one capture source, turns final results into transcript lines, keeps the connection in use
// through silence, swaps its short-lived credential before it runs out without a gap in the audio,
// reconnects with backoff after a drop and reports its connected time to the backend as usage.

import { bearer, joinUrl } from '../../common/backend-client';
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import type { HostNotice, Speaker, TranscriptMeta } from '../../common/types';
import { ACCOUNT_FROZEN, AUTH_LOST, CodedError, accessCodeForStatus, errorCode, errorMessage } from './access-gate';

export const CONNECT_TIMEOUT_MS = 8000;
export const REFRESH_MARGIN_MS = 60_000;
export const REFRESH_FLOOR_MS = 5000;
export const KEEPALIVE_IDLE_MS = 5000;
/**
 * How often the keep-alive timer looks at the connection. The service closes a connection after 10 s
 * without anything from us; checking every second sends the KeepAlive 5 to 6 s into a silence, not up
 * to 10 s as a check every 5 s would.
 */
export const KEEPALIVE_CHECK_MS = 1000;
/** A ping goes out this often on the current connection ... */
export const PING_INTERVAL_MS = 5000;
/** ... and a connection that we have heard nothing from (no pong, no message) for this long is dead. */
export const LIVENESS_TIMEOUT_MS = 10_000;
/** Audio is dropped rather than queued while this much (about 11 s of audio) still waits to go out. */
export const SEND_BUFFER_MAX_BYTES = 2 * 1024 * 1024;
/** A closing handshake the service does not complete within this time is cut short. */
export const CLOSE_WAIT_MS = 3000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_ATTEMPTS = 5;
export const RECONNECT_STABLE_MS = 30_000;
export const USAGE_INTERVAL_MS = 60_000;
/** 8 hours: the most one closing report may claim */
export const USAGE_CLOSE_CAP_S = 28_800;
export const REPLACED_CLOSE_DELAY_MS = 500;
/**
 * A grant whose `expiresAt` is missing or unreadable is treated as one that lasts five minutes: it is
 * refreshed after four. That is well inside any lifetime a backend hands out for a streaming credential,
 * costs one grant request and one extra connection every few minutes, and if the credential was in fact
 * shorter and the service drops the connection, the reconnect path takes over.
 */
export const UNKNOWN_EXPIRY_REFRESH_MS = 240_000;

/** The longest delay a timer can hold (about 24.8 days). */
export const MAX_TIMER_MS = 2_147_483_647;

export const CONNECT_TIMEOUT_MESSAGE = 'Deepgram 连接超时';
const KEEPALIVE_MESSAGE = JSON.stringify({ type: 'KeepAlive' });
const CLOSE_STREAM_MESSAGE = JSON.stringify({ type: 'CloseStream' });

/** The backend's answer to a grant request. */
export interface SttGrant {
  provider?: string;
  token: string;
  wsEndpoint: string;
  model?: string;
  languageDetection?: boolean;
  /** ISO date-time text or epoch milliseconds */
  expiresAt?: string | number | null;
}

/** What every channel of one listening run shares. */
export interface CaptureContext {
  apiBase: string;
  /** the interface's current access token; null when signed out for good; rejects when it cannot tell */
  getAccessToken: () => Promise<string | null>;
  sessionId: string | null;
  onTranscript: (text: string, meta: TranscriptMeta) => void;
  onNotice: (notice: HostNotice) => void;
  keyterms: string[];
  /** true while the run is being stopped: closes and failures are expected then */
  isStopping: () => boolean;
}

export type GiveUpHandler = (i18nKey: string, blocked?: typeof ACCOUNT_FROZEN) => void;

/** The small part of a WebSocket connection the channel uses. */
export interface SttSocket {
  isOpen(): boolean;
  /** binary for bytes, a text message for a string */
  send(data: Uint8Array | string): void;
  /** starts the closing handshake; a service that never completes it is cut off after CLOSE_WAIT_MS */
  close(code?: number, reason?: string): void;
  /** drop the connection at once (a pending handshake included) */
  terminate(): void;
  /** a WebSocket ping; the service answers with a pong */
  ping(): void;
  /** bytes handed to the connection that have not gone out yet */
  bufferedAmount(): number;
  onOpen(cb: () => void): void;
  /** text messages only; binary ones never carry results */
  onMessage(cb: (text: string) => void): void;
  onClose(cb: (code: number, reason: string) => void): void;
  onError(cb: (err: Error) => void): void;
  onPong(cb: () => void): void;
}

export type CreateSocket = (url: string, headers: Record<string, string>) => SttSocket;

export interface SttTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Everything the channel touches outside itself. */
export interface SttEdges extends SttTimers {
  fetch: typeof fetch;
  createSocket: CreateSocket;
  now: () => number;
  randomUUID: () => string;
  log: (line: string) => void;
  /** recoverable failures */
  warn: (line: string) => void;
}

/** Timers read the globals at call time, so that a test's fake timers installed later still apply. */
export function defaultTimers(): SttTimers {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

export function defaultSttEdges(overrides: Partial<SttEdges> = {}): SttEdges {
  const edges: SttEdges = {
    ...defaultTimers(),
    fetch: (input, init) => fetch(input, init),
    // the connection's closing wait runs on the same timers as the rest of the channel
    createSocket: (url, headers) => createWsSocket(url, headers, edges),
    now: () => Date.now(),
    randomUUID: () => randomUUID(),
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
    ...overrides,
  };
  return edges;
}

/** The `ws` client behind `SttSocket`; the bearer credential travels as a handshake header. */
export function createWsSocket(
  url: string,
  headers: Record<string, string>,
  timers: Pick<SttTimers, 'setTimeout' | 'clearTimeout'> = defaultTimers(),
): SttSocket {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  let closeWait: unknown = null;
  ws.on('close', () => {
    if (closeWait !== null) timers.clearTimeout(closeWait);
    closeWait = null;
  });
  return {
    isOpen: () => ws.readyState === WebSocket.OPEN,
    send: (data) => ws.send(data),
    close: (code, reason) => {
      ws.close(code, reason);
      // Left to itself the library waits 30 s for the service's side of the close, holding the
      // connection and whatever it still buffers; a service that has not answered in 3 s is cut off.
      if (closeWait === null && ws.readyState !== WebSocket.CLOSED) {
        closeWait = timers.setTimeout(() => {
          closeWait = null;
          ws.terminate();
        }, CLOSE_WAIT_MS);
      }
    },
    terminate: () => ws.terminate(),
    ping: () => ws.ping(),
    bufferedAmount: () => ws.bufferedAmount,
    onOpen: (cb) => void ws.on('open', cb),
    onMessage: (cb) =>
      void ws.on('message', (data, isBinary) => {
        if (!isBinary) cb(data.toString());
      }),
    onClose: (cb) => void ws.on('close', (code, reason) => cb(code, reason.toString())),
    onError: (cb) => void ws.on('error', cb),
    onPong: (cb) => void ws.on('pong', () => cb()),
  };
}

// ---- backend requests ----


function readGrant(value: unknown): SttGrant {
  const g = value as Partial<SttGrant> | null;
  if (!g || typeof g !== 'object' || typeof g.token !== 'string' || !g.token || typeof g.wsEndpoint !== 'string') {
    throw new Error('the speech grant is incomplete');
  }
  return g as SttGrant;
}

/** POST /api/stt/token with the given access token. */
export async function fetchSttToken(
  apiBase: string,
  accessToken: string,
  sessionId: string | null,
  edges: Pick<SttEdges, 'fetch'>,
): Promise<SttGrant> {
  const res = await edges.fetch(joinUrl(apiBase, '/api/stt/token'), {
    method: 'POST',
    headers: { Authorization: bearer(accessToken), 'Content-Type': 'application/json' },
    body: JSON.stringify({ sessionId }),
  });
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    throw new CodedError(`HTTP ${res.status}: ${text.slice(0, 200)}`, accessCodeForStatus(res.status));
  }
  return readGrant(await res.json());
}

/** A grant with the interface's current access token (the one given at start is short-lived). */
export async function fetchSttTokenFresh(ctx: CaptureContext, edges: Pick<SttEdges, 'fetch'>): Promise<SttGrant> {
  const token = await ctx.getAccessToken();
  if (!token) throw new CodedError('signed out', AUTH_LOST);
  return fetchSttToken(ctx.apiBase, token, ctx.sessionId, edges);
}

/** Reports connected seconds; failures are logged and dropped, never retried. */
export async function reportSttUsage(
  ctx: CaptureContext,
  seconds: number,
  edges: Pick<SttEdges, 'fetch' | 'randomUUID' | 'warn'>,
): Promise<void> {
  if (!(seconds >= 1)) return;
  try {
    const token = await ctx.getAccessToken();
    if (!token) return;
    const res = await edges.fetch(joinUrl(ctx.apiBase, '/api/stt/usage'), {
      method: 'POST',
      headers: { Authorization: bearer(token), 'Content-Type': 'application/json' },
      body: JSON.stringify({ eventId: edges.randomUUID(), seconds }),
    });
    if (!res.ok) edges.warn(`[audio] STT usage report failed: HTTP ${res.status}`);
  } catch (err) {
    edges.warn(`[audio] STT usage report failed: ${errorMessage(err)}`);
  }
}

// ---- the speech-service connection ----

/** The grant's endpoint with the stream's format and recognition options, then the hints in order. */
export function buildWsUrl(grant: SttGrant, keyterms: readonly string[]): string {
  const url = new URL(grant.wsEndpoint);
  const q = url.searchParams;
  if (typeof grant.model === 'string' && grant.model) q.set('model', grant.model);
  q.set('encoding', 'linear32');
  q.set('sample_rate', '48000');
  q.set('channels', '1');
  q.set('smart_format', 'true');
  q.set('interim_results', 'true');
  q.set('endpointing', '300');
  q.set('utterance_end_ms', '1000');
  q.set('language', grant.languageDetection === true ? 'multi' : 'en');
  for (const term of keyterms) q.append('keyterm', term);
  return url.toString();
}

/**
 * Opens a connection with the grant's credential on the handshake. Resolves once it is open, fails with
 * the connection's error, or aborts after CONNECT_TIMEOUT_MS. `signal` aborts a pending attempt.
 * `attach` receives the connection the moment it opens, before anything it carries is delivered: the
 * client hands on messages that came in the same packet as the handshake answer right after its open
 * event, before an awaiting caller would resume.
 */
export function openSocket(
  grant: SttGrant,
  keyterms: readonly string[],
  edges: Pick<SttEdges, 'createSocket' | 'setTimeout' | 'clearTimeout'>,
  signal?: AbortSignal,
  attach?: (socket: SttSocket) => void,
): Promise<SttSocket> {
  return new Promise<SttSocket>((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('connection attempt cancelled'));
    let socket: SttSocket;
    try {
      socket = edges.createSocket(buildWsUrl(grant, keyterms), { Authorization: bearer(grant.token) });
    } catch (err) {
      return reject(err instanceof Error ? err : new Error(String(err)));
    }
    let settled = false;
    const finish = () => {
      settled = true;
      edges.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (err: Error) => {
      if (settled) return;
      finish();
      try {
        socket.terminate();
      } catch {
        // already gone
      }
      reject(err);
    };
    const onAbort = () => fail(new Error('connection attempt cancelled'));
    const timer = edges.setTimeout(() => fail(new Error(CONNECT_TIMEOUT_MESSAGE)), CONNECT_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort);
    socket.onOpen(() => {
      if (settled) return;
      finish();
      attach?.(socket);
      resolve(socket);
    });
    socket.onError((err) => fail(err));
    socket.onClose((code) => fail(new Error(`connection closed before it opened (code ${code})`)));
  });
}

/** Epoch ms of a grant's expiry, or null when it is missing or unreadable. */
export function parseExpiresAt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  const ms = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** How long to wait before replacing this grant's credential. */
export function refreshDelayMs(grant: SttGrant, now: number): number {
  const expiry = parseExpiresAt(grant.expiresAt);
  if (expiry === null) return UNKNOWN_EXPIRY_REFRESH_MS;
  // a timer longer than the runtime's limit would fire at once, so a far-off expiry waits that limit
  return Math.min(Math.max(expiry - now - REFRESH_MARGIN_MS, REFRESH_FLOOR_MS), MAX_TIMER_MS);
}

function closeQuietly(socket: SttSocket, code?: number, reason?: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // closing a connection that is already gone is not a failure
  }
}

function terminateQuietly(socket: SttSocket): void {
  try {
    socket.terminate();
  } catch {
    // already gone
  }
}

export class SttChannel {
  readonly ctx: CaptureContext;
  readonly speaker: Speaker;
  readonly onGiveUp: GiveUpHandler;
  socket: SttSocket | null = null;
  refreshTimer: unknown = null;
  keepAliveTimer: unknown = null;
  stableTimer: unknown = null;
  usageTimer: unknown = null;
  lastSendAt = 0;
  reconnectAttempts = 0;
  reconnecting = false;
  closed = false;
  connectedAt = 0;
  connectedMs = 0;

  private readonly edges: SttEdges;
  /** cancels pending connection attempts and grant requests when the channel closes */
  private readonly abort = new AbortController();
  /** the backoff wait of a running reconnect; `close` ends it early */
  private backoff: { timer: unknown; wake: () => void } | null = null;
  /** connections replaced by a refresh, still delivering their late results until their close */
  private readonly retiring = new Map<SttSocket, unknown>();
  /** the current connection's last outgoing message (audio or KeepAlive), or when it became current */
  private lastTrafficAt = 0;
  /** the current connection's last ping */
  private lastPingAt = 0;
  /** the last time the current connection gave a sign of life (a pong or a message), or when it became current */
  private lastHeardAt = 0;
  /** whether the current connection has answered a ping: only then does its silence mean it is dead */
  private pongSeen = false;

  constructor(ctx: CaptureContext, speaker: Speaker, onGiveUp: GiveUpHandler, edges: SttEdges = defaultSttEdges()) {
    this.ctx = ctx;
    this.speaker = speaker;
    this.onGiveUp = onGiveUp;
    this.edges = edges;
  }

  /** Opens the first connection; fails with nothing started when it cannot open. */
  async open(grant: SttGrant): Promise<void> {
    if (this.closed) return;
    const socket = await this.connect(grant);
    if (this.closed) {
      closeQuietly(socket);
      return;
    }
    this.makeCurrent(socket);
    this.scheduleRefresh(grant);
    this.startKeepAlive();
    this.usageTimer = this.edges.setInterval(() => this.flushUsage(), USAGE_INTERVAL_MS);
    this.edges.log(`[audio] Deepgram socket (${this.speaker}) open`);
  }

  /**
   * Sends one chunk unchanged; while no connection is open it is dropped, so a reconnect never replays.
   * A connection that cannot carry the audio away (a stalled path) gets no more of it than its bound.
   */
  send(chunk: Uint8Array): void {
    const socket = this.socket;
    if (!socket || !socket.isOpen()) return;
    if (socket.bufferedAmount() > SEND_BUFFER_MAX_BYTES) return;
    socket.send(chunk);
    this.lastSendAt = this.lastTrafficAt = this.edges.now();
  }

  /** Final stop; safe to call any number of times. */
  close(): void {
    if (this.closed) return;
    this.finishConnectedSegment();
    this.closed = true;
    this.clearTimer('refreshTimer');
    this.clearTimer('stableTimer');
    if (this.keepAliveTimer !== null) this.edges.clearInterval(this.keepAliveTimer);
    if (this.usageTimer !== null) this.edges.clearInterval(this.usageTimer);
    this.keepAliveTimer = null;
    this.usageTimer = null;
    this.abort.abort();
    this.backoff?.wake();
    for (const [old, timer] of this.retiring) {
      this.edges.clearTimeout(timer);
      closeQuietly(old, 1000, 'refreshed');
    }
    this.retiring.clear();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        if (socket.isOpen()) socket.send(CLOSE_STREAM_MESSAGE);
      } catch {
        // a connection that is already closing cannot take the message; closing it is enough
      }
      closeQuietly(socket, 1000);
    }
    const seconds = Math.min(Math.ceil(this.connectedMs / 1000), USAGE_CLOSE_CAP_S);
    this.connectedMs = 0;
    if (seconds > 0) void reportSttUsage(this.ctx, seconds, this.edges);
    this.edges.log(`[audio] Deepgram socket (${this.speaker}) closed`);
  }

  // ---- internal ----

  /** Opens a connection with this channel's handlers attached from its first moment. */
  private async connect(grant: SttGrant): Promise<SttSocket> {
    const socket = await openSocket(grant, this.ctx.keyterms, this.edges, this.abort.signal, (s) => this.attach(s));
    // a connection that closed before we could take it up is a failed attempt, not a dead current one
    if (!socket.isOpen()) throw new Error('connection closed right after it opened');
    return socket;
  }

  /** The connection takes the audio from now on; its connected stretch, keep-alive and liveness begin. */
  private makeCurrent(socket: SttSocket): void {
    const now = this.edges.now();
    this.socket = socket;
    this.connectedAt = now;
    this.lastTrafficAt = this.lastPingAt = this.lastHeardAt = now;
    this.pongSeen = false;
  }

  /** Result handling and the unexpected-close path, for every connection this channel ever used. */
  private attach(socket: SttSocket): void {
    const heard = () => {
      if (socket === this.socket) this.lastHeardAt = this.edges.now();
    };
    socket.onMessage((text) => {
      heard();
      this.handleMessage(text);
    });
    socket.onPong(() => {
      heard();
      if (socket === this.socket) this.pongSeen = true;
    });
    socket.onError((err) => this.edges.warn(`[audio] Deepgram socket (${this.speaker}) error: ${err.message}`));
    socket.onClose((code, reason) =>
      this.connectionLost(
        socket,
        `[audio] Deepgram socket (${this.speaker}) closed unexpectedly (code ${code}${reason ? `, ${reason}` : ''})`,
      ),
    );
  }

  /**
   * The current connection is gone (closed by the service or found dead): end its stretch and reconnect.
   * Ignored while the run stops, once the channel is closed, and for a connection no longer current.
   */
  private connectionLost(socket: SttSocket, line: string): void {
    if (this.ctx.isStopping() || this.closed || socket !== this.socket) return;
    this.socket = null;
    this.finishConnectedSegment();
    this.edges.warn(line);
    void this.reconnect();
  }

  private handleMessage(text: string): void {
    if (this.closed) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const result = msg as {
      type?: unknown;
      is_final?: unknown;
      speech_final?: unknown;
      channel?: { alternatives?: Array<{ transcript?: unknown; confidence?: unknown }> };
    };
    if (result.type !== 'Results') return;
    const alt = Array.isArray(result.channel?.alternatives) ? result.channel.alternatives[0] : undefined;
    const transcript = typeof alt?.transcript === 'string' ? alt.transcript.trim() : '';
    if (!transcript) return;
    // interim results are dropped: the transcript shows settled text only
    if (result.is_final !== true && result.speech_final !== true) return;
    const confidence = typeof alt?.confidence === 'number' && Number.isFinite(alt.confidence) ? alt.confidence : 0;
    this.ctx.onTranscript(transcript, { confidence, isFinal: true, speaker: this.speaker });
  }

  private scheduleRefresh(grant: SttGrant): void {
    this.clearTimer('refreshTimer');
    const delay = refreshDelayMs(grant, this.edges.now());
    this.refreshTimer = this.edges.setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, delay);
  }

  /** Make-before-break: the new connection carries audio before the old one is closed. */
  private async refresh(): Promise<void> {
    if (this.ctx.isStopping() || this.closed || this.reconnecting) return;
    try {
      const grant = await fetchSttTokenFresh(this.ctx, this.edges);
      const next = await this.connect(grant);
      if (this.ctx.isStopping() || this.closed || this.reconnecting) {
        // a reconnect that started meanwhile owns the swap
        closeQuietly(next);
        return;
      }
      this.finishConnectedSegment();
      const old = this.socket;
      this.makeCurrent(next);
      this.scheduleRefresh(grant);
      if (old) {
        // the old connection is closed a little later so that its late results still arrive
        const timer = this.edges.setTimeout(() => {
          this.retiring.delete(old);
          closeQuietly(old, 1000, 'refreshed');
        }, REPLACED_CLOSE_DELAY_MS);
        this.retiring.set(old, timer);
      }
      this.edges.log(`[audio] Deepgram socket (${this.speaker}) refreshed`);
    } catch (err) {
      this.edges.warn(`[audio] STT token refresh (${this.speaker}) failed: ${errorMessage(err)}`);
      if (errorCode(err) === ACCOUNT_FROZEN && !this.ctx.isStopping() && !this.closed && !this.reconnecting) {
        this.onGiveUp('toasts.accountFrozen', ACCOUNT_FROZEN);
      }
      // any other failure schedules nothing: the old connection runs on until the service closes it
    }
  }

  private async reconnect(): Promise<void> {
    if (this.reconnecting) return;
    this.reconnecting = true;
    try {
      // attempts used before an unstable connection keep counting; no refresh may run against a dead one
      this.clearTimer('stableTimer');
      this.clearTimer('refreshTimer');
      this.ctx.onNotice({ level: 'warn', i18nKey: 'toasts.sttReconnecting' });
      for (;;) {
        const n = this.reconnectAttempts;
        if (n >= RECONNECT_MAX_ATTEMPTS) {
          this.edges.warn(`[audio] Deepgram socket (${this.speaker}) gives up after ${n} reconnect attempts`);
          this.onGiveUp('toasts.sttReconnectFailed');
          return;
        }
        this.reconnectAttempts = n + 1;
        await this.wait(RECONNECT_BASE_MS * 2 ** n);
        if (this.ctx.isStopping() || this.closed) return;
        let socket: SttSocket;
        let grant: SttGrant;
        try {
          grant = await fetchSttTokenFresh(this.ctx, this.edges);
          socket = await this.connect(grant);
        } catch (err) {
          if (this.ctx.isStopping() || this.closed) return;
          this.edges.warn(`[audio] Deepgram reconnect (${this.speaker}) attempt ${n + 1} failed: ${errorMessage(err)}`);
          const code = errorCode(err);
          if (code === AUTH_LOST) {
            this.onGiveUp('toasts.sessionExpired');
            return;
          }
          if (code === ACCOUNT_FROZEN) {
            this.onGiveUp('toasts.accountFrozen', ACCOUNT_FROZEN);
            return;
          }
          continue;
        }
        if (this.ctx.isStopping() || this.closed) {
          closeQuietly(socket);
          return;
        }
        this.makeCurrent(socket);
        this.scheduleRefresh(grant);
        this.stableTimer = this.edges.setTimeout(() => {
          this.stableTimer = null;
          this.reconnectAttempts = 0;
        }, RECONNECT_STABLE_MS);
        this.edges.log(`[audio] Deepgram socket (${this.speaker}) reconnected at attempt ${n + 1}`);
        return;
      }
    } finally {
      this.reconnecting = false;
    }
  }

  /** A backoff wait that `close` ends early. */
  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        if (!this.backoff) return;
        this.edges.clearTimeout(this.backoff.timer);
        this.backoff = null;
        resolve();
      };
      this.backoff = { timer: this.edges.setTimeout(wake, ms), wake };
    });
  }

  /**
   * One timer from `open` to `close` serves whichever connection is current (the first, a refresh's
   * replacement, a reconnected one): a KeepAlive once the connection has had nothing from us for 5 s, a
   * ping every 5 s, and a connection that has answered pings before but not for 10 s is taken for dead and
   * reconnected, since a silently cut path would otherwise swallow the audio without any close.
   */
  private startKeepAlive(): void {
    this.lastSendAt = this.edges.now();
    this.keepAliveTimer = this.edges.setInterval(() => this.checkConnection(), KEEPALIVE_CHECK_MS);
  }

  private checkConnection(): void {
    const socket = this.socket;
    if (this.closed || !socket || !socket.isOpen()) return;
    const now = this.edges.now();
    // a service that ignores pings would otherwise look dead in every silence
    if (this.pongSeen && now - this.lastHeardAt >= LIVENESS_TIMEOUT_MS) {
      this.connectionLost(socket, `[audio] Deepgram socket (${this.speaker}) stopped answering`);
      terminateQuietly(socket);
      return;
    }
    try {
      if (now - this.lastPingAt >= PING_INTERVAL_MS) {
        this.lastPingAt = now;
        socket.ping();
      }
      if (now - this.lastTrafficAt >= KEEPALIVE_IDLE_MS) {
        this.lastTrafficAt = now;
        socket.send(KEEPALIVE_MESSAGE);
      }
    } catch (err) {
      // a connection that is closing cannot take them; its close event follows
      this.edges.log(`[audio] Deepgram socket (${this.speaker}) keep-alive not sent: ${errorMessage(err)}`);
    }
  }

  private flushUsage(): void {
    this.finishConnectedSegment();
    const whole = Math.floor(this.connectedMs / 1000);
    this.connectedMs -= whole * 1000;
    if (!this.closed && this.socket?.isOpen()) this.connectedAt = this.edges.now();
    if (whole > 0) void reportSttUsage(this.ctx, whole, this.edges);
  }

  private finishConnectedSegment(): void {
    if (this.connectedAt === 0) return;
    this.connectedMs += Math.max(0, this.edges.now() - this.connectedAt);
    this.connectedAt = 0;
  }

  private clearTimer(name: 'refreshTimer' | 'stableTimer'): void {
    if (this[name] !== null) this.edges.clearTimeout(this[name]);
    this[name] = null;
  }
}
