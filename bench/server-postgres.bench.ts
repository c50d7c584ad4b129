// The reference backend on its two stores and as two instances sharing one PostgreSQL: GET /api/me and
// POST /api/auth/refresh per second, on SQLite and on PostgreSQL with one server process, then with two
// server processes on the same database. The load comes from LOAD_PROCESSES processes per server instance
// over kept-alive connections; the servers' CPU (and PostgreSQL's, all its processes) is shown beside the
// figures, so it is plain which side is the limit. Each row is the best of ROUNDS runs, as other work on the
// machine only ever slows a run down. Goal: two instances ≥ 1.7× the requests per second of one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from '../scripts/postgres.mjs';
import { desktopSignIn } from '../server/src/testing';
import { cpuTicks, processTree, TICKS_PER_SECOND } from './os-stats';
import { reportRow } from './bench-row';
import { startServerProcess, type ServerProcess } from './server-process';

const LOAD_PROCESSES = 3;
const CONNECTIONS_EACH = 8;
const SECONDS = Number(process.env.AUREVO_BENCH_DB_SECONDS ?? 6);
const GOAL = 1.7;
const ROUNDS = 3;
const WORKER = fileURLToPath(new URL('./auth-load-worker.ts', import.meta.url));
const ENV = { AUREVO_RATE_PER_ADDRESS: '1000000', AUREVO_RATE_PER_ACCOUNT: '1000000', AUREVO_OFFLINE_STT: 'off' };

type Mode = 'me' | 'refresh';
interface WorkerResult {
  count: number;
  failed: number;
  p50: number;
  p99: number;
  cpuSeconds: number;
  tokens: string[];
}
interface Row {
  perSec: number;
  p50: number;
  p99: number;
  failed: number;
  /** each server process's CPU, % of a core */
  servers: number[];
  /** all PostgreSQL processes together, % of a core */
  database: number | null;
  /** the busiest load process, % of a core */
  loadMax: number;
}

function runWorker(mode: Mode, base: string, seconds: number, credentials: string[]): Promise<WorkerResult> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER, mode, base, String(seconds), ...credentials], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out) as WorkerResult) : fail(new Error(`load worker exited ${code}`))));
  });
}

const ticks = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuTicks(pid), 0);

/**
 * LOAD_PROCESSES workers per server, each with its own credentials (slot i of `credentials[server]`); the
 * refresh tokens the workers end with are handed back for the next round.
 */
async function measure(mode: Mode, servers: ServerProcess[], credentials: string[][][], pgPid: (() => number | null) | null): Promise<Row> {
  const run = (seconds: number) =>
    Promise.all(
      servers.flatMap((server, s) =>
        credentials[s]!.map((creds, w) =>
          runWorker(mode, `http://127.0.0.1:${server.port}`, seconds, creds).then((r) => {
            credentials[s]![w] = r.tokens;
            return r;
          }),
        ),
      ),
    );
  await run(1); // warm-up
  const dbPids = () => {
    const pid = pgPid?.();
    return pid ? processTree(pid) : [];
  };
  const serverBefore = servers.map((s) => cpuTicks(s.pid));
  const dbBefore = ticks(dbPids());
  const t0 = performance.now();
  const results = await run(SECONDS);
  const elapsed = (performance.now() - t0) / 1000;
  const core = (t: number) => (t / TICKS_PER_SECOND / elapsed) * 100;
  const count = results.reduce((a, r) => a + r.count, 0);
  return {
    perSec: count / SECONDS,
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    failed: results.reduce((a, r) => a + r.failed, 0),
    servers: servers.map((s, i) => core(cpuTicks(s.pid) - serverBefore[i]!)),
    database: pgPid ? core(ticks(dbPids()) - dbBefore) : null,
    loadMax: Math.max(...results.map((r) => (r.cpuSeconds / elapsed) * 100)),
  };
}

