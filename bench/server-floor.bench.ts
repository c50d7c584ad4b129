// The reference backend's GET /api/me and GET /actuator/health against their floor: a bare Fastify route in
// a process of its own returning the same JSON. Each server runs alone in a child process; the load comes
// from LOAD_PROCESSES other processes over kept-alive connections, so the generator is not the
// bottleneck: the server's own CPU (from /proc ticks) is shown beside the busiest load process's. Reported: requests per second,
// p50/p99, and the server's CPU per request. Goal: GET /api/me ≥ 2000 req/s with p99 < 10 ms.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopSignIn } from '../server/src/testing';
import { cpuTicks, TICKS_PER_SECOND } from './os-stats';
import { reportRow } from './bench-row';
import { startServerProcess } from './server-process';

const LOAD_PROCESSES = 4;
const CONNECTIONS_EACH = 8;
const SECONDS = 6;
const WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url));
const BARE = fileURLToPath(new URL('./bare-route.ts', import.meta.url));

interface Figures {
  perSec: number;
  p50: number;
  p99: number;
  cpuUsPerRequest: number;
  serverCore: number;
  /** the busiest load process's CPU, % of a core */
  loadCore: number;
  failed: number;
}

interface WorkerResult {
  count: number;
  failed: number;
  p50: number;
  p99: number;
  busy: number;
}

function runWorker(url: string, seconds: number, authorization?: string): Promise<WorkerResult> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER, url, String(seconds), String(CONNECTIONS_EACH), ...(authorization ? [authorization] : [])], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out) as WorkerResult) : fail(new Error(`load worker exited ${code}`))));
  });
}

async function measure(serverPid: number, url: string, authorization?: string): Promise<Figures> {
  await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => runWorker(url, 1, authorization))); // warm-up
  const before = cpuTicks(serverPid);
  const t0 = performance.now();
  // the workers start together; their start-up (before the first request) is inside the window for both
  const results = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => runWorker(url, SECONDS, authorization)));
  const elapsed = (performance.now() - t0) / 1000;
  const cpuSeconds = (cpuTicks(serverPid) - before) / TICKS_PER_SECOND;
  const count = results.reduce((a, r) => a + r.count, 0);
  const worst = (k: 'p50' | 'p99') => Math.max(...results.map((r) => r[k]));
  return {
    perSec: count / SECONDS,
    p50: worst('p50'),
    p99: worst('p99'),
    cpuUsPerRequest: (cpuSeconds * 1e6) / count,
    serverCore: (cpuSeconds / elapsed) * 100,
    loadCore: Math.max(...results.map((r) => r.busy)) * 100,
    failed: results.reduce((a, r) => a + r.failed, 0),
  };
}

async function bareServer(path: string, json: string): Promise<{ pid: number; port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', BARE, path, json], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) done(Number(m[1]));
    });
    child.once('exit', (code) => fail(new Error(`bare route exited ${code}`)));
  });
  return { pid: child.pid!, port, stop: () => new Promise<void>((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))) };
}

const line = (name: string, f: Figures) =>
  `${name.padEnd(34)} ${f.perSec.toFixed(0).padStart(6)} req/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  ` +
  `server CPU ${f.cpuUsPerRequest.toFixed(0)} µs/request (${f.serverCore.toFixed(0)} % of a core; busiest load process ${f.loadCore.toFixed(0)} %)${f.failed ? `  ${f.failed} FAILED` : ''}`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-bench-'));
  const server = await startServerProcess('server-floor', dir, { AUREVO_RATE_PER_ADDRESS: '1000000', AUREVO_RATE_PER_ACCOUNT: '1000000' });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const tokens = await desktopSignIn(base, 'floor@example.com', 'bench-password');
    const auth = `Bearer ${tokens.accessToken}`;
    const meBody = await (await fetch(`${base}/api/me`, { headers: { authorization: auth } })).text();
    const healthBody = await (await fetch(`${base}/actuator/health`)).text();
    console.log(`${LOAD_PROCESSES} load processes × ${CONNECTIONS_EACH} kept-alive connections, ${SECONDS} s per row; each server alone in its own process`);
    const rows: Array<[string, string, string, string | undefined]> = [
      ['/api/me', meBody, `${base}/api/me`, auth],
      ['/actuator/health', healthBody, `${base}/actuator/health`, undefined],
    ];
    for (const [path, body, url, authorization] of rows) {
      const real = await measure(server.pid, url, authorization);
      const bare = await bareServer(path, body);
      let floor: Figures;
      try {
        floor = await measure(bare.pid, `http://127.0.0.1:${bare.port}${path}`);
      } finally {
        await bare.stop();
      }
      console.log(line(`GET ${path}`, real));
      console.log(line(`  floor: bare Fastify, same JSON`, floor));
      const ok = path !== '/api/me' || (real.perSec >= 2000 && real.p99 < 10);
      console.log(
        `  ${(real.perSec / floor.perSec).toFixed(2)}× the floor's requests per second, ${(real.cpuUsPerRequest / floor.cpuUsPerRequest).toFixed(2)}× its CPU per request` +
          (path === '/api/me' ? `; goal ≥ 2000 req/s, p99 < 10 ms: ${ok ? 'ok' : 'MISSED'}` : ''),
      );
      const failed = real.failed ? `${real.failed} requests FAILED` : undefined;
      reportRow({
        group: 'server',
        name: `GET ${path}: requests per second`,
        figure: `${real.perSec.toFixed(0)} req/s, p99 ${real.p99.toFixed(2)} ms`,
        goal: path === '/api/me' ? '≥ 2000 req/s with p99 < 10 ms' : undefined,
        floor: `${floor.perSec.toFixed(0)} req/s (bare Fastify, same JSON)`,
        ratio: real.perSec / floor.perSec,
        met: path === '/api/me' ? ok && !real.failed : real.failed ? false : null,
        note: failed ?? `server ${real.serverCore.toFixed(0)} % of a core, busiest load process ${real.loadCore.toFixed(0)} %`,
      });
      reportRow({
        group: 'server',
        name: `GET ${path}: server CPU per request`,
        figure: `${real.cpuUsPerRequest.toFixed(0)} µs`,
        floor: `${floor.cpuUsPerRequest.toFixed(0)} µs (bare Fastify)`,
        ratio: real.cpuUsPerRequest / floor.cpuUsPerRequest,
        met: null,
      });
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
