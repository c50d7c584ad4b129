// Throughput of the reference backend's hottest authenticated paths: GET /api/me and POST /api/auth/refresh.
// The server runs alone in a child process (one event loop, one core); the load comes from this process
// over kept-alive connections. The floor is GET /actuator/health measured the same way in the same run.
// Goal: at least 2000 GET /api/me per second with p99 under 10 ms.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from './server-process';
import type { TokenResponse } from '../server/src/auth/tokens';
import { desktopSignIn } from '../server/src/testing';
import { reportRow } from './bench-row';

const CONCURRENCY = 16;
const WARMUP = 500;
const REQUESTS = 20_000;
const REFRESHES = 4_000;

interface Figures {
  perSec: number;
  p50: number;
  p99: number;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

function call(agent: Agent, port: number, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Runs `total` requests with CONCURRENCY in flight; `next(i)` gives the i-th request's send function. */
async function load(total: number, send: (worker: number) => Promise<void>): Promise<Figures> {
  const times: number[] = [];
  let issued = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      while (issued < total) {
        issued++;
        const t0 = performance.now();
        await send(worker);
        times.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { perSec: total / elapsed, p50: pct(times, 50), p99: pct(times, 99) };
}

function startServer(dataDir: string): Promise<ServerProcess> {
  return startServerProcess('server-main', dataDir, { AUREVO_RATE_PER_ADDRESS: '1000000', AUREVO_RATE_PER_ACCOUNT: '1000000' });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-bench-'));
  const server = await startServer(dir).catch(async (err) => {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  });
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const pairs: TokenResponse[] = [];
    for (let i = 0; i < CONCURRENCY; i++) pairs.push(await desktopSignIn(base, `bench${i}@example.com`, 'bench-password'));

    const health = () => call(agent, server.port, 'GET', '/actuator/health', {}).then(() => undefined);
    const me = (w: number) =>
      call(agent, server.port, 'GET', '/api/me', { authorization: `Bearer ${pairs[w]!.accessToken}` }).then((r) => {
        if (r.status !== 200) throw new Error(`GET /api/me: HTTP ${r.status}`);
      });
    const tokens = pairs.map((p) => p.refreshToken);
    const refresh = (w: number) =>
      call(
        agent,
        server.port,
        'POST',
        '/api/auth/refresh',
        { 'content-type': 'application/json' },
        JSON.stringify({ refreshToken: tokens[w] }),
      ).then((r) => {
        if (r.status !== 200) throw new Error(`refresh: HTTP ${r.status}`);
        tokens[w] = (JSON.parse(r.body) as { refreshToken: string }).refreshToken;
      });

    await load(WARMUP, health);
    await load(WARMUP, me);
    const floor = await load(REQUESTS, health);
    const meFig = await load(REQUESTS, me);
    const refreshFig = await load(REFRESHES, refresh);

    const line = (name: string, f: Figures, goal = '') =>
      console.log(
        `${name.padEnd(26)} ${f.perSec.toFixed(0).padStart(6)} req/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms` +
          `  (${((f.perSec / floor.perSec) * 100).toFixed(0)}% of the floor)${goal}`,
      );
    console.log(`server in one child process, ${CONCURRENCY} requests in flight over kept-alive connections`);
    line('GET /actuator/health', floor);
    const meOk = meFig.perSec >= 2000 && meFig.p99 < 10;
    line('GET /api/me', meFig, `  goal ≥ 2000 req/s, p99 < 10 ms: ${meOk ? 'met' : 'NOT met'}`);
    line('POST /api/auth/refresh', refreshFig);
    const floorText = `${floor.perSec.toFixed(0)} req/s (GET /actuator/health, same server)`;
    reportRow({
      group: 'server',
      name: 'GET /api/me, load from one process',
      figure: `${meFig.perSec.toFixed(0)} req/s, p99 ${meFig.p99.toFixed(2)} ms`,
      goal: '≥ 2000 req/s with p99 < 10 ms',
      floor: floorText,
      ratio: meFig.perSec / floor.perSec,
      met: meOk,
    });
    reportRow({ group: 'server', name: 'POST /api/auth/refresh', figure: `${refreshFig.perSec.toFixed(0)} req/s, p99 ${refreshFig.p99.toFixed(2)} ms`, floor: floorText, ratio: refreshFig.perSec / floor.perSec, met: null });
  } finally {
    agent.destroy();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
