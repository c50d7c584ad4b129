// Speech grants minted per second by the reference backend over one minute of back-to-back requests from
// one account, in 10-second slices. Every grant lives 10 minutes, so the grant store only grows during the
// run; minting must not slow down as it does. The floor is the first slice of the same run.
// Goal: the last slice at least 80 % of the first (flat).

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './server-process';
import { desktopSignIn } from '../server/src/testing';
import { reportRow } from './bench-row';

const RUN_MS = 60_000;
const SLICE_MS = 10_000;
const CONCURRENCY = 8;

function mint(agent: Agent, port: number, token: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/stt/token',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end('{"sessionId":null}');
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-bench-'));
  const server = await startServerProcess('server-grants-main', dir, {
    AUREVO_OFFLINE_STT: 'off',
    AUREVO_STT_GRANTS_PER_MINUTE: '1000000',
    AUREVO_STT_GRANT_TTL_SEC: '600',
  });
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    const { accessToken } = await desktopSignIn(`http://127.0.0.1:${server.port}`, 'bench-grants@example.com', 'bench grants passphrase');
    const started = performance.now();
    const slices = new Array<number>(Math.ceil(RUN_MS / SLICE_MS)).fill(0);
    let failures = 0;
    const worker = async () => {
      for (;;) {
        const now = performance.now() - started;
        if (now >= RUN_MS) return;
        const status = await mint(agent, server.port, accessToken);
        if (status !== 200) failures++;
        else slices[Math.min(slices.length - 1, Math.floor((performance.now() - started) / SLICE_MS))]!++;
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const rates = slices.map((n) => n / (SLICE_MS / 1000));
    const total = slices.reduce((a, b) => a + b, 0);
    console.log(`grants per second, 10 s slices: ${rates.map((r) => r.toFixed(0)).join(', ')} (${total} grants held at the end${failures ? `, ${failures} refused` : ''})`);
    const ratio = rates.at(-1)! / rates[0]!;
    reportRow({
      group: 'server',
      name: 'speech grants per second over a minute, last 10 s slice',
      figure: `${rates.at(-1)!.toFixed(0)} grants/s`,
      goal: '≥ 0.80× the first slice (flat)',
      floor: `${rates[0]!.toFixed(0)} grants/s (the first slice)`,
      ratio,
      met: ratio >= 0.8,
      note: failures ? `${failures} refused` : undefined,
    });
    console.log(`last/first slice ${ratio.toFixed(2)}x  goal ≥ 0.80 (flat): ${ratio >= 0.8 ? 'met' : 'MISSED'}`);
  } finally {
    agent.destroy();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
