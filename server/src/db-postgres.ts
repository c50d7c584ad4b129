// The PostgreSQL realisation of the data-access layer, for several server instances sharing one database.
// node-postgres (`pg`): plain JavaScript, its own connection pool, parameters always sent apart from the
// statement text. Statements keep the layer's `?` placeholders and are numbered ($1, $2, …) here.

import pg from 'pg';
import type { Db, Queryable, RunResult, SqlValue } from './db';
import { migrate } from './db';
import { migrations as allMigrations, type Migration } from './migrations/index';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * 64-bit integers (ids, epoch milliseconds, COUNT) and sums arrive as numbers, as SQLite gives them; every
 * value this server stores stays far below 2^53.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const numbered = new Map<string, string>();
const names = new Map<string, string>();
/**
 * Each statement text is prepared once per connection under a name of its own, so the database parses and
 * plans it once rather than on every call. A statement that returns `*` stays unnamed: a column added by a
 * newer instance's migration would change its result, which a prepared statement refuses, and instances of
 * both versions run side by side during an upgrade.
 */
function statementName(text: string): string | undefined {
  if (/(?:SELECT|RETURNING)\s+\*|\w\.\*/i.test(text)) return undefined;
  let name = names.get(text);
  if (name === undefined && names.size < 10_000) names.set(text, (name = `aurevo_${names.size + 1}`));
  return name;
}

/** `?` → `$n`, outside quoted text; remembered per statement. */
export function numberPlaceholders(sql: string): string {
  let out = numbered.get(sql);
  if (out !== undefined) return out;
  let n = 0;
  let quote: string | null = null;
  out = '';
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  if (numbered.size < 10_000) numbered.set(sql, out);
  return out;
}

type Runner = { query: (config: pg.QueryConfig | string) => Promise<pg.QueryResult> };

function queryable(client: Runner, live: () => void = () => {}): Queryable {
  const q = async (sql: string, params: readonly SqlValue[] = []) => {
    live();
    const text = numberPlaceholders(sql);
    return client.query({ name: statementName(text), text, values: params as unknown[] });
  };
  return {
    dialect: 'postgres',
    forUpdate: ' FOR UPDATE',
    get: async <T>(sql: string, params?: readonly SqlValue[]) => (await q(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await q(sql, params)).rows as T[],
    run: async (sql: string, params?: readonly SqlValue[]): Promise<RunResult> => ({ changes: (await q(sql, params)).rowCount ?? 0 }),
    exec: async (sql: string) => {
      live();
      await client.query(sql);
    },
  };
}

export interface PostgresOptions {
  /** connections this instance keeps open at most (default 10) */
  poolSize?: number;
  log?: (line: string) => void;
  migrations?: Migration[];
}

/** Connects to `url` (postgres://…), brings the schema up to date and returns the layer. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const log = opts.log ?? (() => {});
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types, idleTimeoutMillis: 30_000 });
  // An idle connection that breaks (the database restarts) must not take the process down.
  pool.on('error', (err) => log(`[db] idle database connection failed: ${err.message}`));
  const base = queryable(pool);
  const db: Db = {
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let open = true;
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        try {
          const result = await fn(
            queryable(client, () => {
              if (!open) throw new Error('statement on a transaction that has ended');
            }),
          );
          await client.query('COMMIT');
          return result;
        } catch (err) {
          try {
            await client.query('ROLLBACK');
          } catch (rollback) {
            broken = rollback as Error;
          }
          throw err;
        }
      } finally {
        open = false;
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
  try {
    await migrate(db, opts.migrations ?? allMigrations, log);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return db;
}
