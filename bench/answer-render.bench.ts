// The answer panel's cost in Chromium while an answer streams: one piece parsed, rendered and laid out at
// 1 000, 4 000 and 8 000 characters (goal ≤ 2 ms at 4 000), and the render share of a 4 000-character
// stream of 1 500 pieces delivered at 20 ms a piece, a brisk model's pace (goal ≤ 5 % of the stream).
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM, ROOT } from '../test/e2e/harness';
import { reportRow } from './bench-row';

/**
 * Each run appends 3 characters, so 60 runs grow the 4000-character answer only to 4180 and the
 * median still stands for that length.
 */
const RUNS = 60;
const PIECES = 1500;
const PIECE_MS = 20;

async function main() {
  // Kept in memory as outputFiles[0]; the iife format lets it run as a plain script tag that sets
  // window.__bench.
  const bundle = await build({
    entryPoints: [join(ROOT, 'bench', 'answer-render-page.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    logLevel: 'warning',
  });
  const html = readFileSync(join(ROOT, 'interface', 'index.html'), 'utf8');
  // Takes only the inner markup, so the body's own attributes are lost and doc below sets
  // data-bar-mode itself; without a match the bench throws here.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1]!;
  const styles = readdirSync(join(ROOT, 'interface', 'styles')).map((f) => readFileSync(join(ROOT, 'interface', 'styles', f), 'utf8'));

  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 640 } });
    const doc = `<!doctype html><html><head><style>${styles.join('\n')}</style></head><body data-bar-mode="full">${body}</body></html>`;
    // Must be in place before goto: it answers every request to this host with doc, so no server
    // is needed.
    await page.route('http://bench.localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: doc }));
    await page.goto('http://bench.localhost/');
    // Added after the navigation, which would otherwise discard window.__bench.
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    type Bench = { perPiece(chars: number, runs: number): number; wholeStream(chars: number, pieces: number): number };
    for (const chars of [1000, 4000, 8000]) {
      // Timing happens inside the page, so the evaluate round trip is not in the figure.
      const ms = await page.evaluate(([c, n]) => (window as unknown as { __bench: Bench }).__bench.perPiece(c, n), [chars, RUNS] as const);
      console.log(`one piece at ${chars} characters: median ${ms.toFixed(3)} ms${chars === 4000 ? ' (goal ≤ 2 ms)' : ''}`);
      reportRow({
        group: 'render',
        name: `one piece parsed, rendered and laid out at ${chars} characters`,
        figure: `${ms.toFixed(3)} ms median`,
        goal: chars === 4000 ? '≤ 2 ms' : undefined,
        met: chars === 4000 ? ms <= 2 : null,
      });
    }
    // Pieces are painted back to back, about 2.67 characters each; nothing waits 20 ms between
    // them.
    const total = await page.evaluate(([c, n]) => (window as unknown as { __bench: Bench }).__bench.wholeStream(c, n), [4000, PIECES] as const);
    // The pace enters only here: 1500 pieces at 20 ms make 30000 ms, so 1500 ms of rendering would
    // be exactly 5 %.
    const share = (100 * total) / (PIECES * PIECE_MS);
    reportRow({
      group: 'render',
      name: `render share of a 4000-character stream, ${PIECES} pieces at ${PIECE_MS} ms`,
      figure: `${share.toFixed(2)} % (${total.toFixed(1)} ms)`,
      goal: '≤ 5 % of the stream',
      met: share <= 5,
    });
    console.log(`4000 characters in ${PIECES} pieces: ${total.toFixed(1)} ms of rendering, ${share.toFixed(2)} % of a ${(PIECES * PIECE_MS) / 1000} s stream (goal ≤ 5 %)`);
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
