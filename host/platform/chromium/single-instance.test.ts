/*
 * Runs the single-instance lock against real Unix sockets, lock files and child processes in
 * throwaway folders. A test builds its own pair of folders through setup, and socketPathFor gives
 * it the same path that the lock will use, so it can plant stale files or connect by hand first.
 * Folders and locks gather in two shared arrays, which the hook after each test empties. Launches
 * within one process suffice for the hand-over cases, while the race for a stale socket needs
 * separate processes.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, socketPathFor, SOCKET_PATH_MAX, type SingleInstanceLock } from './single-instance';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];
function tempDir(prefix = 'aurevo-si-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}
/**
 * The runtime folder comes from mkdtemp, which creates it with mode 0700, so socketPathFor accepts
 * it as private and puts the socket there instead of under userData.
 */
function setup() {
  const runtime = tempDir('aurevo-rt-');
  const userData = tempDir();
  const env = { XDG_RUNTIME_DIR: runtime };
  const lines: string[] = [];
  const acquire = async (argv: string[]) => {
    const lock = await acquireSingleInstanceLock({ dir: userData, argv, env, log: (l) => lines.push(l) });
    // Secondary results are recorded too; the cleanup checks primary before calling release, which
    // only a primary has.
    locks.push(lock);
    return lock;
  };
  return { runtime, userData, env, lines, acquire };
}

/** A socket file left behind: bound by a process that was killed without cleaning up. */
async function leaveStaleSocket(path: string) {
  // The socket has to belong to another process: closing a server in this one would remove its
  // file, whereas SIGKILL gives the child no chance to do so.
  const child = spawn(
    process.execPath,
    ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((r) => child.stdout!.once('data', () => r()));
  child.kill('SIGKILL');
  // Until the child has exited its socket may still accept connections, and a launch would then
  // find a live instance instead of a refusal.
  await new Promise((r) => child.once('exit', r));
  expect(existsSync(path)).toBe(true);
}

/**
 * Plays a second launch by hand: sends the first text, and once the running instance has answered, the
 * rest as a later chunk of the same connection. Resolves with the answer when the connection closes.
 */
function rawLaunch(path: string, first: string, later?: string): Promise<string> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = createConnection({ path }, () => socket.write(first));
    socket.on('data', (d: Buffer) => {
      reply += d.toString('utf8');
      // Clearing later after the first write keeps a further reply chunk from sending it twice.
      if (later !== undefined) {
        socket.write(later);
        later = undefined;
      }
    });
    // An error event without a listener would be thrown. Close still follows it, so the promise
    // resolves with whatever arrived, possibly an empty string.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(reply));
  });
}

