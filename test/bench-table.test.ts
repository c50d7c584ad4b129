// The performance table `npm run bench` ends with: every figure on its line with its verdict, and a bench
// that failed, gave nothing or did not run shown where its figures would be.
import { describe, expect, it } from 'vitest';
import { buildTable, splitOutput } from '../scripts/bench-table.mjs';

type Outcome = Parameters<typeof buildTable>[0][number];

const row = (group: string, name: string, met: boolean | null, extra: Record<string, unknown> = {}) => ({ group, name, figure: '1.00 ms', met, ...extra });

/** The table's lines from the title of `group`'s line up to the next title. */
function section(lines: string[], title: string): string[] {
  const start = lines.findIndex((l) => l.startsWith(`| **${title}`));
  expect(start).toBeGreaterThanOrEqual(0);
  const end = lines.findIndex((l, i) => i > start && l.startsWith('| **'));
  return lines.slice(start + 1, end < 0 ? undefined : end);
}

describe('the performance table', () => {
  it('takes the rows out of a bench output and leaves the lines people read', () => {
    const out = splitOutput(
      ['launch: median 700 ms', '[bench-row] {"group":"launch","name":"median","figure":"700 ms","met":true}', '[bench-row] {not json', ''].join('\n'),
    );
    expect(out.rows).toEqual([{ group: 'launch', name: 'median', figure: '700 ms', met: true }]);
    expect(out.lines).toEqual(['launch: median 700 ms', '[bench-row] {not json', '']);
  });

  it('marks each figure ok, MISSED or without a goal, with its floor and ratio', () => {
    const outcomes: Outcome[] = [
      {
        bench: 'app-launch',
        status: 'passed',
        load: 3.25,
        rows: [
          row('launch', 'median', false, { goal: '≤ 2× the floor', floor: '400 ms', ratio: 2.5 }),
          row('launch', 'worst of 10', true, { goal: '≤ 1500 ms' }),
          row('bridge', 'round trip', null, { note: 'p99 2 ms' }),
        ],
      },
    ];
    const { lines, counts } = buildTable(outcomes);
    const launch = section(lines, 'Launch to first paint');
    expect(launch).toEqual([
      '| median | 1.00 ms | ≤ 2× the floor | 400 ms | 2.50× | **MISSED** | app-launch, load 3.3 |',
      '| worst of 10 | 1.00 ms | ≤ 1500 ms |  |  | ok | app-launch, load 3.3 |',
    ]);
    expect(section(lines, 'Bridge round trip')).toEqual(['| round trip | 1.00 ms (p99 2 ms) |  |  |  | — | app-launch, load 3.3 |']);
    expect(counts).toMatchObject({ rows: 3, met: 1, missed: 1 });
  });

  it('shows a bench that failed, gave no figure for its line, or was not run, on each line that expects it', () => {
    const outcomes: Outcome[] = [
      { bench: 'journey-latency', status: 'failed', code: 1, rows: [row('turn', 'turn close → chat request', true)] },
      { bench: 'conversation', status: 'passed', rows: [row('render', 'misfiled', true)] },
      { bench: 'history', status: 'not run', rows: [] },
      { bench: 'resume-import', status: 'failed', code: 2, rows: [] },
      { bench: 'server-stall', status: 'passed', rows: [] },
    ];
    const { lines, counts } = buildTable(outcomes);
    const turn = section(lines, 'Turn close → chat request');
    expect(turn).toContainEqual(expect.stringMatching(/^\| conversation \| no figure reported for this line .*\*\*NO FIGURE\*\*/));
    expect(turn).toContainEqual(expect.stringMatching(/^\| journey-latency \| the bench failed \(exit code 1\) after the figures above .*\*\*FAILED\*\*/));
    expect(section(lines, 'Journey: question end')).toContainEqual(expect.stringMatching(/^\| journey-latency \| the bench failed \(exit code 1\) \|.*\*\*FAILED\*\*/));
    expect(section(lines, 'History listing')).toContainEqual(expect.stringMatching(/^\| history \| not run in this run .*\*\*NOT RUN\*\*/));
    // history-panel is expected on that line but has no outcome at all
    expect(section(lines, 'History listing')).toContainEqual(expect.stringMatching(/^\| history-panel \| no such bench .*\*\*MISSING\*\*/));
    // benches no line expects still show when they failed or reported nothing
    const other = section(lines, 'Other figures');
    expect(other).toContainEqual(expect.stringMatching(/^\| resume-import \| the bench failed \(exit code 2\).*\*\*FAILED\*\*/));
    expect(other).toContainEqual(expect.stringMatching(/^\| server-stall \| no figure reported.*\*\*NO FIGURE\*\*/));
    // failed: journey-latency on its two lines, conversation, resume-import and server-stall, and the 13 lines'
    // places of benches with no outcome here (history-panel's and twelve more); not run: history
    expect(counts).toEqual({ rows: 2, met: 2, missed: 0, failed: 18, notRun: 1 });
  });
});
