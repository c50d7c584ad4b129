// One line of the performance table that `npm run bench` prints at the end: each bench prints its figures
// for people as before and, for the table, one `[bench-row] {json}` line per figure (scripts/bench-table.mjs
// collects them).

/** The table's lines, in the order they are printed. */
export type BenchGroup = 'audio' | 'bridge' | 'launch' | 'turn' | 'sse' | 'render' | 'history' | 'memory' | 'journey' | 'server' | 'other';

export interface BenchRow {
  group: BenchGroup;
  /** what was measured, short */
  name: string;
  /** the figure as measured, with its unit */
  figure: string;
  /** the goal in words ("≤ 5 ms median"); absent when the figure is only reported */
  goal?: string;
  /** the floor measured in the same run, with its unit */
  floor?: string;
  /** figure / floor */
  ratio?: number;
  /** whether the goal was met; null when there is no goal to meet */
  met: boolean | null;
  note?: string;
}

export const ROW_PREFIX = '[bench-row] ';

export function reportRow(row: BenchRow): void {
  console.log(ROW_PREFIX + JSON.stringify(row));
}

/** Milliseconds with two decimals and the unit. */
export const ms = (x: number, digits = 2) => `${x.toFixed(digits)} ms`;
