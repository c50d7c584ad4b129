// `npm run bench`: runs every bench/*.bench.ts in turn and prints their figures, each against a floor
// measured in the same run; a missed goal is printed as MISSED. At the end, one table of every figure
// (scripts/bench-table.mjs), where a bench that failed or was not run shows as such.
// `npm run bench -- listening` runs only the files whose names contain the word.
// A quick run: AUREVO_BENCH_MEMORY_SECONDS=60 (listening's memory watch, default 600),
// AUREVO_BENCH_CPU_SECONDS (its CPU windows, default 30), AUREVO_BENCH_LAUNCHES (default 10),
// AUREVO_BENCH_ANSWERS (answer-latency rounds, default 20), AUREVO_BENCH_QUESTIONS (journey-latency
// questions, default 10), AUREVO_BENCH_INTERVIEW_ROUNDS (interview-memory questions, default 40).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemPackages, ensureDisplay, root } from './setup.mjs';
import { buildTable, splitOutput } from './bench-table.mjs';

ensureNodeModules();
ensureSystemPackages({ forTests: true });
const { buildAll } = await import('./build.mjs');
await buildAll();
await ensureDisplay();
const only = process.argv[2];
const all = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort();

/**
 * Runs one bench, passing its output through except its table rows, which it collects.
 * @param {string} file
 * @returns {Promise<import('./bench-table.mjs').Outcome>}
 */
function runBench(file) {
  const bench = file.replace(/\.bench\.ts$/, '');
  const load = loadavg()[0];
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', join('bench', file)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      text += chunk;
      pending += chunk;
      const nl = pending.lastIndexOf('\n');
      if (nl < 0) return;
      const { lines } = splitOutput(pending.slice(0, nl));
      pending = pending.slice(nl + 1);
      if (lines.length) process.stdout.write(lines.join('\n') + '\n');
    });
    child.on('close', (code, signal) => {
      if (pending) process.stdout.write(splitOutput(pending).lines.join('\n') + '\n');
      const status = code === 0 ? 'passed' : 'failed';
      resolve({ bench, status, code: code ?? (signal ? 1 : 0), rows: splitOutput(text).rows, load });
    });
  });
}

/** @type {import('./bench-table.mjs').Outcome[]} */
const outcomes = [];
for (const f of all) {
  if (only && !f.includes(only)) {
    outcomes.push({ bench: f.replace(/\.bench\.ts$/, ''), status: 'not run', rows: [] });
    continue;
  }
  console.log(`\n=== bench/${f} (load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}) ===`);
  outcomes.push(await runBench(f));
}
const { lines, counts } = buildTable(outcomes);
console.log(`\n=== the performance table (${new Date().toISOString()}, ${only ? `only "${only}"` : 'every bench'}) ===\n`);
console.log(lines.join('\n'));
process.exit(counts.failed ? 1 : 0);