afterEach(() => {
  // Locks go before folders, since release unlinks a socket inside them. A lock that the test has
  // already released is harmless here, because a second release returns at once.
  for (const l of locks.splice(0)) if (l.primary) l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the single-instance socket', () => {
  it('makes the first launch primary and hands a later launch its arguments, also to a late subscriber', async () => {
    const { acquire } = setup();
    const first = await acquire(['node', 'main.js']);
    expect(first.primary).toBe(true);
    const second = await acquire(['node', 'main.js', 'aurevo://auth/complete?request_id=r1']);
    expect(second.primary).toBe(false);
    const third = await acquire(['node', 'main.js']);
    expect(third.primary).toBe(false);
    if (!first.primary) throw new Error('unreachable');
    const got: string[][] = [];
    // Subscribing replays the two kept launches synchronously and in order of arrival, so the next
    // line can compare without waiting.
    first.onSecondInstance((argv) => got.push(argv));
    expect(got).toEqual([['node', 'main.js', 'aurevo://auth/complete?request_id=r1'], ['node', 'main.js']]);
    // With a subscriber present this launch is delivered directly. The primary runs its callbacks
    // in the same handler that sends the acknowledgement, so the call has happened once acquire
    // resolves.
    await acquire(['x']);
    expect(got).toHaveLength(3);
  });

  it('recovers from a socket file that nobody listens on, and frees the path on release', async () => {
    const { acquire, env, userData, lines } = setup();
    const path = socketPathFor(userData, env);
    await leaveStaleSocket(path);
    const lock = await acquire([]);
    expect(lock.primary).toBe(true);
    // The log line shows that the lock was won by removing the leftover file, not by finding the
    // path free.
    expect(lines.some((l) => l.includes('stale socket'))).toBe(true);
    if (lock.primary) lock.release();
    expect(existsSync(path)).toBe(false);
    expect((await acquire([])).primary).toBe(true);
  });

  it('recovers from a plain file in the socket place and from a bind lock of a dead process', async () => {
    const { acquire, env, userData } = setup();
    const path = socketPathFor(userData, env);
    writeFileSync(path, 'junk');
    // This number is above the highest process id Linux hands out, so the signal probe finds no
    // holder and the lock is taken over without the 5000 ms wait.
    writeFileSync(`${path}.lock`, '999999999');
    expect((await acquire([])).primary).toBe(true);
    expect(existsSync(`${path}.lock`)).toBe(false);
  });

  it('lets exactly one of several simultaneous launches over a stale socket become primary', async () => {
    const { userData, env } = setup();
    await leaveStaleSocket(socketPathFor(userData, env));
    // Each launch loads the module, says it is ready and waits for the word to go, so that all of them
    // race for the lock at the same moment however slowly the machine starts them. The primary keeps the
    // lock until every launch has reported: a launch that only starts after the primary has quit is a
    // new first launch, not a second one, and must not count against the lock.
    const script = `
      import { acquireSingleInstanceLock } from ${JSON.stringify(join(import.meta.dirname, 'single-instance.ts'))};
      import { once } from 'node:events';
      setTimeout(() => process.exit(3), 60000).unref();
      console.log('ready');
      process.stdin.setEncoding('utf8');
      await once(process.stdin, 'data');
      const lock = await acquireSingleInstanceLock({ dir: process.env.AUREVO_SI_DIR, argv: [], log: () => {} });
      console.log(lock.primary ? 'primary' : 'secondary');
      if (lock.primary) {
        lock.onSecondInstance(() => {});
        process.stdin.once('end', () => lock.release());
        process.stdin.resume();
      } else {
        process.stdin.destroy();
      }
    `;
    // The script passes no env, so each child reads XDG_RUNTIME_DIR from its own environment;
    // setting it here after the spread makes all six compute the same socket path.
    const children = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, ...env, AUREVO_SI_DIR: userData },
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    try {
      // Turns a child's stdout into a function that yields its next line. Chunks need not match
      // lines: a rest without a newline stays in partial, and complete lines go to a waiting
      // reader or else into the queue.
      const lines = children.map((child) => {
        const queue: string[] = [];
        const waiters: Array<(line: string) => void> = [];
        let partial = '';
        child.stdout.on('data', (d: Buffer) => {
          partial += d.toString();
          for (let nl = partial.indexOf('\n'); nl >= 0; nl = partial.indexOf('\n')) {
            const line = partial.slice(0, nl).trim();
            partial = partial.slice(nl + 1);
            const w = waiters.shift();
            if (w) w(line);
            else queue.push(line);
          }
        });
        // A child that dies early answers its waiting reader with 'exited', so the comparison
        // fails instead of hanging.
        child.once('exit', () => {
          for (const w of waiters.splice(0)) w('exited');
        });
        return () => new Promise<string>((r) => (queue.length > 0 ? r(queue.shift()!) : waiters.push(r)));
      });
      expect(await Promise.all(lines.map((next) => next()))).toEqual(Array(6).fill('ready'));
      for (const child of children) child.stdin.write('go\n');
      const results = await Promise.all(lines.map((next) => next()));
      expect(results.filter((r) => r === 'primary')).toHaveLength(1);
      expect(results.filter((r) => r === 'secondary')).toHaveLength(5);
    } finally {
      // End of input is the primary's signal to release. Doing it in finally lets the children go
      // after a failed expectation as well.
      for (const child of children) child.stdin.end();
      // A child whose exitCode or signalCode is set has already exited, and waiting for its exit
      // event again would never finish.
      await Promise.all(
        children.map((child) =>
          child.exitCode !== null || child.signalCode !== null
            ? undefined
            : new Promise((r) => child.once('exit', r)),
        ),
      );
    }
  });

  it('waits while a live launch holds the bind lock', async () => {
    const { acquire, env, userData } = setup();
    const lockFile = `${socketPathFor(userData, env)}.lock`;
    // The test's own process id is certain to be alive, so the launch may neither treat the lock
    // as abandoned nor take it over before 5000 ms. The 150 ms pause covers several 25 ms polls.
    writeFileSync(lockFile, String(process.pid));
    let settled = false;
    const pending = acquire([]).then((l) => ((settled = true), l));
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    rmSync(lockFile);
    expect((await pending).primary).toBe(true);
  });

  it('keeps the path under the socket limit and falls back to a private folder', () => {
    const userData = tempDir();
    const longRuntime = join(tempDir('aurevo-rt-'), 'x'.repeat(120));
    // Mode 0700 makes the folder acceptable in every respect but length: its last segment alone
    // has 120 bytes, over the limit of 107.
    mkdirSync(longRuntime, { recursive: true, mode: 0o700 });
    const path = socketPathFor(userData, { XDG_RUNTIME_DIR: longRuntime });
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(SOCKET_PATH_MAX);
    expect(path.startsWith(longRuntime)).toBe(false);
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    // a runtime folder that others can enter is not used either
    const open = tempDir('aurevo-rt-');
    // Group and others get read and enter bits: 0755 masked with 0077 leaves 0055, which is not
    // zero, so the folder is turned down.
    chmodSync(open, 0o755);
    expect(socketPathFor(userData, { XDG_RUNTIME_DIR: open }).startsWith(open)).toBe(false);
    // and two user data folders get two locks
    expect(socketPathFor(userData, {})).not.toBe(socketPathFor(tempDir(), {}));
  });

  it('delivers a launch once even when more data follows its line on the same connection', async () => {
    const { acquire, env, userData } = setup();
    const lock = await acquire([]);
    if (!lock.primary) throw new Error('not primary');
    const got: string[][] = [];
    lock.onSecondInstance((argv) => got.push(argv));
    // the later chunk is a well-formed launch line of its own: it is still not read
    const reply = await rawLaunch(
      socketPathFor(userData, env),
      `${JSON.stringify({ argv: ['node', 'main.js'] })}\n`,
      `${JSON.stringify({ argv: ['node', 'main.js', 'aurevo://auth/complete?request_id=x'] })}\n`,
    );
    expect(reply).toBe('ok\n');
    expect(got).toEqual([['node', 'main.js']]);
  });

  it('takes a hand-over of 250 KB and refuses one of 260 KB without delivering it', async () => {
    const { acquire, env, userData } = setup();
    const lock = await acquire([]);
    if (!lock.primary) throw new Error('not primary');
    const got: number[] = [];
    lock.onSecondInstance((argv) => got.push(argv[0].length));
    const path = socketPathFor(userData, env);
    // The JSON around the text and the newline add 14 bytes. 250 KB gives 256014, under the limit
    // of 262144; 260 KB gives 266254, over it.
    const line = (kb: number) => `${JSON.stringify({ argv: ['x'.repeat(kb * 1024)] })}\n`;
    expect(await rawLaunch(path, line(250))).toBe('ok\n');
    // The primary destroys the connection without an acknowledgement, hence the empty reply.
    expect(await rawLaunch(path, line(260))).toBe('');
    expect(got).toEqual([250 * 1024]);
  });
});