const show = (name: string, r: Row) =>
  console.log(
    `${name.padEnd(34)} ${r.perSec.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  ` +
      `server CPU ${r.servers.map((c) => `${c.toFixed(0)} %`).join(' + ')}` +
      (r.database !== null ? `, PostgreSQL ${r.database.toFixed(0)} %` : '') +
      `, busiest load process ${r.loadMax.toFixed(0)} %${r.failed ? `  ${r.failed} FAILED` : ''}`,
  );

/** Credentials for one server's workers: an access token (me) or a refresh token (refresh) per connection. */
async function credentialsFor(base: string, mode: Mode, tag: string): Promise<string[][]> {
  const out: string[][] = [];
  for (let w = 0; w < LOAD_PROCESSES; w++) {
    const slot: string[] = [];
    for (let c = 0; c < CONNECTIONS_EACH; c++) {
      const email = `${tag}-${w}@example.com`;
      const pair = await desktopSignIn(base, email, 'bench passphrase', w === 0 && c === 0 && mode === 'me' ? 'signup' : 'signin').catch(() =>
        desktopSignIn(base, email, 'bench passphrase', 'signup'),
      );
      slot.push(mode === 'me' ? pair.accessToken : pair.refreshToken);
    }
    out.push(slot);
  }
  return out;
}

async function rows(label: string, servers: ServerProcess[], pgPid: (() => number | null) | null, tag: string): Promise<Record<Mode, Row>> {
  const out = {} as Record<Mode, Row>;
  for (const mode of ['me', 'refresh'] as const) {
    const creds = await Promise.all(servers.map((s, i) => credentialsFor(`http://127.0.0.1:${s.port}`, mode, `${tag}-${mode}-${i}`)));
    let best: Row | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      const row = await measure(mode, servers, creds, pgPid);
      if (!best || row.perSec > best.perSec) best = row;
    }
    out[mode] = best!;
    show(`${label}: ${mode === 'me' ? 'GET /api/me' : 'POST /api/auth/refresh'}`, out[mode]);
  }
  return out;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-bench-db-'));
  const cluster = await startPostgres();
  const started: ServerProcess[] = [];
  const start = async (name: string, env: Record<string, string>) => {
    const s = await startServerProcess(name, join(dir, name), { ...ENV, ...env });
    started.push(s);
    return s;
  };
  try {
    console.log(
      `${LOAD_PROCESSES} load processes × ${CONNECTIONS_EACH} kept-alive connections per server process, best of ${ROUNDS} runs of ${SECONDS} s per row` +
        ` (machine load average ${loadavg()[0]!.toFixed(1)} at the start)`,
    );
    const sqlite = await start('server-db-sqlite', {});
    await rows('SQLite, one instance', [sqlite], null, 'lite');
    started.splice(started.indexOf(sqlite), 1);
    await sqlite.stop();

    const pgEnv = { DATABASE_URL: cluster.url };
    const one = await start('server-db-pg-a', pgEnv);
    const single = await rows('PostgreSQL, one instance', [one], cluster.serverPid, 'pg1');
    const two = await start('server-db-pg-b', pgEnv);
    const double = await rows('PostgreSQL, two instances', [one, two], cluster.serverPid, 'pg2');
    for (const mode of ['me', 'refresh'] as const) {
      const ratio = double[mode].perSec / single[mode].perSec;
      reportRow({
        group: 'server',
        name: `PostgreSQL, two instances, ${mode === 'me' ? 'GET /api/me' : 'POST /api/auth/refresh'}`,
        figure: `${double[mode].perSec.toFixed(0)} req/s`,
        goal: `≥ ${GOAL}× one instance`,
        floor: `${single[mode].perSec.toFixed(0)} req/s (one instance)`,
        ratio,
        met: ratio >= GOAL,
      });
      console.log(
        `two instances / one, ${mode === 'me' ? 'GET /api/me' : 'refresh'}: ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×) ${ratio >= GOAL ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    await Promise.all(started.map((s) => s.stop().catch(() => undefined)));
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
