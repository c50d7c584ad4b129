// The page side of the answer rendering benchmark: the real parse and cards on the real page markup,
// driven from the benchmark through `window.__bench`.

import { paintAnswer } from '../interface/conversation/answer-render';

const now = () => performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A realistic answer of at least `chars` characters: a lead, then numbered items, some with code. */
function answerText(chars: number): string {
  let text = 'Answer: I would put a read-through cache in front of the service and invalidate on write.\n\nBreakdown:\n';
  for (let i = 1; text.length < chars; i++) {
    text +=
      i % 3 === 0
        ? `${i}. Code: a small helper keeps it honest\n\`\`\`ts\nexport async function get(key: string) {\n  const hit = cache.get(key);\n  if (hit) return hit;\n  const value = await db.read(key);\n  cache.set(key, value, { ttl: 30_000 });\n  return value;\n}\n\`\`\`\n`
        : `${i}. Point ${i}: measure the hit rate first, then tune the expiry so that stale reads stay rare and the database load falls.\n`;
  }
  return text.slice(0, chars);
}

const body = () => document.getElementById('answerBody')!;

function show(): void {
  document.getElementById('answerPanel')!.hidden = false;
  document.getElementById('answerEmpty')!.hidden = true;
}

/** One piece (3 characters) appended to an answer of `chars` characters: parse, render and layout. */
function perPiece(chars: number, runs: number): number {
  show();
  const text = answerText(chars + 3 * runs);
  const times: number[] = [];
  paintAnswer(body(), text.slice(0, chars), true);
  for (let i = 1; i <= runs; i++) {
    const t0 = now();
    paintAnswer(body(), text.slice(0, chars + 3 * i), true);
    void body().scrollHeight;
    times.push(now() - t0);
  }
  return median(times);
}

/** A whole stream of `pieces` pieces making `chars` characters: the total render time in ms. */
function wholeStream(chars: number, pieces: number): number {
  show();
  const text = answerText(chars);
  const step = chars / pieces;
  body().replaceChildren();
  let total = 0;
  for (let i = 1; i <= pieces; i++) {
    const t0 = now();
    paintAnswer(body(), text.slice(0, Math.round(step * i)), true);
    void body().scrollHeight;
    total += now() - t0;
  }
  return total;
}

(window as unknown as { __bench: unknown }).__bench = { perPiece, wholeStream };
