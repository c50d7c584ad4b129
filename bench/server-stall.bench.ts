// The reference backend's memory and health-check latency while the language model misbehaves: one answer
// stream at a time stays open against an upstream that sends 64 KiB every 50 ms without ever ending its
// event (each cut is followed by the next request), then against one that sends a first piece and falls
// silent. The server runs alone in a child process; the floor is the health check with no stream open,
// measured in the same run. Goals: memory is flat (the peak of each phase's second half at most 16 MiB
// above its first half's), and the health check's p99 stays under 20 ms while the stream is open.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from './server-process';
import { startFakeUpstream, type FakeUpstream, type UpstreamScript } from '../server/test/fake-openai-upstream';
import { desktopSignIn } from '../server/src/testing';
import { reportRow } from './bench-row';

const PHASE_MS = 15_000;
const PROBE_EVERY_MS = 20;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function health(agent: Agent, port: number): Promise<number> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path: '/actuator/health', agent }, (res) => {
      res.resume();
      res.on('end', () => done(performance.now() - t0));
    });
    req.on('error', fail);
    req.end();
  });
}

/** One answer request; resolves when its reply has ended one way or another. */
function ask(port: number, token: string): Promise<void> {
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/llm/chat',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => done());
        res.on('error', () => done());
        res.on('aborted', () => done());
      },
    );
    req.on('error', () => done());
    req.end(JSON.stringify({ question: 'Tell me about yourself', context: [], locale: 'en' }));
  });
}

/** Probes the health check for `ms` while `open` keeps streams going; gives latencies and peak memory. */
async function phase(server: ServerProcess, agent: Agent, ms: number, open?: () => Promise<void>) {
  const end = performance.now() + ms;
  let streaming = Promise.resolve();
  if (open) {
    streaming = (async () => {
      while (performance.now() < end) await open();
    })();
  }
  const latencies: number[] = [];
  const halves = [0, 0];
  while (performance.now() < end) {
    latencies.push(await health(agent, server.port));
    const half = end - performance.now() > ms / 2 ? 0 : 1;
    halves[half] = Math.max(halves[half]!, server.rss());
    await sleep(PROBE_EVERY_MS);
  }
  await streaming;
  return { latencies: latencies.sort((a, b) => a - b), peak: Math.max(...halves), creep: halves[1]! - halves[0]! };
}

async function main() {
  const upstream: FakeUpstream = await startFakeUpstream();
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-bench-'));
  const server = await startServerProcess('server-stall-main', dir, {
    AUREVO_LLM_BASE_URL: upstream.baseUrl,
    AUREVO_LLM_MODEL: 'bench-model',
    AUREVO_CHAT_LIMIT: '1000000',
    AUREVO_OFFLINE_STT: 'off',
    // the silent stream stays open for the whole phase
    AUREVO_LLM_STALL_SEC: String(PHASE_MS / 1000 + 5),
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { accessToken } = await desktopSignIn(`http://127.0.0.1:${server.port}`, 'bench-stall@example.com', 'bench stall passphrase');
    const scripted = (script: UpstreamScript) => () => {
      upstream.setScript(script);
      return ask(server.port, accessToken);
    };
    await phase(server, agent, 2000); // warm-up
    const start = server.rss();
    const floor = await phase(server, agent, PHASE_MS / 3);
    const flood = await phase(server, agent, PHASE_MS, scripted({ pieces: [], flood: { bytes: 64 * 1024, everyMs: 50 } }));
    const silent = await phase(server, agent, PHASE_MS, scripted({ pieces: ['Answer:', ' never'], holdAfter: 1 }));
    upstream.release();
    const line = (name: string, r: { latencies: number[]; peak: number; creep: number }) =>
      `${name.padEnd(36)} health p50 ${pct(r.latencies, 50).toFixed(2)} ms  p99 ${pct(r.latencies, 99).toFixed(2)} ms` +
      `  peak RSS ${mib(r.peak)} (second half ${r.creep >= 0 ? '+' : ''}${mib(r.creep)})`;
    console.log(line('floor: no stream open', floor));
    console.log(line('64 KiB / 50 ms, event never ends', flood));
    console.log(line('first piece, then silence', silent));
    const growth = Math.max(flood.peak, silent.peak) - start;
    const creep = Math.max(flood.creep, silent.creep);
    const p99 = Math.max(pct(flood.latencies, 99), pct(silent.latencies, 99));
    const floorP99 = pct(floor.latencies, 99);
    reportRow({ group: 'server', name: 'a misbehaving model: server RSS second-half creep', figure: mib(creep), goal: '≤ 16 MiB', met: creep <= 16 * 1024 * 1024 });
    reportRow({
      group: 'server',
      name: 'a misbehaving model: health check p99 with the stream open',
      figure: `${p99.toFixed(2)} ms`,
      goal: '≤ 20 ms',
      floor: `${floorP99.toFixed(2)} ms (no stream open)`,
      ratio: p99 / floorP99,
      met: p99 <= 20,
    });
    console.log(
      `RSS ${mib(start)} before, ${mib(growth)} more at the peak; second-half creep ${mib(creep)}; health p99 ${p99.toFixed(2)} ms` +
        ` (${(p99 / pct(floor.latencies, 99)).toFixed(1)}x floor)  goals creep ≤ 16 MiB: ${creep <= 16 * 1024 * 1024 ? 'met' : 'MISSED'},` +
        ` p99 ≤ 20 ms: ${p99 <= 20 ? 'met' : 'MISSED'}`,
    );
  } finally {
    agent.destroy();
    await server.stop();
    await upstream.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
