// The reference backend in a child process on a fixed 127.0.0.1 port and a SQLite file in a folder of its
// own, for the fault runs that kill it for real (SIGKILL) and start it again on the same port and file.
// Its speech endpoint's recogniser is scripted from here (backend-process-child.ts).

import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ChildReport, ChildRequest, RetainedRow } from './backend-process-child';
import { freshDir, ROOT } from './harness';

const CHILD = fileURLToPath(new URL('./backend-process-child.ts', import.meta.url));

export type { RetainedRow };

export interface BackendProcess {
  /** http://127.0.0.1:<port>, the same across restarts */
  base: string;
  /** the data folder holding aurevo.sqlite, the same across restarts */
  dataDir: string;
  /** true while a server process listens on the port */
  up(): boolean;
  /** the recogniser reports `text` with the next audio that reaches the speech endpoint */
  say(text: string): void;
  /** speech connections the running server has taken since it (re)started */
  connections(): number;
  /** resolves once the running server has taken `count` speech connections */
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  /** resolves once the next retention upload has been stored and its reply held back (until the kill) */
  holdRetentionReply(): Promise<void>;
  /** every stored retention row, in the order the server stored them */
  retainedRows(): Promise<RetainedRow[]>;
  /** SIGKILL: the server dies at once, mid-request if need be; resolves once it has exited */
  kill(): Promise<void>;
  /** starts the server again on the same port and data folder */
  restart(): Promise<void>;
  /**
   * Starts the server again on the same port and data folder as far as it goes without taking the port
   * (loaded, its database open), so that the port opens the moment `listen` is called, however slowly a
   * process starts on a busy machine.
   */
  standBy(): Promise<{ listen(): Promise<void> }>;
  /** stops the server and removes its folder */
  close(): Promise<void>;
}

/** A port nobody listens on now (asked of the system, then released). */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

export async function startBackendProcess(): Promise<BackendProcess> {
  const port = await freePort();
  const dataDir = freshDir('aurevo-backend-');
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let connections = 0;
  let listening = false;
  let asks = 0;
  const waiters = new Set<() => void>();
  const answers = new Map<number, (rows: RetainedRow[]) => void>();
  let onHeld: (() => void) | null = null;

  /** spawns the server; resolves once it has said `until` ("standby" is asked for on its command line) */
  const launch = async (until: 'standby' | 'ready') => {
    connections = 0;
    const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, String(port), dataDir, ...(until === 'standby' ? ['standby'] : [])], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child = proc;
    exited = new Promise<void>((done) =>
      proc.once('exit', () => {
        if (child === proc) {
          child = null;
          listening = false;
        }
        done();
      }),
    );
    proc.on('message', (report: ChildReport) => {
      if (report.op === 'ready') listening = true;
      else if (report.op === 'recognizer') connections = report.count;
      else if (report.op === 'rows') answers.get(report.ask)?.(report.rows);
      else if (report.op === 'held') onHeld?.();
      for (const w of [...waiters]) w();
    });
    await said(proc, until);
  };
  const said = (proc: ChildProcess, op: 'standby' | 'ready') =>
    new Promise<void>((done, fail) => {
      const onReport = (report: ChildReport) => {
        if (report.op !== op) return;
        proc.off('message', onReport);
        done();
      };
      proc.on('message', onReport);
      void exited.then(() => fail(new Error(`the backend process ended before it said "${op}" (port ${port})`)));
    });
  const send = (req: ChildRequest) => {
    if (!child) throw new Error('the backend process is down');
    child.send(req);
  };
  const stop = async (signal: NodeJS.Signals) => {
    const proc = child;
    if (!proc) return;
    proc.kill(signal);
    await exited;
  };

  await launch('ready');
  return {
    base: `http://127.0.0.1:${port}`,
    dataDir,
    up: () => listening,
    say: (text) => send({ op: 'say', text }),
    connections: () => connections,
    waitForConnections: (count, timeoutMs = 60_000) =>
      new Promise<void>((done, fail) => {
        const check = () => {
          if (connections < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          done();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`the backend took ${connections} speech connection(s), not ${count}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    holdRetentionReply: () =>
      new Promise<void>((done) => {
        onHeld = () => {
          onHeld = null;
          done();
        };
        send({ op: 'hold' });
      }),
    retainedRows: () =>
      new Promise<RetainedRow[]>((done) => {
        const ask = ++asks;
        answers.set(ask, (rows) => {
          answers.delete(ask);
          done(rows);
        });
        send({ op: 'rows', ask });
      }),
    kill: () => stop('SIGKILL'),
    restart: async () => {
      if (child) throw new Error('the backend process is still running');
      await launch('ready');
    },
    standBy: async () => {
      if (child) throw new Error('the backend process is still running');
      await launch('standby');
      const proc = child!;
      return {
        listen: async () => {
          const ready = said(proc, 'ready');
          proc.send({ op: 'listen' } satisfies ChildRequest);
          await ready;
        },
      };
    },
    close: async () => {
      await stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
