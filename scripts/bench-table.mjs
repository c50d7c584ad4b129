// The performance table `npm run bench` prints at the end: the `[bench-row] {json}` lines every bench
// printed (bench/bench-row.ts), grouped by the table's lines. A bench expected on a line that failed, gave
// no figure there, or was not part of this run shows as such on that line, never as a gap.

const PREFIX = '[bench-row] ';

/**
 * The table's lines in order, each with the benches expected to give a figure there.
 * @type {Array<{ group: string, title: string, from: string[] }>}
 */
export const TABLE = [
  { group: 'audio', title: 'Host CPU per audio-second per channel (vs copy-and-send)', from: ['listening', 'stt-channel', 'audio-forward'] },
  { group: 'bridge', title: 'Bridge round trip (vs a bare binding in the same page, over the same pipe)', from: ['app-launch'] },
  { group: 'launch', title: 'Launch to first paint (vs bare Chromium --app on a static page)', from: ['app-launch'] },
  { group: 'turn', title: 'Turn close → chat request', from: ['conversation', 'journey-latency'] },
  { group: 'sse', title: 'First SSE bytes → piece shown', from: ['answer-latency', 'answer-stream'] },
  { group: 'render', title: 'Render cost per piece', from: ['answer-render'] },
  { group: 'history', title: 'History listing', from: ['history', 'history-panel'] },
  { group: 'memory', title: 'Host and page memory over a simulated 60-minute interview (flat)', from: ['interview-memory', 'listening'] },
  { group: 'journey', title: "Journey: question end → first piece shown, the model's own delay subtracted", from: ['journey-latency'] },
  { group: 'server', title: 'Reference backend (vs a bare Fastify route in its own process)', from: ['server-floor', 'server-chat'] },
  { group: 'other', title: 'Other figures', from: [] },
];

/**
 * The rows in a bench's output, and its other lines (what people read).
 * @param {string} text
 */
export function splitOutput(text) {
  /** @type {Row[]} */
  const rows = [];
  /** @type {string[]} */
  const lines = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith(PREFIX)) {
      lines.push(line);
      continue;
    }
    try {
      rows.push(JSON.parse(line.slice(PREFIX.length)));
    } catch {
      lines.push(line);
    }
  }
  return { rows, lines };
}

/**
 * @typedef {{ group: string, name: string, figure: string, goal?: string, floor?: string, ratio?: number, met: boolean | null, note?: string }} Row
 * @typedef {{ bench: string, status: 'passed' | 'failed' | 'not run', code?: number, rows: Row[], load?: number }} Outcome
 */

/** @param {unknown} s */
const cell = (s) => String(s ?? '').replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** @param {Row} row */
function verdict(row) {
  if (row.met === true) return 'ok';
  if (row.met === false) return '**MISSED**';
  return '—';
}

/**
 * The table as Markdown lines, and its counts.
 * @param {Outcome[]} outcomes every bench file, run or not
 */
export function buildTable(outcomes) {
  const byBench = new Map(outcomes.map((o) => [o.bench, o]));
  /** @param {Outcome} o */
  const where = (o) => `${o.bench}${o.load === undefined ? '' : `, load ${o.load.toFixed(1)}`}`;
  const out = ['| Figure | Measured | Goal | Floor (same run) | Ratio | Verdict | Bench, load |', '|---|---|---|---|---|---|---|'];
  const counts = { rows: 0, met: 0, missed: 0, failed: 0, notRun: 0 };
  const grouped = new Set(TABLE.map((t) => t.group));
  for (const { group, title, from } of TABLE) {
    out.push(`| **${cell(title)}** | | | | | | |`);
    const expected = new Set(from);
    // a bench no line expects shows among the other figures when it failed or reported nothing
    if (group === 'other') {
      for (const o of outcomes) {
        if (TABLE.some((t) => t.from.includes(o.bench))) continue;
        if (o.status === 'failed' || (o.status === 'passed' && o.rows.length === 0)) expected.add(o.bench);
      }
    }
    const rows = outcomes.flatMap((o) =>
      o.rows.filter((r) => r.group === group || (group === 'other' && !grouped.has(r.group))).map((r) => ({ r, o })),
    );
    for (const { r, o } of rows) {
      counts.rows++;
      if (r.met === true) counts.met++;
      if (r.met === false) counts.missed++;
      const figure = r.note ? `${r.figure} (${r.note})` : r.figure;
      const ratio = typeof r.ratio === 'number' && Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}×` : '';
      out.push(`| ${cell(r.name)} | ${cell(figure)} | ${cell(r.goal ?? '')} | ${cell(r.floor ?? '')} | ${ratio} | ${verdict(r)} | ${cell(where(o))} |`);
    }
    for (const bench of expected) {
      const o = byBench.get(bench);
      const gave = rows.some((x) => x.o.bench === bench);
      if (!o) {
        counts.failed++;
        out.push(`| ${bench} | no such bench in bench/ | | | | **MISSING** | ${bench} |`);
      } else if (o.status === 'not run') {
        counts.notRun++;
        out.push(`| ${bench} | not run in this run | | | | **NOT RUN** | ${bench} |`);
      } else if (o.status === 'failed') {
        counts.failed++;
        out.push(`| ${bench} | the bench failed (exit code ${o.code ?? '?'})${gave ? ' after the figures above' : ''} | | | | **FAILED** | ${cell(where(o))} |`);
      } else if (!gave) {
        counts.failed++;
        out.push(`| ${bench} | no figure reported for this line | | | | **NO FIGURE** | ${cell(where(o))} |`);
      }
    }
  }
  out.push('');
  out.push(
    `${counts.rows} figures: ${counts.met} met, ${counts.missed} MISSED, ${counts.rows - counts.met - counts.missed} without a goal; ` +
      `${counts.failed} failed or without a figure, ${counts.notRun} not run`,
  );
  return { lines: out, counts };
}
