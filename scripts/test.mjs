// `npm test`: set-up and the build, then every step side by side: the end-to-end tests, which take longest
// and bound the run; beside them typecheck, lint, the unit tests and the server's tests once more on a
// throwaway PostgreSQL cluster. The end-to-end run's apps mostly wait and leave cores idle between their
// bursts; the other steps run at a lower priority on a bounded number of workers, so that they take those
// idle cores and do not slow the apps down. Each step's output is held and printed when it ends; the first
// failure stops every step still running. Ends with each step's wall time, the slowest end-to-end files
// and one plain count line over all runs.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { startPostgres } from './postgres.mjs';
import { ensureNodeModules, ensureSystemPackages, ensureDisplay, root } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages({ forTests: true });
const { buildAll } = await import('./build.mjs');

// beside the end-to-end run (three quarters of the cores, vitest.e2e.config.ts): the unit tests, and the
// server's second run, whose tests mostly wait on real time
const cores = availableParallelism();
const UNIT_WORKERS = Math.max(1, Math.round(cores * 0.3));
const SERVER_WORKERS = Math.max(1, Math.round(cores * 0.25));

// the tools' own entry points, without npx's look-up in front of each
const VITEST = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const ESLINT = join(root, 'node_modules', 'eslint', 'bin', 'eslint.js');

/** the environment of every step but the end-to-end one, which gets the display */
const env = { ...process.env };
const totals = { passed: 0, failed: 0, skipped: 0 };
/** @type {Array<{ file: string, ms: number }>} */
const e2eFiles = [];
/** @type {Record<string, number>} */
const times = {};
/** process groups of the steps still running, stopped on the first failure */
const running = new Set();
let failedStep = /** @type {string | null} */ (null);

/** @param {NodeJS.Signals} signal */
const stopAll = (signal) => {
  for (const child of running) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
};
// the steps run in process groups of their own, which an interrupt at the terminal does not reach
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => {
    stopAll('SIGTERM');
    process.exit(130);
  });
}

/**
 * A command in a process group of its own whose output is held until it ends. Every step but the end-to-end
 * one `yields`: it runs at a lower scheduling priority (nice 10), so that it takes the cores the end-to-end
 * run leaves idle rather than slowing its apps down.
 * @param {string} cmd @param {string[]} args @param {Record<string, string | undefined>} [stepEnv]
 * @param {{ yields?: boolean }} [opts]
 * @returns {Promise<{ code: number, out: string }>}
 */
const held = (cmd, args, stepEnv = env, { yields = true } = {}) =>
  new Promise((resolve) => {
    const [command, ...rest] = yields && process.platform !== 'win32' ? ['nice', '-n', '10', cmd, ...args] : [cmd, ...args];
    const child = spawn(command, rest, { cwd: root, env: stepEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    running.add(child);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code, signal) => {
      running.delete(child);
      resolve({ code: code ?? (signal ? 1 : 0), out });
    });
  });

/**
 * One vitest run, its counts added to the totals.
 * @param {string} name @param {string[]} extra @param {Record<string, string | undefined>} stepEnv
 * @param {{ yields?: boolean }} [opts]
 * @returns {Promise<{ code: number, out: string }>}
 */
const vitest = async (name, extra, stepEnv, opts) => {
  const report = join(tmpdir(), `aurevo-${name}-${process.pid}.json`);
  const result = await held(process.execPath, [VITEST, 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], stepEnv, opts);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    if (name === 'e2e') {
      for (const f of r.testResults ?? []) e2eFiles.push({ file: relative(root, f.name), ms: f.endTime - f.startTime });
    }
    rmSync(report, { force: true });
  }
  return result;
};

/**
 * Runs a step, prints its output when it ends, and on its failure stops the others.
 * @param {string} name @param {() => Promise<{ code: number, out: string }>} part @returns {Promise<boolean>} passed
 */
const step = async (name, part) => {
  if (failedStep) return false;
  const started = Date.now();
  const { code, out } = await part();
  times[name] = Date.now() - started;
  const stopped = failedStep !== null;
  process.stdout.write(`\n=== ${name}${code === 0 ? '' : stopped ? ' (stopped)' : ' failed'} (${seconds(times[name])}) ===\n${out}`);
  if (code !== 0 && !failedStep) {
    failedStep = name;
    stopAll('SIGTERM');
  }
  return code === 0;
};
/** @param {number} ms */
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

const started = Date.now();
console.log(`\n=== build ===`);
const built = await step('build', () =>
  buildAll({ quiet: true }).then(
    () => ({ code: 0, out: '' }),
    (/** @type {Error} */ err) => ({ code: 1, out: `${err.message}\n` }),
  ),
);
if (built) {
  console.log(`=== end-to-end tests beside typecheck, lint, the unit and the server tests (output as each ends) ===`);
  await Promise.all([
    (async () => {
      await ensureDisplay();
      // built above
      await step('end-to-end tests', () => vitest('e2e', ['--config', 'vitest.e2e.config.ts'], { ...process.env, AUREVO_E2E_NO_BUILD: '1' }, { yields: false }));
    })(),
    step('typecheck', () => held(process.execPath, ['scripts/typecheck.mjs'])),
    step('lint', () => held(process.execPath, [ESLINT, '.', '--max-warnings=0'])),
    step('unit tests', () => vitest('unit', [`--maxWorkers=${UNIT_WORKERS}`], env)),
    step('server tests on PostgreSQL', async () => {
      const cluster = await startPostgres();
      try {
        return await vitest('server-postgres', ['server', `--maxWorkers=${SERVER_WORKERS}`], { ...env, AUREVO_TEST_DATABASE_URL: cluster.url });
      } finally {
        cluster.stop();
      }
    }),
  ]);
}
times['whole run'] = Date.now() - started;
if (failedStep) console.error(`\n${failedStep} failed`);
console.log(`\nwall time: ${Object.entries(times).map(([name, ms]) => `${name} ${seconds(ms)}`).join(', ')}`);
const slowest = e2eFiles.sort((a, b) => b.ms - a.ms).slice(0, 8);
if (slowest.length) console.log(`slowest end-to-end files: ${slowest.map((f) => `${f.file.replace('test/e2e/', '')} ${seconds(f.ms)}`).join(', ')}`);
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedStep ? 1 : 0);
