// `npm test`: set-up, then typecheck, lint, unit tests and end-to-end tests. Stops at the first failure.
import { ensureNodeModules, ensureSystemPackages, ensureDisplay, run } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages({ forTests: true });
const { buildAll } = await import('./build.mjs');

const steps = [
  ['typecheck', () => run(process.execPath, ['scripts/typecheck.mjs'])],
  ['lint', () => run('npx', ['eslint', '.', '--max-warnings=0'])],
  ['build', async () => (await buildAll(), 0)],
  ['unit tests', () => run('npx', ['vitest', 'run'])],
  ['end-to-end tests', async () => {
    await ensureDisplay();
    return run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
  }],
];
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  const code = await step();
  if (code !== 0) {
    console.error(`\n${name} failed`);
    process.exit(code);
  }
}
console.log('\nall checks passed');
