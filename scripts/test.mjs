// `npm test`: set-up, then typecheck, lint, unit tests, the server's tests once more on a throwaway PostgreSQL
// cluster, and end-to-end tests. Stops at the first failure and ends with one plain count line over all runs.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from './postgres.mjs';
import { ensureNodeModules, ensureSystemPackages, ensureDisplay, run } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages({ forTests: true });
const { buildAll } = await import('./build.mjs');

const totals = { passed: 0, failed: 0, skipped: 0 };
/** @param {string} name @param {string[]} extra @param {Record<string, string>} [env] @returns {Promise<number>} */
const vitest = async (name, extra, env = {}) => {
  const report = join(tmpdir(), `aurevo-${name}-${process.pid}.json`);
  const code = await run('npx', ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    env: { ...process.env, ...env },
  });
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    rmSync(report, { force: true });
  }
  return code;
};

/** @type {Array<[string, () => Promise<number>]>} */
const steps = [
  ['typecheck', () => run(process.execPath, ['scripts/typecheck.mjs'])],
  ['lint', () => run('npx', ['eslint', '.', '--max-warnings=0'])],
  ['build', async () => (await buildAll(), 0)],
  ['unit tests', () => vitest('unit', [])],
  ['server tests on PostgreSQL', async () => {
    const cluster = await startPostgres();
    try {
      return await vitest('server-postgres', ['server'], { AUREVO_TEST_DATABASE_URL: cluster.url });
    } finally {
      cluster.stop();
    }
  }],
  ['end-to-end tests', async () => {
    await ensureDisplay();
    return vitest('e2e', ['--config', 'vitest.e2e.config.ts']);
  }],
];
let failedStep = null;
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  const code = await step();
  if (code !== 0) {
    failedStep = name;
    break;
  }
}
if (failedStep) console.error(`\n${failedStep} failed`);
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedStep ? 1 : 0);
