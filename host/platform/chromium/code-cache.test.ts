/*
 * Checks, over a throwaway package, that code compiled on one launch is reused on the next, is
 * left aside once its file has changed, and is replaced when damaged. The cache module is turned
 * into CommonJS and put beside a small host script, which prints the package's exports and the
 * cache's counters as JSON. `fixture` builds this tree in a temporary directory and hands the test
 * the means to launch the script and to rewrite the package. A launch keeps code only when asked
 * to save, so each test saves first and launches again to see the effect.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transformSync } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import type { CodeCacheStats } from './code-cache';

// V8 keeps what it compiled for the life of a process, so each load runs in a process of its own, as each
// launch of the host does.
const moduleSource = transformSync(readFileSync(new URL('./code-cache.ts', import.meta.url), 'utf8'), {
  loader: 'ts',
  format: 'cjs',
  platform: 'node',
}).code;

/**
 * Set by `fixture` and removed after each test, so a test calls `fixture` once; a second call
 * would leave the first directory behind.
 */
let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A small CommonJS package beside a file that requires it: its entry requires a sibling and resolves a path. */
function fixture(answer: string) {
  root = mkdtempSync(join(tmpdir(), 'aurevo-code-cache-'));
  const pkg = join(root, 'node_modules', 'fakepkg');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'fakepkg', main: 'index.js' }));
  // With its sibling this makes two files to load, hence the counts of 2 below. The exports also
  // show that `require`, `require.resolve`, `module` and `__dirname` work inside code loaded
  // through the cache.
  writeFileSync(
    join(pkg, 'index.js'),
    "exports.answer = require('./lib/answer.js').answer;\nexports.where = require.resolve('./lib/answer.js');\nexports.self = module.exports === exports && typeof __dirname === 'string';\n",
  );
  const write = (text: string) => writeFileSync(join(pkg, 'lib', 'answer.js'), `exports.answer = ${JSON.stringify(text)};\n`);
  write(answer);
  const cacheDir = join(root, 'cache');
  writeFileSync(join(root, 'code-cache.cjs'), moduleSource);
  // The save comes after the require, when both files of the package have been loaded.
  writeFileSync(
    join(root, 'host.cjs'),
    `const { createCodeCache } = require('./code-cache.cjs');
    const cache = createCodeCache({ from: __filename, packageName: 'fakepkg', dir: ${JSON.stringify(cacheDir)} });
    const mod = cache.require('fakepkg');
    if (process.argv[2] === 'save') cache.save();
    console.log(JSON.stringify({ mod, stats: cache.stats }));`,
  );
  /** one launch: loads the package and, with `save`, keeps its code */
  const load = (save = false): { mod: { answer: string; where: string; self: boolean }; stats: CodeCacheStats } => {
    // Runs the same Node binary each time, because V8 refuses code kept by a different version of
    // itself.
    const r = spawnSync(process.execPath, [join(root, 'host.cjs'), save ? 'save' : ''], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout) as ReturnType<typeof load>;
  };
  return { pkg, cacheDir, write, load };
}

describe('the code cache of the driver package', () => {
  const kept = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.v8cache'));

  it('compiles on the first launch, keeps the code, and loads it on the next with the same result', () => {
    const f = fixture('forty-two');
    const first = f.load(true);
    expect(first.mod).toEqual({ answer: 'forty-two', where: join(f.pkg, 'lib', 'answer.js'), self: true });
    expect(first.stats).toEqual({ used: 0, rejected: 0, compiled: 2 });
    expect(kept(f.cacheDir)).toHaveLength(2);

    const second = f.load();
    expect(second.mod.answer).toBe('forty-two');
    expect(second.stats).toEqual({ used: 2, rejected: 0, compiled: 0 });
  });

  it('never runs code kept from a file that has changed since, even at the same length', () => {
    const f = fixture('forty-two');
    f.load(true);
    f.write('ninety-1');
    const second = f.load(true);
    expect(second.mod.answer).toBe('ninety-1');
    // The untouched entry file is served from the cache. The changed one counts as compiled, not
    // as rejected.
    expect(second.stats).toEqual({ used: 1, rejected: 0, compiled: 1 });
    // the old file's entry went when the new one was kept
    expect(kept(f.cacheDir)).toHaveLength(2);
    expect(f.load().stats).toEqual({ used: 2, rejected: 0, compiled: 0 });
  });

  it('compiles as usual over a damaged entry and replaces it', () => {
    const f = fixture('forty-two');
    f.load(true);
    // The names stay and only the contents go bad, so the entries are still found and it is V8
    // that turns them down.
    for (const name of kept(f.cacheDir)) writeFileSync(join(f.cacheDir, name), 'not compiled code');
    const damaged = f.load(true);
    expect(damaged.mod.answer).toBe('forty-two');
    // A file whose entry was refused counts as rejected and not as compiled too, though it still
    // runs with the right result.
    expect(damaged.stats).toEqual({ used: 0, rejected: 2, compiled: 0 });
    // Both being used now shows that the launch before wrote good entries over the damaged ones.
    expect(f.load().stats).toEqual({ used: 2, rejected: 0, compiled: 0 });
  });
});
