// The conversation's page cost in Chromium with a long interview already shown (2 000 rows): from a turn's
// timer firing to the hand-over of its question with its row laid out (goal ≤ 15 ms), and appending one row, as a ratio to
// appending one plain row to a bare scrolling list of as many plain rows, measured in the same run.
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM, ROOT } from '../test/e2e/harness';
import { reportRow } from './bench-row';

const ROWS = 2000;
const RUNS = 60;

async function main() {
  const bundle = await build({
    entryPoints: [join(ROOT, 'bench', 'conversation-page.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    logLevel: 'warning',
  });
  const html = readFileSync(join(ROOT, 'interface', 'index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1]!;
  const styles = readdirSync(join(ROOT, 'interface', 'styles')).map((f) => readFileSync(join(ROOT, 'interface', 'styles', f), 'utf8'));

  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 640 } });
    // served from a localhost origin, a secure context like the app's own
    const doc = `<!doctype html><html><head><style>${styles.join('\n')}</style></head><body data-bar-mode="full">${body}</body></html>`;
    await page.route('http://bench.localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: doc }));
    await page.goto('http://bench.localhost/');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    type Bench = {
      seed(n: number): void;
      turnToAsk(n: number): { median: number; p95: number };
      appendOne(n: number): { median: number; floor: number; floorRows: number };
    };
    await page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.seed(n), ROWS);
    const turn = await page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.turnToAsk(n), RUNS);
    const append = await page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.appendOne(n), RUNS);
    console.log(
      `turn timer to hand-over with ${ROWS} rows shown, ${RUNS} turns: median ${turn.median.toFixed(2)} ms, p95 ${turn.p95.toFixed(2)} ms (goal ≤ 15 ms) ${turn.median <= 15 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `one row appended to ${ROWS} rows: median ${append.median.toFixed(3)} ms; ${(append.median / append.floor).toFixed(1)}× one plain row appended to a bare list of ${append.floorRows} plain rows (${append.floor.toFixed(3)} ms)`,
    );
    reportRow({
      group: 'turn',
      name: `turn timer → question handed over, ${ROWS} rows shown (page alone)`,
      figure: `${turn.median.toFixed(2)} ms median`,
      goal: '≤ 15 ms',
      met: turn.median <= 15,
      note: `p95 ${turn.p95.toFixed(2)} ms`,
    });
    reportRow({
      group: 'other',
      name: `one transcript row appended to ${ROWS} rows`,
      figure: `${append.median.toFixed(3)} ms median`,
      floor: `${append.floor.toFixed(3)} ms (one plain row appended to a bare list of ${append.floorRows} plain rows)`,
      ratio: append.median / append.floor,
      met: null,
    });
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
