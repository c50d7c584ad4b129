// One live connection to the streaming speech-to-text service for one speaker. The channel streams the PCM
// chunks of one capture source, turns final results into transcript lines, keeps the connection in use
// through silence, swaps its short-lived credential before it runs out without a gap in the audio,
// reconnects with backoff after a drop and reports its connected time to the backend as usage. Its
// clock lives in stt-timing, its backend calls in stt-backend, the connection itself in stt-socket.

import { randomUUID } from 'node:crypto';
import type { HostNotice, Speaker, TranscriptMeta } from '../../common/types';
import { systemTimers, type Timers } from '../timers';
import { ACCOUNT_FROZEN, AUTH_LOST, errorCode, errorMessage } from './access-gate';
import { fetchSttTokenFresh, reportSttUsage, type SpeechBackendContext, type SpeechBackendEdges, type SttGrant } from './stt-backend';
import {
  CLOSE_STREAM_MESSAGE,
  KEEPALIVE_MESSAGE,
  SEND_BUFFER_MAX_BYTES,
  closeQuietly,
  createWsSocket,
  openSocket,
  terminateQuietly,
  type CreateSocket,
  type SttSocket,
} from './stt-socket';
import {
  CLOSE_WAIT_MS,
  KEEPALIVE_CHECK_MS,
  KEEPALIVE_IDLE_MS,
  LIVENESS_TIMEOUT_MS,
  PING_INTERVAL_MS,
  RECONNECT_BASE_MS,
  RECONNECT_MAX_ATTEMPTS,
  RECONNECT_STABLE_MS,
  REPLACED_CLOSE_DELAY_MS,
  USAGE_CLOSE_CAP_S,
  USAGE_INTERVAL_MS,
  refreshDelayMs,
} from './stt-timing';

/** What every channel of one listening run shares. */
export interface CaptureContext extends SpeechBackendContext {
  onTranscript: (text: string, meta: TranscriptMeta) => void;
  onNotice: (notice: HostNotice) => void;
  keyterms: string[];
  /** true while the run is being stopped: closes and failures are expected then */
  isStopping: () => boolean;
}

export type GiveUpHandler = (i18nKey: string, blocked?: typeof ACCOUNT_FROZEN) => void;

/** Everything the channel touches outside itself. */
export interface SttEdges extends Timers, SpeechBackendEdges {
  createSocket: CreateSocket;
  now: () => number;
  log: (line: string) => void;
}

export function defaultSttEdges(overrides: Partial<SttEdges> = {}): SttEdges {
  const edges: SttEdges = {
    ...systemTimers(),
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
  /** when the current connection was first seen closing without its close event, 0 while it is open */
  private closingSince = 0;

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
    this.lastTrafficAt = this.lastHeardAt = now;
    this.closingSince = 0;
    this.pongSeen = false;
    // the first ping goes out at once: a path cut before it is answered would never be judged dead
    this.lastPingAt = Number.NEGATIVE_INFINITY;
    this.checkConnection();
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
   * reconnected, since a silently cut path would otherwise swallow the audio without any close. A close
   * the service starts but does not complete within 3 s is cut short and reconnected the same way.
   */
  private startKeepAlive(): void {
    this.lastSendAt = this.edges.now();
    this.keepAliveTimer = this.edges.setInterval(() => this.checkConnection(), KEEPALIVE_CHECK_MS);
  }

  private checkConnection(): void {
    const socket = this.socket;
    if (this.closed || !socket) return;
    const now = this.edges.now();
    if (!socket.isOpen()) {
      // left to itself the client would wait 30 s for the service to finish the close it started
      if (this.closingSince === 0) this.closingSince = now;
      else if (now - this.closingSince >= CLOSE_WAIT_MS) {
        this.connectionLost(socket, `[audio] Deepgram socket (${this.speaker}) did not finish its close`);
        terminateQuietly(socket);
      }
      return;
    }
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
