// First-piece latency that the reference backend adds to a streamed answer: the time from the language
// model's first content byte (a fake OpenAI-compatible upstream on 127.0.0.1, in this process) to the
// client's first answer piece (also in this process, so both ends read one clock). The server runs alone
// in a child process. The floor is the same client reading the upstream directly, measured in the same run.
// Goal: the added latency at most 5 ms median and 20 ms p99.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from './server-process';
import { startFakeUpstream, type FakeUpstream } from '../server/test/fake-openai-upstream';
import { desktopSignIn } from '../server/src/testing';
import { reportRow } from './bench-row';

const WARMUP = 40;
const RUNS = 400;
/** The upstream holds its first piece back this long after its headers, as a model thinks before answering. */
const LEAD_MS = 15;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

function startServer(dataDir: string, upstreamBase: string): Promise<ServerProcess> {
  return startServerProcess('server-chat-main', dataDir, {
    AUREVO_LLM_BASE_URL: upstreamBase,
    AUREVO_LLM_MODEL: 'bench-model',
    AUREVO_CHAT_LIMIT: '1000000',
    AUREVO_OFFLINE_STT: 'off',
    AUREVO_RATE_PER_ADDRESS: '1000000',
    AUREVO_RATE_PER_ACCOUNT: '1000000',
  });
}

/** POSTs and resolves with the time the first body bytes holding `marker` arrived; drains the rest. */
function firstPieceAt(agent: Agent, port: number, path: string, headers: Record<string, string>, body: string, marker: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers, agent }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`${path}: HTTP ${res.statusCode}`));
      let seen = '';
      let at = 0;
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        if (at) return;
        seen += c;
        if (seen.includes(marker)) at = performance.now();
      });
      res.on('end', () => (at ? done(at) : fail(new Error('no first piece'))));
    });
    req.on('error', fail);
    req.end(body);
  });
}

async function measure(upstream: FakeUpstream, runs: number, once: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const before = upstream.requests.length;
    const at = await once();
    const wrote = upstream.requests[before]!.firstWriteAt!;
    out.push(at - wrote);
  }
  upstream.requests.length = 0;
  return out.sort((a, b) => a - b);
}

async function main() {
  const upstream = await startFakeUpstream({ pieces: ['Answer:', ' first', ' second', '\n\nBreakdown:\n1. A: b'], leadMs: LEAD_MS });
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-bench-'));
  const server = await startServer(dir, upstream.baseUrl);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { accessToken } = await desktopSignIn(`http://127.0.0.1:${server.port}`, 'bench-chat@example.com', 'bench-password');
    const upstreamPort = Number(new URL(upstream.baseUrl).port);
    const chatBody = JSON.stringify({ sessionId: 's', qualityConversationId: 'c', question: 'Why?', context: ['a', 'b'], locale: 'en', withScreenshot: false });
    const viaServer = () =>
      firstPieceAt(
        agent,
        server.port,
        '/api/llm/chat',
        { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${accessToken}` },
        chatBody,
        'data:Answer:',
      );
    const direct = () =>
      firstPieceAt(agent, upstreamPort, '/v1/chat/completions', { 'content-type': 'application/json' }, JSON.stringify({ model: 'm', stream: true, messages: [] }), '"Answer:"');

    await measure(upstream, WARMUP, viaServer);
    await measure(upstream, WARMUP, direct);
    const floor = await measure(upstream, RUNS, direct);
    const total = await measure(upstream, RUNS, viaServer);
    const line = (name: string, xs: number[]) => `${name.padEnd(34)} p50 ${pct(xs, 50).toFixed(2)} ms  p99 ${pct(xs, 99).toFixed(2)} ms`;
    console.log(line('floor: client reads the upstream', floor));
    console.log(line('through the server', total));
    const added50 = pct(total, 50) - pct(floor, 50);
    const added99 = pct(total, 99) - pct(floor, 99);
    reportRow({
      group: 'server',
      name: "answer stream: the model's first byte → the client's first piece, through the server",
      figure: `p50 ${pct(total, 50).toFixed(2)} ms, p99 ${pct(total, 99).toFixed(2)} ms`,
      goal: 'p50 ≤ 5 ms, p99 ≤ 20 ms',
      floor: `p50 ${pct(floor, 50).toFixed(2)} ms (the client reading the model directly)`,
      ratio: pct(total, 50) / pct(floor, 50),
      met: pct(total, 50) <= 5 && pct(total, 99) <= 20,
      note: `added p50 ${added50.toFixed(2)} ms`,
    });
    console.log(
      `added by the server: p50 ${added50.toFixed(2)} ms, p99 ${added99.toFixed(2)} ms` +
        ` (through/floor ${(pct(total, 50) / pct(floor, 50)).toFixed(1)}x median)` +
        `  goal p50 ≤ 5 ms, p99 ≤ 20 ms (upstream byte → client piece): p50 ${pct(total, 50) <= 5 ? 'met' : 'MISSED'}, p99 ${pct(total, 99) <= 20 ? 'met' : 'MISSED'}`,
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
