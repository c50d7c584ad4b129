// Every AUREVO_* environment variable the code reads is documented in the README's one table.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const SKIP = new Set(['node_modules', 'dist', '.data', '.git']);

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|mjs)$/.test(name)) out.push(p);
  }
  return out;
}

it('the README documents every AUREVO_* variable', () => {
  // `__AUREVO_DEPLOYMENT__` is a name the bundler defines, not a variable
  const used = new Set(sources(root).flatMap((f) => readFileSync(f, 'utf8').match(/(?<!_)AUREVO_[A-Z0-9_]*[A-Z0-9]\b(?!__)/g) ?? []));
  const table = readFileSync(join(root, 'README.md'), 'utf8').split('## Environment variables')[1] ?? '';
  const documented = new Set(table.match(/`AUREVO_[A-Z0-9_]+`/g)?.map((n) => n.slice(1, -1)));
  expect([...used].filter((name) => !documented.has(name)).sort()).toEqual([]);
});
