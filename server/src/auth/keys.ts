// The JWT signing key, one for every server instance: the setting when given; else, on SQLite, a random key
// kept in the data directory (created on the first start, readable by its owner only); on PostgreSQL a
// random key kept in the database, made by whichever instance starts first and read by all the others.
// There is no built-in key.

import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';

export const JWT_KEY_FILE = 'jwt-secret';
const KEY_NAME = 'jwt-signing-key';

export async function resolveJwtKey(db: Db, dataDir: string, setting: string | null, log: (line: string) => void): Promise<Uint8Array> {
  if (setting !== null) return new TextEncoder().encode(setting);
  if (db.dialect === 'postgres') return new TextEncoder().encode(await sharedKey(db, log));
  const file = join(dataDir, JWT_KEY_FILE);
  try {
    writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    log(`[auth] created a new signing key in ${file}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    log(`[auth] tightened the permissions of ${file} to 0600`);
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds a key shorter than 32 characters`);
  return new TextEncoder().encode(key);
}

/** The key in the database; the first instance to start writes it, a second one at the same moment keeps the first's. */
async function sharedKey(db: Db, log: (line: string) => void): Promise<string> {
  const made = await db.run('INSERT INTO server_secrets (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [
    KEY_NAME,
    randomBytes(48).toString('base64url'),
    Date.now(),
  ]);
  if (made.changes === 1) log('[auth] created a new signing key in the database');
  const row = await db.get<{ value: string }>('SELECT value FROM server_secrets WHERE name = ?', [KEY_NAME]);
  if (!row || row.value.length < 32) throw new Error('the database holds no signing key of at least 32 characters');
  return row.value;
}
