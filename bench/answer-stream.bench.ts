// The host's share of an answer piece's latency: from the moment a local backend writes one event to its
// 127.0.0.1 socket to the moment the host hands the piece on as an answer-piece event (HTTP client, UTF-8
// decoding, event framing). A stream of 1 500 pieces, 4 000 characters in all, one piece every 2 ms; the
// median and the 95th percentile of the per-piece delay. The page's
// rendering is measured by the conversation bench. Goal (whole client, socket to page): ≤ 5 ms median.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { streamChat } from '../host/chat/llm';
import { reportRow } from './bench-row';

const PIECES = 1500;
const TOTAL_CHARS = 4000;
const GAP_MS = 2;

const pieces = Array.from({ length: PIECES }, (_, i) => {
  const len = Math.floor(((i + 1) * TOTAL_CHARS) / PIECES) - Math.floor((i * TOTAL_CHARS) / PIECES);
  return (i % 7 === 0 ? ' ' : '') + '答'.repeat(Math.max(1, len - (i % 7 === 0 ? 1 : 0)));
});

async function main() {
  const writtenAt: number[] = [];
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let i = 0;
    const next = () => {
      if (i === PIECES) {
        res.end('event:done\ndata:\n\n');
        return;
      }
      writtenAt.push(performance.now());
      res.write(`data:${pieces[i++]}\n\n`);
      setTimeout(next, GAP_MS);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const seenAt: number[] = [];
  await streamChat(
    { apiBase: base, question: 'q', context: [], locale: 'en' },
    { fetch, signal: new AbortController().signal, onPiece: () => void seenAt.push(performance.now()) },
  );
  server.close();
  if (seenAt.length !== PIECES) throw new Error(`expected ${PIECES} pieces, got ${seenAt.length}`);
  const delays = seenAt.map((t, i) => t - writtenAt[i]).sort((a, b) => a - b);
  const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
  reportRow({
    group: 'sse',
    name: `the host's share: socket write → answer-piece event, ${PIECES} pieces`,
    figure: `${at(0.5)!.toFixed(3)} ms median`,
    goal: '≤ 5 ms median (the whole client)',
    met: at(0.5)! <= 5,
    note: `p95 ${at(0.95)!.toFixed(3)} ms`,
  });
  console.log(`socket write → answer-piece event: median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms over ${PIECES} pieces (goal for the whole client ≤ 5 ms median)`);
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
