// A throwaway PostgreSQL cluster for the tests and benchmarks: Debian's server binaries (the `postgresql`
// package), `initdb` into a temporary folder and `pg_ctl` to start it, listening on a Unix socket in that
// folder only (no TCP port). The server refuses to run as root, so under root the cluster belongs to
// `nobody`. `node scripts/postgres.mjs <command…>` runs a command with AUREVO_TEST_DATABASE_URL set to it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of the newest installed PostgreSQL server binaries, or null. */
export function postgresBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

/** uid and gid of `nobody` when running as root (the server will not run as root), else null */
function unprivileged() {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  if (!line) throw new Error('running as root and there is no user "nobody" to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Starts a cluster; resolves to its address (postgres://aurevo@localhost/postgres?host=<socket folder>) and
 * a stop function that ends the server and removes the folder. The cluster is also stopped when this process
 * exits or is interrupted, and when it fails to start its folder (and a server still starting) goes at once.
 * @param {{ settings?: string[] }} [options] further server settings (`name=value`)
 * @returns {Promise<{ url: string; stop: () => void; serverPid: () => number | null }>}
 */
export async function startPostgres({ settings = [] } = {}) {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package "postgresql"); npm test installs it when run as root');
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-pg-'));
  const data = join(dir, 'data');
  const sock = join(dir, 'sock');
  const user = unprivileged();
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const env = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8', HOME: dir };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.off(signal, onSignal);
    if (existsSync(join(data, 'postmaster.pid'))) {
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...as, env, cwd: dir, stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (/** @type {NodeJS.Signals} */ signal) => {
    stop();
    process.kill(process.pid, signal);
  };
  process.once('exit', stop);
  // an interrupted run leaves no server behind either
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.once(signal, onSignal);
  try {
    mkdirSync(sock);
    if (user) {
      chownSync(dir, user.uid, user.gid);
      chownSync(sock, user.uid, user.gid);
    }
    execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'aurevo', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'], {
      ...as,
      env,
      cwd: dir,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // throwaway data: no waiting for the disk
    const options = [
      "listen_addresses=''",
      `unix_socket_directories='${sock}'`,
      'fsync=off',
      'synchronous_commit=off',
      'full_page_writes=off',
      'max_connections=400',
      ...settings,
    ]
      .map((s) => `-c ${s}`)
      .join(' ');
    execFileSync(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start'], {
      ...as,
      env,
      cwd: dir,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (err) {
    const log = join(dir, 'server.log');
    const detail = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n') : '';
    stop();
    throw new Error(`the test PostgreSQL did not start: ${/** @type {Error} */ (err).message}${detail ? `\n${detail}` : ''}`, { cause: err });
  }
  /** the postmaster's process id (its backends are its children), for the benchmarks' CPU figures */
  const serverPid = () => {
    try {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return null;
    }
  };
  return { url: `postgres://aurevo@localhost/postgres?host=${encodeURIComponent(sock)}`, stop, serverPid };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [cmd, ...args] = process.argv.slice(2);
  if (!cmd) {
    console.error('usage: node scripts/postgres.mjs <command> [args…]');
    process.exit(2);
  }
  const { url, stop } = await startPostgres();
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, AUREVO_TEST_DATABASE_URL: url } });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => child.kill(signal));
  child.on('close', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
