/*
 * Starts real PostgreSQL clusters through startPostgres and checks what they leave on disk and in
 * the process table. Each test gets a fresh parent folder, set as TMPDIR, so an empty parent
 * afterwards shows that the cluster's own folder is gone. The suite is skipped where
 * postgresBinDir finds nothing.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresBinDir, startPostgres } from '../scripts/postgres.mjs';

/** whether the process runs (a stopped server may linger as a zombie until its new parent reaps it) */
function running(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    // A process that is gone has no status file, so the failed read itself means not running.
    return false;
  }
}

describe.skipIf(!postgresBinDir())('the throwaway PostgreSQL cluster of the tests', () => {
  const saved = process.env.TMPDIR;
  let parent: string;
  beforeEach(() => {
    parent = mkdtempSync(join(tmpdir(), 'aurevo-pg-parent-'));
    // the cluster may belong to another user (under root), who must reach its folder
    chmodSync(parent, 0o755);
    process.env.TMPDIR = parent;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TMPDIR has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(parent, { recursive: true, force: true });
  });

  it('listens on a socket in its own folder only and leaves nothing behind when stopped', async () => {
    const cluster = await startPostgres();
    const url = new URL(cluster.url);
    const sock = url.searchParams.get('host')!;
    expect(sock.startsWith(parent)).toBe(true);
    expect(readdirSync(sock).some((f) => f.startsWith('.s.PGSQL.'))).toBe(true);
    // Taken before the stop, for the process check after it.
    const pid = cluster.serverPid();
    expect(pid).toBeGreaterThan(0);
    cluster.stop();
    expect(readdirSync(parent)).toEqual([]);
    expect(running(pid!)).toBe(false);
  });

  it('removes its folder when the server does not start', async () => {
    await expect(startPostgres({ settings: ['no_such_setting=1'] })).rejects.toThrow();
    // The cleanup must stop at the cluster's folder and spare its parent.
    expect(existsSync(parent)).toBe(true);
    expect(readdirSync(parent)).toEqual([]);
  });
});
