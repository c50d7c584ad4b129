// The host's DevTools connection to its own Chromium: the browser is started with
// `--remote-debugging-pipe` and reads NUL-terminated JSON messages on its file descriptor 3 and writes its
// answers and events on descriptor 4. No port is opened: only the process that started the browser holds
// the pipe. Targets are reached as flat sessions (their messages carry a `sessionId`), so one connection
// serves the browser, its pages and their workers.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface CdpError extends Error {
  /** the protocol's error code, when the browser answered with one */
  code?: number;
}

type Listener = (params: never) => void;

/** One DevTools session: the browser's own (no id) or a target's. */
export interface CdpSession {
  readonly id: string | undefined;
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** subscribes to an event of this session; gives back the unsubscribe */
  on<P = unknown>(event: string, cb: (params: P) => void): () => void;
  /** whether the session has ended (detached, or the connection is gone) */
  readonly ended: boolean;
}

export interface CdpConnection {
  /** the browser's own session */
  readonly root: CdpSession;
  /** the session of an attached target, by the id its attach gave */
  session(sessionId: string): CdpSession;
  /** runs once when the connection ends, with why */
  onClose(cb: (reason: string) => void): void;
  readonly closed: boolean;
  /** ends the connection; pending calls fail */
  close(reason?: string): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  method: string;
  sessionId: string | undefined;
}

const cdpError = (message: string, code?: number): CdpError => Object.assign(new Error(message), code === undefined ? {} : { code });

/** A DevTools connection over a pair of streams carrying NUL-terminated JSON messages. */
export function connectCdp(output: Writable, input: Readable): CdpConnection {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Map<string, Set<Listener>>>(); // session key → event → listeners
  const sessions = new Map<string, SessionImpl>();
  /** each attached target's session → the session it was attached through ('' for the browser's own) */
  const parents = new Map<string, string>();
  const closeListeners: Array<(reason: string) => void> = [];
  let nextId = 1;
  let closed = false;
  let chunks: Buffer[] = [];

  const keyOf = (sessionId: string | undefined) => sessionId ?? '';

  class SessionImpl implements CdpSession {
    ended = false;
    constructor(readonly id: string | undefined) {}
    send<T>(method: string, params: object = {}): Promise<T> {
      if (closed) return Promise.reject(cdpError(`${method}: the browser is closed`));
      if (this.ended) return Promise.reject(cdpError(`${method}: the target is gone`));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (this.id !== undefined) message.sessionId = this.id;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method, sessionId: this.id });
        output.write(JSON.stringify(message) + '\0');
      });
    }
    on<P>(event: string, cb: (params: P) => void): () => void {
      const key = keyOf(this.id);
      let byEvent = listeners.get(key);
      if (!byEvent) listeners.set(key, (byEvent = new Map()));
      let set = byEvent.get(event);
      if (!set) byEvent.set(event, (set = new Set()));
      set.add(cb as Listener);
      return () => void set.delete(cb as Listener);
    }
  }

  const root = new SessionImpl(undefined);

  /** A target's session is over: its calls fail and its listeners go, and so do its own targets' sessions. */
  const endSession = (sessionId: string) => {
    parents.delete(sessionId);
    for (const [child, parent] of parents) if (parent === sessionId) endSession(child);
    // an ended session stays known as ended: a late caller gets a failure, not a call nobody answers
    const s = sessions.get(sessionId) ?? new SessionImpl(sessionId);
    s.ended = true;
    sessions.set(sessionId, s);
    listeners.delete(sessionId);
    for (const [id, p] of pending) {
      if (p.sessionId !== sessionId) continue;
      pending.delete(id);
      p.reject(cdpError(`${p.method}: the target is gone`));
    }
  };

  const dispatch = (text: string) => {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; code?: number }; sessionId?: string };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(cdpError(`${p.method}: ${msg.error.message}`, msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const child = (msg.params as { sessionId?: unknown } | undefined)?.sessionId;
    if (msg.method === 'Target.attachedToTarget' && typeof child === 'string') parents.set(child, keyOf(msg.sessionId));
    const set = listeners.get(keyOf(msg.sessionId))?.get(msg.method);
    if (set) {
      for (const cb of [...set]) {
        try {
          cb(msg.params as never);
        } catch (err) {
          console.error(err);
        }
      }
    }
    // After its listeners heard it, so that they can tell which target went. A worker's or a frame's detach
    // comes on the session of the page it was attached through.
    if (msg.method === 'Target.detachedFromTarget' && typeof child === 'string') endSession(child);
  };

  const close = (reason = 'the browser closed its connection') => {
    if (closed) return;
    closed = true;
    root.ended = true;
    for (const s of sessions.values()) s.ended = true;
    sessions.clear();
    parents.clear();
    for (const p of pending.values()) p.reject(cdpError(`${p.method}: ${reason}`));
    pending.clear();
    listeners.clear();
    input.removeAllListeners('data');
    for (const cb of closeListeners.splice(0)) cb(reason);
  };

  input.on('data', (data: Buffer) => {
    let start = 0;
    for (let nul = data.indexOf(0, start); nul >= 0; nul = data.indexOf(0, start)) {
      chunks.push(data.subarray(start, nul));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      start = nul + 1;
      dispatch(text);
      if (closed) return;
    }
    if (start < data.length) chunks.push(data.subarray(start));
  });
  input.once('close', () => close());
  input.once('error', (err: Error) => close(`the browser's connection failed: ${err.message}`));
  output.once('error', (err: Error) => close(`the browser's connection failed: ${err.message}`));

  return {
    root,
    session(sessionId) {
      let s = sessions.get(sessionId);
      if (!s) {
        s = new SessionImpl(sessionId);
        if (closed) s.ended = true;
        else sessions.set(sessionId, s);
      }
      return s;
    },
    onClose(cb) {
      if (closed) cb('the browser is closed');
      else closeListeners.push(cb);
    },
    get closed() {
      return closed;
    },
    close,
  };
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** settles once the process has exited, with its exit code or signal */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** the last lines the browser wrote to its error output (for a report when it fails) */
  stderrTail(): string;
}

/** Starts Chromium with the DevTools pipe on descriptors 3 and 4 and connects to it. */
export function launchBrowser(executablePath: string, args: string[], env: NodeJS.ProcessEnv = process.env): LaunchedBrowser {
  const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // A group of its own: a Ctrl+C in the terminal reaches the host alone, whose quit closes the browser
    // (a browser interrupted at the same moment would lose what its pages stored last).
    detached: process.platform !== 'win32',
  });
  // a host that ends without closing it (a quit that timed out, a crash) takes its browser along
  const killOnExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const tail: string[] = [];
  child.stderr?.on('data', (d: Buffer) => {
    tail.push(...d.toString('utf8').split('\n').filter(Boolean));
    if (tail.length > 20) tail.splice(0, tail.length - 20);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = connectCdp(toBrowser, fromBrowser);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      process.removeListener('exit', killOnExit);
      connection.close(signal ? `the browser was ended (${signal})` : `the browser exited (${code})`);
      resolve({ code, signal });
    });
    // a program that cannot be started never exits
    child.once('error', (err) => {
      connection.close(`the browser could not be started: ${err.message}`);
      if (child.exitCode === null && child.pid === undefined) resolve({ code: null, signal: null });
    });
  });
  return { process: child, connection, exited, stderrTail: () => tail.join('\n') };
}
