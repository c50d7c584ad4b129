// The whole client's added latency for an answer piece, in the real window: from the moment a local SSE
// server writes an answer's first event to its 127.0.0.1 socket to the moment that piece is shown in the
// overlay page's answer panel (host HTTP client and framing, the bridge, the page's parse and render). The
// app runs signed in against the reference backend behind a small forwarder that answers the chat route
// itself; each round is one Capture & Ask (the screenshot is taken before the request, so it is not in the
// figure). Goal: ≤ 5 ms median. The floor is the host alone over the same server (socket write to the
// answer-piece callback), so the ratio shows what the bridge and the page add.

import { rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { streamChat } from '../host/chat/llm';
import { startBackend } from '../test/e2e/backend';
import { freshDir, launchApp, signedInUserData } from '../test/e2e/harness';
import { reportRow } from './bench-row';
import { pct } from './os-stats';

const ROUNDS = Number(process.env.AUREVO_BENCH_ANSWERS ?? 20);
const GOAL_MS = 5;
const now = () => performance.timeOrigin + performance.now();

async function main() {
  const backend = await startBackend();
  const target = new URL(backend.base);
  let round = 0;
  const writtenAt: number[] = [];
  const sse = (res: ServerResponse, mark: string) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    // a moment after the headers, so the piece's own bytes are what is timed
    setTimeout(() => {
      writtenAt.push(now());
      res.write(`data:Answer: ${mark}\n\n`);
      setTimeout(() => res.end('event:done\ndata:\n\n'), 20);
    }, 20);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'POST' && req.url?.startsWith('/api/llm/chat')) {
      req.resume();
      req.on('end', () => sse(res, `MARK${round}`));
      return;
    }
    const out = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const work = freshDir('aurevo-bench-latency-');
  const userDataDir = await signedInUserData(work, backend.base, `latency-${Date.now()}@example.com`);
  const app = await launchApp({
    userDataDir,
    env: { AUREVO_API_BASE: base, AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: base, website: base }) },
  });
  const shownAt: number[] = [];
  try {
    const { page } = app;
    await app.waitForAppEvent('dialog-opened');
    await page.check('[data-role="terms-check"]');
    await page.click('[data-role="accept"]');
    await app.waitForAppEvent('startup-done');
    for (round = 0; round < ROUNDS; round++) {
      // the page notes the moment the round's piece is in the answer panel
      const seen = page.evaluate(
        (mark) =>
          new Promise<number>((resolve) => {
            const body = document.getElementById('answerBody')!;
            const observer = new MutationObserver(() => {
              if (!body.textContent?.includes(mark)) return;
              observer.disconnect();
              resolve(performance.timeOrigin + performance.now());
            });
            observer.observe(body, { childList: true, subtree: true, characterData: true });
          }),
        `MARK${round}`,
      );
      await page.click('#shotAskBtn');
      shownAt.push(await seen);
      await page.waitForFunction(
        (n) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === 'answer-done').length >= n,
        round + 1,
        { timeout: 30_000 },
      );
    }
  } finally {
    await app.close();
  }

  // the floor: the host's reader alone, over the same server
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let firstAt = 0;
    await streamChat(
      { apiBase: base, question: 'q', context: [], locale: 'en' },
      { fetch, signal: new AbortController().signal, onPiece: () => void (firstAt ||= now()) },
    );
    floor.push(firstAt - writtenAt[ROUNDS + i]!);
  }
  server.close();
  await backend.close();
  rmSync(work, { recursive: true, force: true });

  if (writtenAt.length !== 2 * ROUNDS || shownAt.length !== ROUNDS) throw new Error(`expected ${ROUNDS} rounds, got ${writtenAt.length}/${shownAt.length}`);
  const delays = shownAt.map((t, i) => t - writtenAt[i]!).sort((a, b) => a - b);
  const median = pct(delays, 50);
  console.log(`first SSE bytes on the socket → piece shown in the page: median ${median.toFixed(2)} ms, p95 ${pct(delays, 95).toFixed(2)} ms over ${ROUNDS} answers (goal ≤ ${GOAL_MS} ms median) ${median <= GOAL_MS ? 'ok' : 'MISSED'}`);
  const floorMedian = pct(floor.sort((a, b) => a - b), 50);
  console.log(`floor (host alone, socket write → answer-piece callback): median ${floorMedian.toFixed(2)} ms; whole client / floor = ${(median / floorMedian).toFixed(1)}×`);
  reportRow({
    group: 'sse',
    name: `socket write → piece shown in the real window, median of ${ROUNDS}`,
    figure: `${median.toFixed(2)} ms`,
    goal: `≤ ${GOAL_MS} ms median`,
    floor: `${floorMedian.toFixed(2)} ms (the host alone)`,
    ratio: median / floorMedian,
    met: median <= GOAL_MS,
    note: `p95 ${pct(delays, 95).toFixed(2)} ms`,
  });
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
