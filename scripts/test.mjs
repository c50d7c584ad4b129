// `npm test`: set-up, then typecheck, lint and the build side by side; then the unit tests, the server's tests
// once more on a throwaway PostgreSQL cluster, and the end-to-end tests. Stops at the first failure and ends
// with each step's wall time and one plain count line over all runs.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from './postgres.mjs';
import { ensureNodeModules, ensureSystemPackages, ensureDisplay, root, run } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages({ forTests: true });
const { buildAll } = await import('./build.mjs');

const totals = { passed: 0, failed: 0, skipped: 0 };

/**
 * A command whose output is held until it ends, so that steps running side by side print one after another.
 * @param {string} cmd @param {string[]} args @returns {Promise<{ code: number, out: string }>}
 */
const held = (cmd, args) =>
  new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }));
  });

/**
 * One vitest run, its counts added to the totals.
 * @param {string} name @param {string[]} extra @param {Record<string, string>} [env]
 * @returns {Promise<{ code: number }>}
 */
const vitest = async (name, extra, env = {}) => {
  const report = join(tmpdir(), `aurevo-${name}-${process.pid}.json`);
  const args = ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  const result = { code: await run('npx', args, { env: { ...process.env, ...env } }) };
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    rmSync(report, { force: true });
  }
  return result;
};

/** @type {Record<string, number>} */
const times = {};
/**
 * Steps that read the sources and write nothing the others read run together; each prints in this order.
 * @param {Array<[string, () => Promise<{ code: number, out: string }>]>} parts @returns {Promise<number>}
 */
const together = async (parts) => {
  const started = Date.now();
  const results = await Promise.all(
    parts.map(async ([name, part]) => {
      const r = await part();
      times[name] = Date.now() - started;
      return { name, ...r };
    }),
  );
  for (const { name, code, out } of results) {
    process.stdout.write(`--- ${name}${code === 0 ? '' : ' failed'}\n${out}`);
  }
  return results.some((r) => r.code !== 0) ? 1 : 0;
};

/** @type {Array<[string, () => Promise<number>]>} */
const steps = [
  ['typecheck, lint and build', () =>
    together([
      ['typecheck', () => held(process.execPath, ['scripts/typecheck.mjs'])],
      ['lint', () => held('npx', ['eslint', '.', '--max-warnings=0'])],
      ['build', () => buildAll({ quiet: true }).then(() => ({ code: 0, out: '' }), (/** @type {Error} */ err) => ({ code: 1, out: `${err.message}\n` }))],
    ])],
  ['unit tests', async () => (await vitest('unit', [])).code],
  ['server tests on PostgreSQL', async () => {
    const cluster = await startPostgres();
    try {
      return (await vitest('server-postgres', ['server'], { AUREVO_TEST_DATABASE_URL: cluster.url })).code;
    } finally {
      cluster.stop();
    }
  }],
  // Not beside the unit tests: with the browsers of the end-to-end run on a busy machine, the heaviest unit
  // tests ran past their time limits.
  ['end-to-end tests', async () => {
    await ensureDisplay();
    // built in the first step
    return (await vitest('e2e', ['--config', 'vitest.e2e.config.ts'], { AUREVO_E2E_NO_BUILD: '1' })).code;
  }],
];
let failedStep = null;
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = await step();
  times[name] = Date.now() - started;
  if (code !== 0) {
    failedStep = name;
    break;
  }
}
if (failedStep) console.error(`\n${failedStep} failed`);
/** @param {number} ms */
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
console.log(`\nwall time: ${Object.entries(times).map(([name, ms]) => `${name} ${seconds(ms)}`).join(', ')}`);
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedStep ? 1 : 0);
