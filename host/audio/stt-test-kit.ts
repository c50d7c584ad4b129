// Small hand-written fakes for the speech channel's unit tests: a connection the test opens, refuses or
// drops by hand, and a backend that hands out grants and records usage reports.

import type { HostNotice, TranscriptMeta } from '../../common/types';
import { systemTimers } from '../timers';
import type { SttGrant } from './stt-backend';
import type { CaptureContext, SttEdges } from './stt-channel';
import type { SttSocket } from './stt-socket';

/**
 * Read once, when a connection is created: 'open' accepts and 'refuse' refuses it one microtask
 * later, while 'manual' leaves it connecting until the test acts on the FakeSocket itself.
 */
export type SocketMode = 'open' | 'refuse' | 'manual';

/**
 * The methods move `state` forward only, and whatever ends a connection checks it first. So the
 * close listeners run at most once, however many of close, terminate, refuse and drop are called.
 */
export class FakeSocket implements SttSocket {
  readonly url: URL;
  readonly headers: Record<string, string>;
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  readonly sent: Array<Uint8Array | string> = [];
  /** when each message of `sent` went out (the fake clock) */
  readonly sentAt: number[] = [];
  pings = 0;
  /** bytes still waiting to go out, as the test sets it */
  buffered = 0;
  /** false once the path to the service is silently cut: sends still succeed, nothing comes back */
  answering = true;
  closedWith: { code?: number; reason?: string } | null = null;
  terminated = false;
  private readonly listeners = {
    open: [] as Array<() => void>,
    message: [] as Array<(text: string) => void>,
    close: [] as Array<(code: number, reason: string) => void>,
    error: [] as Array<(err: Error) => void>,
    pong: [] as Array<() => void>,
  };

  constructor(url: string, headers: Record<string, string>) {
    this.url = new URL(url);
    this.headers = headers;
  }

  isOpen(): boolean {
    return this.state === 'open';
  }
  send(data: Uint8Array | string): void {
    if (this.state !== 'open') throw new Error('not open');
    this.sent.push(data);
    // Pushed together with `sent`, so `sentAt[i]` is the time of `sent[i]`; a send that throws
    // adds to neither.
    this.sentAt.push(Date.now());
  }
  ping(): void {
    if (this.state !== 'open') return;
    this.pings++;
    // Both conditions are read again when the microtask runs: a close or a silent cut made right
    // after the ping must still swallow the pong.
    if (this.answering) queueMicrotask(() => this.state === 'open' && this.answering && this.listeners.pong.forEach((cb) => cb()));
  }
  bufferedAmount(): number {
    return this.buffered;
  }
  close(code?: number, reason?: string): void {
    if (this.state === 'closed') return;
    this.closedWith = { code, reason };
    this.state = 'closed';
    // The listeners hear of the close after the caller's synchronous code has finished, though
    // `isOpen` is false at once. Without a code they get 1005, the WebSocket code for no status
    // received, while `closedWith` keeps undefined.
    queueMicrotask(() => this.emitClose(code ?? 1005, reason ?? ''));
  }
  terminate(): void {
    // Set before the check, so a terminate that cuts short an earlier close is still recorded; the
    // listeners then get the code of that close, not 1006.
    this.terminated = true;
    if (this.state === 'closed') return;
    this.state = 'closed';
    queueMicrotask(() => this.emitClose(1006, ''));
  }
  onOpen(cb: () => void): void {
    this.listeners.open.push(cb);
  }
  onMessage(cb: (text: string) => void): void {
    this.listeners.message.push(cb);
  }
  onClose(cb: (code: number, reason: string) => void): void {
    this.listeners.close.push(cb);
  }
  onError(cb: (err: Error) => void): void {
    this.listeners.error.push(cb);
  }
  onPong(cb: () => void): void {
    this.listeners.pong.push(cb);
  }

  // ---- the service's side ----
  /** opens the connection; `greeting` is what the service sends right behind its handshake answer */
  accept(greeting: unknown[] = []): void {
    // In 'open' mode this runs a microtask after creation, so a connection closed in between stays
    // closed and its open callbacks do not run.
    if (this.state !== 'connecting') return;
    this.state = 'open';
    // The open callbacks and the greeting run in one synchronous turn; a message callback added
    // only after an await in an open callback would miss the greeting.
    for (const cb of this.listeners.open) cb();
    for (const m of greeting) this.deliver(m);
  }
  refuse(message = 'Unexpected server response: 401'): void {
    if (this.state !== 'connecting') return;
    this.state = 'closed';
    for (const cb of this.listeners.error) cb(new Error(message));
    this.emitClose(1006, '');
  }
  /** the service drops or closes the connection */
  drop(code = 1011, reason = 'NET-0001'): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    // Synchronous, unlike `close`: the listeners have been called by the time `drop` returns.
    this.emitClose(code, reason);
  }
  deliver(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const cb of this.listeners.message) cb(text);
  }
  audio(): Uint8Array[] {
    return this.sent.filter((m): m is Uint8Array => typeof m !== 'string');
  }
  texts(): string[] {
    return this.sent.filter((m): m is string => typeof m === 'string');
  }
  private emitClose(code: number, reason: string): void {
    for (const cb of this.listeners.close) cb(code, reason);
  }
}

