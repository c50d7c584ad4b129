import { describe, expect, it } from 'vitest';
import { migrate, type Db } from './db';
import { migrations } from './migrations/index';
import type { Migration } from './migrations/types';
import { openPostgres } from './db-postgres';
import { freshPostgresSchema, openTestDb, testStore } from './testing';

const withDb = async (fn: (db: Db) => Promise<void>) => {
  const t = await openTestDb([]);
  try {
    await fn(t.db);
  } finally {
    await t.close();
  }
};

describe('migrate', () => {
  it('applies each step once, in order, and refuses gaps and newer databases', async () => {
    await withDb(async (db) => {
      const ran: number[] = [];
      const steps: Migration[] = [1, 2].map((version) => ({
        version,
        name: `m${version}`,
        up: async (d) => {
          ran.push(version);
          await d.exec(`CREATE TABLE t${version} (x INTEGER)`);
        },
      }));
      await migrate(db, steps.slice(0, 1));
      await migrate(db, steps);
      await migrate(db, steps);
      expect(ran).toEqual([1, 2]);
      await expect(migrate(db, steps.slice(0, 1))).rejects.toThrow(/newer/);
    });
    await withDb(async (db) => {
      await expect(migrate(db, [{ version: 2, name: 'm2', up: async () => {} }])).rejects.toThrow(/expected 1/);
    });
  });

  // several connections racing on one schema: PostgreSQL only (an SQLite file belongs to one process)
  if (testStore() === 'postgres') {
    it('servers that start at once on an empty database migrate it once, one after the other', async () => {
      const schema = await freshPostgresSchema();
      try {
        const lines: string[] = [];
        const dbs = await Promise.all([1, 2, 3, 4].map(() => openPostgres(schema.url, { poolSize: 2, log: (l) => lines.push(l) })));
        expect(lines.filter((l) => l.includes('applied migration'))).toHaveLength(migrations.length);
        const versions = await dbs[0]!.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
        expect(versions.map((v) => v.version)).toEqual(migrations.map((m) => m.version));
        await Promise.all(dbs.map((d) => d.close()));
      } finally {
        await schema.drop();
      }
    });
  }

  it('rolls a failing step back completely', async () => {
    await withDb(async (db) => {
      const bad: Migration = {
        version: 1,
        name: 'bad',
        up: async (d) => {
          await d.exec('CREATE TABLE half (x INTEGER)');
          throw new Error('boom');
        },
      };
      await expect(migrate(db, [bad])).rejects.toThrow('boom');
      await expect(db.get('SELECT x FROM half')).rejects.toThrow(/half/);
      await migrate(db, [{ ...bad, up: async (d) => d.exec('CREATE TABLE half (x INTEGER)') }]);
      expect(await db.all('SELECT x FROM half')).toEqual([]);
    });
  });

  it('the shipped migrations build the schema, with 64-bit integers and identity columns', async () => {
    await withDb(async (db) => {
      await migrate(db, migrations);
      const at = 1_790_000_000_000;
      const row = await db.get<{ id: number; created_at: number }>(
        `INSERT INTO accounts (email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id, created_at`,
        ['a@example.com', 'x', at, at],
      );
      expect(row).toEqual({ id: 1, created_at: at });
      const counted = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
      expect(counted).toEqual({ n: 1 });
    });
  });
});

describe('transactions', () => {
  it('commit together, roll back together, and keep other statements out while they run', async () => {
    await withDb(async (db) => {
      await db.exec('CREATE TABLE n (v INTEGER)');
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const first = db.transaction(async (tx) => {
        await tx.run('INSERT INTO n (v) VALUES (?)', [1]);
        await held;
        throw new Error('undo');
      });
      // while the transaction waits, a statement from elsewhere must neither see nor join it
      const outside = db.run('INSERT INTO n (v) VALUES (?)', [2]);
      await new Promise((r) => setTimeout(r, 20));
      release();
      await expect(first).rejects.toThrow('undo');
      await outside;
      expect(await db.all('SELECT v FROM n ORDER BY v')).toEqual([{ v: 2 }]);
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO n (v) VALUES (?)', [3]);
        await tx.run('INSERT INTO n (v) VALUES (?)', [4]);
      });
      expect((await db.all<{ v: number }>('SELECT v FROM n ORDER BY v')).map((r) => r.v)).toEqual([2, 3, 4]);
    });
  });

  it('statements read on after a newer server adds a column, as while instances of two versions run side by side', async () => {
    await withDb(async (db) => {
      await db.exec('CREATE TABLE t (x INTEGER)');
      await db.run('INSERT INTO t (x) VALUES (?)', [1]);
      for (let i = 0; i < 3; i++) {
        expect(await db.get('SELECT * FROM t WHERE x = ?', [1])).toEqual({ x: 1 });
        expect(await db.get('SELECT x FROM t WHERE x = ?', [1])).toEqual({ x: 1 });
      }
      await db.exec('ALTER TABLE t ADD COLUMN y INTEGER');
      for (let i = 0; i < 3; i++) {
        expect(await db.get('SELECT * FROM t WHERE x = ?', [1])).toEqual({ x: 1, y: null });
        expect(await db.get('SELECT x FROM t WHERE x = ?', [1])).toEqual({ x: 1 });
      }
    });
  });
});
