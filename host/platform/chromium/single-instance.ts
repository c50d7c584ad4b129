// The single-instance lock of the system-Chromium runtime: a Unix-domain socket that the first instance
// listens on. A later launch connects, hands over its argument list and exits; a socket file left behind
// by a killed instance refuses connections and is replaced. Every bind happens under a short-lived lock
// file, so two launches at the same moment cannot both remove a stale socket and both become primary.

import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** sun_path holds 108 bytes on Linux, the terminating NUL included. */
export const SOCKET_PATH_MAX = 107;
/** How long a second launch waits for the first instance to acknowledge its arguments. */
export const HANDOVER_TIMEOUT_MS = 2000;
/** How long a launch waits for another launch's bind to finish before taking the bind lock over. */
export const BIND_LOCK_WAIT_MS = 5000;
const BIND_LOCK_POLL_MS = 25;
/** A second launch's message is one JSON line; anything longer is not one of ours. */
const MAX_MESSAGE_BYTES = 256 * 1024;
const ACK = 'ok\n';

export interface SingleInstanceOptions {
  /** the user data directory: it names the instance, and holds the fallback socket folder */
  dir: string;
  /** this launch's arguments, handed to the running instance when there is one */
  argv: string[];
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export type SingleInstanceLock =
  | { primary: true; onSecondInstance(cb: (argv: string[]) => void): void; release(): void }
  | { primary: false };

/** The socket's path: the user's runtime directory when it is usable and short enough, else a private folder. */
export function socketPathFor(dir: string, env: NodeJS.ProcessEnv = process.env): string {
  // One lock per user data directory, as with the desktop runtime: a test or a second profile runs apart.
  const name = `aurevo-${createHash('sha256').update(dir).digest('hex').slice(0, 12)}.sock`;
  const candidates: Array<() => string | null> = [
    () => (env.XDG_RUNTIME_DIR && isOwnPrivateDir(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : null),
    () => privateDir(join(dir, 'run')),
    () => privateDir(join(tmpdir(), `aurevo-${typeof process.getuid === 'function' ? process.getuid() : 'user'}`)),
  ];
  for (const candidate of candidates) {
    const base = candidate();
    if (!base) continue;
    const path = join(base, name);
    if (Buffer.byteLength(path) <= SOCKET_PATH_MAX) return path;
  }
  throw new Error('no folder for the single-instance socket has a short enough path');
}

function isOwnPrivateDir(path: string): boolean {
  try {
    const st = statSync(path);
    const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** A 0700 folder of this user, created when missing; null when it exists but is not ours or not private. */
function privateDir(path: string): string | null {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    const st = statSync(path);
    const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
    if (!st.isDirectory() || st.uid !== uid) return null;
    if ((st.mode & 0o077) !== 0) chmodSync(path, 0o700);
    return path;
  } catch {
    return null;
  }
}

export async function acquireSingleInstanceLock(opts: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const socketPath = socketPathFor(opts.dir, opts.env);
  const releaseBindLock = await takeBindLock(`${socketPath}.lock`, opts.log);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = await tryListen(socketPath);
      if (server) return primaryLock(server, socketPath, opts.log);
      const handedOver = await handOver(socketPath, opts.argv);
      if (handedOver !== 'refused') {
        if (handedOver === 'unacknowledged') opts.log('[single-instance] the running instance did not acknowledge this launch');
        return { primary: false };
      }
      // Nobody listens behind the file: an instance was killed without cleaning up. Binds only happen
      // under the bind lock, so removing the file here cannot take a live instance's socket away.
      opts.log('[single-instance] removing a stale socket left by an earlier instance');
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    }
    throw new Error('the single-instance socket could not be bound');
  } finally {
    releaseBindLock();
  }
}

function tryListen(path: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    const onError = (err: NodeJS.ErrnoException) => {
      server.close();
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    };
    server.once('error', onError);
    server.listen({ path, exclusive: true }, () => {
      server.off('error', onError);
      try {
        chmodSync(path, 0o600);
      } catch {
        // the folder is private already
      }
      resolve(server);
    });
  });
}

type HandOverResult = 'delivered' | 'unacknowledged' | 'refused';

/** Connects to the running instance and sends this launch's arguments as one JSON line. */
function handOver(path: string, argv: string[]): Promise<HandOverResult> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = '';
    const socket = createConnection({ path });
    const finish = (result: HandOverResult) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish('unacknowledged'), HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      if (reply.includes('\n')) finish(reply === ACK ? 'delivered' : 'unacknowledged');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) finish('refused');
      else finish('unacknowledged');
    });
    socket.once('close', () => finish(connected ? 'unacknowledged' : 'refused'));
  });
}

function primaryLock(server: Server, path: string, log: (line: string) => void): SingleInstanceLock {
  const listeners: Array<(argv: string[]) => void> = [];
  // Launches that arrive before anyone subscribed are kept and handed to the first subscriber.
  const early: string[][] = [];
  const deliver = (argv: string[]) => {
    if (listeners.length === 0) early.push(argv);
    for (const cb of listeners) cb(argv);
  };
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    let buffer = '';
    // one launch, one line: whatever follows it on the connection is not read again
    let handled = false;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      if (handled) return;
      buffer += chunk.toString('utf8');
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const nl = buffer.indexOf('\n');
      if (nl < 0) return;
      handled = true;
      const argv = parseHandOver(buffer.slice(0, nl));
      buffer = '';
      if (!argv) {
        log('[single-instance] ignored a malformed message on the instance socket');
        socket.destroy();
        return;
      }
      socket.end(ACK);
      deliver(argv);
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
  });
  // The lock alone never keeps the host running.
  server.unref();
  let released = false;
  return {
    primary: true,
    onSecondInstance(cb) {
      listeners.push(cb);
      for (const argv of early.splice(0)) cb(argv);
    },
    release() {
      if (released) return;
      released = true;
      for (const s of sockets) s.destroy();
      server.close();
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    },
  };
}

function parseHandOver(line: string): string[] | null {
  try {
    const msg = JSON.parse(line) as { argv?: unknown };
    if (!Array.isArray(msg.argv) || !msg.argv.every((a) => typeof a === 'string')) return null;
    return msg.argv as string[];
  } catch {
    return null;
  }
}

/**
 * Takes the bind lock: a file created exclusively, holding the taker's process id. A lock whose holder is
 * gone is taken over at once; one that stays held longer than BIND_LOCK_WAIT_MS is taken over as well.
 */
async function takeBindLock(path: string, log: (line: string) => void): Promise<() => void> {
  const started = Date.now();
  for (;;) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(path, 'utf8') === String(process.pid)) unlinkSync(path);
        } catch {
          // taken over or removed
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = readHolder(path);
    if (holder !== null && !isAlive(holder)) {
      removeQuietly(path);
      continue;
    }
    if (Date.now() - started > BIND_LOCK_WAIT_MS) {
      log('[single-instance] taking over a bind lock that was held too long');
      removeQuietly(path);
      continue;
    }
    await new Promise((r) => setTimeout(r, BIND_LOCK_POLL_MS));
  }
}

function readHolder(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeQuietly(path: string) {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}
