// `npm run e2e`: builds, provides a display, runs the end-to-end tests (extra arguments go to vitest).
import { ensureNodeModules, ensureSystemPackages, ensureDisplay, run } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages({ forTests: true });
const { buildAll } = await import('./build.mjs');
await buildAll();
await ensureDisplay();
process.exit(await run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]));
