import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openPostgres } from '../db-postgres';
import { freshPostgresSchema, openTestDb, testStore } from '../testing';
import { resolveJwtKey } from './keys';

const text = (key: Uint8Array) => new TextDecoder().decode(key);

describe('the signing key', () => {
  it('is the setting when one is given', async () => {
    const { db, close } = await openTestDb();
    try {
      expect(text(await resolveJwtKey(db, '/nonexistent', 'a setting of at least thirty-two characters', () => {}))).toBe(
        'a setting of at least thirty-two characters',
      );
    } finally {
      await close();
    }
  });

  it('is made once for servers that start at once on one store, and the same for all of them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-keys-'));
    const schema = testStore() === 'postgres' ? await freshPostgresSchema() : null;
    // on PostgreSQL each server has its own pool; on SQLite they share the data folder
    const shared = schema ? null : await openTestDb();
    const dbs: Db[] = schema
      ? await Promise.all([1, 2, 3, 4, 5, 6].map(() => openPostgres(schema.url, { poolSize: 1 })))
      : [1, 2, 3, 4, 5, 6].map(() => shared!.db);
    try {
      const lines: string[] = [];
      const keys = (await Promise.all(dbs.map((db) => resolveJwtKey(db, dir, null, (l) => lines.push(l))))).map(text);
      expect(new Set(keys).size).toBe(1);
      expect(keys[0]!.length).toBeGreaterThanOrEqual(32);
      expect(lines.filter((l) => l.includes('created a new signing key'))).toHaveLength(1);
      // a later start reads the same key
      expect(text(await resolveJwtKey(dbs[0]!, dir, null, () => {}))).toBe(keys[0]);
    } finally {
      if (schema) {
        await Promise.all(dbs.map((db) => db.close()));
        await schema.drop();
      } else await shared!.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
