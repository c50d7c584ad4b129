// Loading the browser driver is a large share of the host's start-up: its bundle of several megabytes is
// parsed and compiled again on every launch. V8 can hand back the code it compiled, so the host keeps that
// code for the driver's files in the user's data folder and gives it back to V8 on the next launch.
//
// A kept entry is named after the file's path and its whole content, so a changed file (an update of the
// package) never meets code compiled from its old text; V8 itself refuses code of another V8 or other flags,
// and such a file is then compiled as usual and its entry written anew. Only the package's own files go
// through here, only while it is being required.

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

const SUFFIX = '.v8cache';

export interface CodeCacheStats {
  /** files whose kept code V8 took */
  used: number;
  /** files whose kept code V8 refused */
  rejected: number;
  /** files compiled without kept code */
  compiled: number;
}

export interface CodeCache {
  /** requires `id` (a package under `packageName`) with the kept code of its files */
  require<T>(id: string): T;
  /** keeps the code of every file compiled without it (best done once the package has done its work) */
  save(): void;
  readonly stats: CodeCacheStats;
}

interface Loaded {
  script: Script;
  entry: string;
  kept: boolean;
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;

export function createCodeCache(opts: { from: string; packageName: string; dir: string }): CodeCache {
  const req = createRequire(opts.from);
  const packageDir = dirname(req.resolve(`${opts.packageName}/package.json`)) + sep;
  const loaded: Loaded[] = [];
  const stats: CodeCacheStats = { used: 0, rejected: 0, compiled: 0 };

  const entryFor = (filename: string, content: string) =>
    join(opts.dir, createHash('sha256').update(filename).update('\0').update(content).digest('hex') + SUFFIX);

  const readKept = (entry: string): Buffer | undefined => {
    try {
      return readFileSync(entry);
    } catch {
      return undefined;
    }
  };

  function compile(this: Module, content: string, filename: string): unknown {
    const entry = entryFor(filename, content);
    const cachedData = readKept(entry);
    const script = new Script(Module.wrap(content), { filename, cachedData });
    const kept = Boolean(cachedData) && !script.cachedDataRejected;
    if (cachedData) stats[kept ? 'used' : 'rejected']++;
    else stats.compiled++;
    loaded.push({ script, entry, kept });
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const fileRequire = createRequire(filename);
    return fn.call(this.exports, this.exports, fileRequire, this, filename, dirname(filename));
  }

  return {
    stats,
    require<T>(id: string): T {
      const proto = Module.prototype as unknown as { _compile: CompileFn };
      const original = proto._compile;
      proto._compile = function (content, filename) {
        return filename.startsWith(packageDir) ? compile.call(this, content, filename) : original.call(this, content, filename);
      };
      try {
        return req(id) as T;
      } finally {
        proto._compile = original;
      }
    },
    save() {
      try {
        mkdirSync(opts.dir, { recursive: true, mode: 0o700 });
        const current = new Set(loaded.map((l) => l.entry));
        for (const { script, entry, kept } of loaded) {
          if (kept) continue;
          const tmp = `${entry}.${process.pid}.tmp`;
          writeFileSync(tmp, script.createCachedData(), { mode: 0o600 });
          renameSync(tmp, entry);
        }
        // entries of files this run did not load (an older version of the package) go
        for (const name of readdirSync(opts.dir)) {
          if (name.endsWith(SUFFIX) && !current.has(join(opts.dir, name))) rmSync(join(opts.dir, name), { force: true });
        }
      } catch {
        // a cache that cannot be written only means compiling again next time
      }
    },
  };
}
