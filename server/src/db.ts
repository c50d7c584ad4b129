// The server's one data-access layer: every read and write goes through `Db`, whose two realisations are
// the embedded SQLite file (the default) and PostgreSQL (db-postgres.ts, chosen by `DATABASE_URL`). Both are
// asynchronous. Queries are written once, with `?` placeholders, in the SQL both understand: INTEGER columns
// (64-bit in both), `ON CONFLICT … DO NOTHING/UPDATE`, `RETURNING`. `db.forUpdate` locks the rows a
// read-then-write transaction is about to change (PostgreSQL; SQLite runs one transaction at a time anyway).
// The schema is brought up to date at opening, one migration per transaction.

import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations/index';

export { schemaSql } from './migrations/types';

export type SqlValue = string | number | bigint | null;
export type Dialect = 'sqlite' | 'postgres';

/** What a statement changed. */
export interface RunResult {
  changes: number;
}

/** Statements, inside or outside a transaction. */
export interface Queryable {
  readonly dialect: Dialect;
  /** ' FOR UPDATE' on PostgreSQL, '' on SQLite: appended to a SELECT whose rows the transaction will change */
  readonly forUpdate: string;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** several statements without parameters (schema changes) */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Statements of the
   * transaction go through the handle `fn` receives, never through `db` itself.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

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

/** Opens (creating when missing) the SQLite database file and brings its schema up to date. */
export async function openSqlite(
  file: string,
  log: (line: string) => void = () => {},
  migrations: Migration[] = allMigrations,
): Promise<Db> {
  if (file !== ':memory:') {
    closeSync(openSync(file, 'a', 0o600));
    ownerOnly(file);
  }
  const raw = new Database(file);
  const db = sqliteDb(raw);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    await migrate(db, migrations, log);
    if (file !== ':memory:') ownerOnly(file);
    return db;
  } catch (err) {
    raw.close();
    throw err;
  }
}

/**
 * SQLite over one better-sqlite3 connection. Its calls are synchronous, so a statement outside a
 * transaction runs at once; while a transaction is open (its function awaits between statements), other
 * statements and transactions wait their turn, so nothing of another request lands inside it.
 */
export function sqliteDb(raw: SqliteDatabase): Db {
  const statements = new Map<string, Statement>();
  const prepared = (sql: string): Statement => {
    let s = statements.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  const ops = {
    get: <T>(sql: string, params: readonly SqlValue[] = []) => prepared(sql).get(...params) as T | undefined,
    all: <T>(sql: string, params: readonly SqlValue[] = []) => prepared(sql).all(...params) as T[],
    run: (sql: string, params: readonly SqlValue[] = []) => ({ changes: prepared(sql).run(...params).changes }),
    exec: (sql: string) => void raw.exec(sql),
  };

  let busy = false;
  const waiting: Array<() => void> = [];
  /** runs `work` now when no transaction is open, else after the ones before it */
  const turn = <T>(work: () => T | Promise<T>): Promise<T> => {
    if (!busy && waiting.length === 0) {
      try {
        return Promise.resolve(work());
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        try {
          Promise.resolve(work()).then(resolve, reject);
        } catch (err) {
          reject(err as Error);
        }
      });
    });
  };
  const next = (): void => {
    while (!busy && waiting.length > 0) waiting.shift()!();
  };

  const handle = (open: () => boolean): Queryable => {
    const live = () => {
      if (!open()) throw new Error('statement on a transaction that has ended');
    };
    return {
      dialect: 'sqlite',
      forUpdate: '',
      get: async (sql, params) => (live(), ops.get(sql, params)),
      all: async (sql, params) => (live(), ops.all(sql, params)),
      run: async (sql, params) => (live(), ops.run(sql, params)),
      exec: async (sql) => (live(), ops.exec(sql)),
    };
  };

  return {
    dialect: 'sqlite',
    forUpdate: '',
    get: (sql, params) => turn(() => ops.get(sql, params)),
    all: (sql, params) => turn(() => ops.all(sql, params)),
    run: (sql, params) => turn(() => ops.run(sql, params)),
    exec: (sql) => turn(() => ops.exec(sql)),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) =>
      turn(async () => {
        busy = true;
        let open = true;
        try {
          raw.exec('BEGIN IMMEDIATE');
          try {
            const result = await fn(handle(() => open));
            raw.exec('COMMIT');
            return result;
          } catch (err) {
            if (raw.inTransaction) raw.exec('ROLLBACK');
            throw err;
          }
        } finally {
          open = false;
          busy = false;
          next();
        }
      }),
    close: async () => {
      raw.close();
    },
  };
}

/** Any fixed number: the lock that keeps two servers starting at once from migrating the same database. */
const MIGRATION_LOCK = 7_219_004_211;

export async function migrate(db: Db, migrations: Migration[], log: (line: string) => void = () => {}): Promise<number> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} has version ${m.version}, expected ${i + 1}`);
  });
  for (;;) {
    // One step per transaction; on PostgreSQL each first takes the migration lock and reads the version
    // again, so a second server starting at the same moment waits and then finds the step done.
    const applied = await db.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at ${tx.dialect === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`);
      const row = await tx.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      const current = row?.v ?? 0;
      if (current > migrations.length) {
        throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
      }
      const m = migrations[current];
      if (!m) return null;
      await m.up(tx);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Date.now()]);
      return m;
    });
    if (!applied) return migrations.length;
    log(`[db] applied migration ${applied.version} ${applied.name}`);
  }
}