/**
 * `result('hi')` gives is_final true, speech_final false and confidence 0.9; a confidence of 0 is
 * kept, since `??` replaces only null and undefined.
 */
export function result(transcript: string, opts: { isFinal?: boolean; speechFinal?: boolean; confidence?: number } = {}) {
  return {
    type: 'Results',
    is_final: opts.isFinal ?? true,
    speech_final: opts.speechFinal ?? false,
    channel: { alternatives: [{ transcript, confidence: opts.confidence ?? 0.9 }] },
  };
}

export interface KitOptions {
  /** lifetime of each grant handed out, in ms; null leaves `expiresAt` out */
  grantLifetimeMs?: number | null;
  accessToken?: string | null;
}

/** A fake backend, fake connections and a capture context, all on the (fake) global timers. */
export function createKit(opts: KitOptions = {}) {
  const sockets: FakeSocket[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  const transcripts: Array<{ text: string; meta: TranscriptMeta }> = [];
  const notices: HostNotice[] = [];
  const usage: number[] = [];
  const tokenRequests: Array<{ auth: string | null; body: unknown; at: number }> = [];
  /** statuses for the next grant requests; 200 when empty */
  const tokenStatuses: number[] = [];
  let socketMode: SocketMode = 'open';
  let greeting: (n: number) => unknown[] = () => [];
  let stopping = false;
  // An explicit null means no token and must survive, so only undefined takes the default; `??`
  // would turn null into 'access-1'.
  let accessToken: string | null | Error = opts.accessToken === undefined ? 'access-1' : opts.accessToken;
  let uuid = 0;

  // The token number is the count of requests so far, refused ones and the current one included: a
  // first request refused with 401 makes the next grant `dg-2`. With the default lifetime of
  // 600,000 ms, `refreshDelayMs` gives 600,000 - 60,000 = 540,000 ms at the moment of issue.
  const grant = (): SttGrant => ({
    provider: 'deepgram',
    token: `dg-${tokenRequests.length}`,
    wsEndpoint: 'wss://speech.test/v1/listen',
    model: 'nova-3',
    languageDetection: false,
    ...(opts.grantLifetimeMs === null ? {} : { expiresAt: new Date(Date.now() + (opts.grantLifetimeMs ?? 600_000)).toISOString() }),
  });

  const fakeFetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    const body = init?.body ? JSON.parse(String(init.body)) : null;
    if (url.pathname === '/api/stt/token') {
      tokenRequests.push({ auth: headers.get('authorization'), body, at: Date.now() });
      const status = tokenStatuses.shift() ?? 200;
      if (status !== 200) return new Response(`refused ${status}`, { status });
      return Response.json(grant());
    }
    if (url.pathname === '/api/stt/usage') {
      usage.push(body.seconds);
      return new Response(null, { status: 204 });
    }
    return new Response('not found', { status: 404 });
  };

  const edges: SttEdges = {
    ...systemTimers(),
    fetch: fakeFetch,
    createSocket: (url, headers) => {
      const socket = new FakeSocket(url, headers);
      sockets.push(socket);
      // Taken now, so a later `setSocketMode` touches only connections created after it;
      // `greeting` by contrast is looked up when the microtask runs.
      const mode = socketMode;
      const n = sockets.length;
      // The delay lets the caller receive the socket and register its callbacks; an accept made
      // here directly would find empty listener lists.
      if (mode === 'open') queueMicrotask(() => socket.accept(greeting(n)));
      if (mode === 'refuse') queueMicrotask(() => socket.refuse());
      return socket;
    },
    now: () => Date.now(),
    randomUUID: () => `uuid-${++uuid}`,
    log: (line) => logs.push(line),
    warn: (line) => warnings.push(line),
  };

  const ctx: CaptureContext = {
    apiBase: 'https://api.test/',
    getAccessToken: async () => {
      if (accessToken instanceof Error) throw accessToken;
      return accessToken;
    },
    sessionId: 'sess-1',
    onTranscript: (text, meta) => transcripts.push({ text, meta }),
    onNotice: (n) => notices.push(n),
    keyterms: ['Kubernetes'],
    isStopping: () => stopping,
  };

  // The arrays are the same objects the fakes use, and `tokenStatuses` is drained from the front:
  // push into them, since assigning a new array to the kit does not reach the fakes.
  return {
    sockets,
    logs,
    warnings,
    transcripts,
    notices,
    usage,
    tokenRequests,
    tokenStatuses,
    edges,
    ctx,
    grant,
    last: () => sockets[sockets.length - 1],
    setSocketMode: (mode: SocketMode) => void (socketMode = mode),
    /** what every connection opened from now on (the n-th, from 1) hears right behind its handshake */
    setGreeting: (fn: (n: number) => unknown[]) => void (greeting = fn),
    setStopping: (on: boolean) => void (stopping = on),
    setAccessToken: (t: string | null | Error) => void (accessToken = t),
  };
}
