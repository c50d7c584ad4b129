// Runs the reference server in a child process of its own for the server benchmarks, so that the
// measuring client and the server never share one event loop.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  port: number;
  pid: number;
  /** the server process's resident memory, in bytes (Linux) */
  rss(): number;
  stop(): Promise<void>;
}

/** Builds the server (inside the tree, so its packages resolve) and starts it on an ephemeral port. */
export async function startServerProcess(name: string, dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  const outfile = join(ROOT, 'dist', 'bench', `${name}.js`);
  await build({
    entryPoints: [join(ROOT, 'server/src/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  const child = spawn(process.execPath, [outfile, '--port', '0', '--data-dir', join(dataDir, 'data')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      out += c;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) done(Number(m[1]));
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
  return {
    port,
    pid: child.pid!,
    rss: () => {
      const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    },
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
