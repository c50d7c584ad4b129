// Typechecks every runtime's tsconfig in parallel; a Node API in the page or a DOM API in the host fails here.
// Each check is incremental: what it learnt is kept under node_modules/.cache/tsc, so a run after a small
// change checks again only what the change can reach (TypeScript's own bookkeeping decides that).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const cache = join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules', '.cache', 'tsc');
const projects = ['common', 'host', 'interface', 'interface-tests', 'worklet', 'server', 'test', 'scripts'];
const runs = projects.map(
  (p) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [tsc, '-p', `tsconfig.${p}.json`, '--incremental', '--tsBuildInfoFile', join(cache, `${p}.tsbuildinfo`)], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      child.on('close', (code) => resolve({ p, code, out }));
    }),
);
let failed = false;
for (const { p, code, out } of await Promise.all(runs)) {
  if (code !== 0) {
    failed = true;
    process.stdout.write(`typecheck tsconfig.${p}.json failed:\n${out}\n`);
  }
}
if (failed) process.exit(1);
console.log(`typecheck: ${projects.length} projects clean`);
