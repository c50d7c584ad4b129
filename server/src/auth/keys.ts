// The JWT signing key: the setting when given, else a random key kept in the data directory (created on
// the first start, readable by its owner only). There is no built-in key.

import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const JWT_KEY_FILE = 'jwt-secret';

export function resolveJwtKey(dataDir: string, setting: string | null, log: (line: string) => void): Uint8Array {
  if (setting !== null) return new TextEncoder().encode(setting);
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
