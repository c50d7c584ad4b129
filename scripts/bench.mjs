// `npm run bench`: runs every bench/*.bench.ts in turn and prints their figures, each against a floor
// measured in the same run; a missed goal is printed as MISSED. `npm run bench -- listening` runs only the
// files whose names contain the word. A quick run: AUREVO_BENCH_MEMORY_SECONDS=60 (listening's memory
// watch, default 600), AUREVO_BENCH_CPU_SECONDS (its CPU windows, default 30), AUREVO_BENCH_LAUNCHES
// (default 10), AUREVO_BENCH_ANSWERS (answer-latency rounds, default 20).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemPackages, ensureDisplay, run, root } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages({ forTests: true });
const { buildAll } = await import('./build.mjs');
await buildAll();
await ensureDisplay();
const only = process.argv[2];
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f} ===`);
  if ((await run('npx', ['tsx', join('bench', f)])) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
