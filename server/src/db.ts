// Opens the SQLite database (WAL mode, foreign keys on) and brings its schema up to date, one migration per
// transaction, so a crash mid-upgrade leaves the last complete version behind.

import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations/index';

export type { Database as Db } from 'better-sqlite3';

/**
 * The database holds password hashes: it and its journal files are for the server's user alone, whatever
 * the umask or the folder. SQLite gives new journal files the database file's mode, so creating that 0600
 * covers them; files left by an older start are tightened.
 */
function ownerOnly(file: string): void {
  if (process.platform === 'win32') return;
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      if ((statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

export function openDatabase(file: string, log: (line: string) => void = () => {}, migrations: Migration[] = allMigrations): Db {
  if (file !== ':memory:') {
    closeSync(openSync(file, 'a', 0o600));
    ownerOnly(file);
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations, log);
    if (file !== ':memory:') ownerOnly(file);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

export function migrate(db: Db, migrations: Migration[], log: (line: string) => void = () => {}): number {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} has version ${m.version}, expected ${i + 1}`);
  });
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const current = row.v ?? 0;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of migrations.slice(current)) {
    db.transaction(() => {
      m.up(db);
      record.run(m.version, m.name, Date.now());
    })();
    log(`[db] applied migration ${m.version} ${m.name}`);
  }
  return migrations.length;
}
