// Browser sign-in requests of the desktop app. The app registers only the hash of its secret verifier; the
// website confirms the request for the account signed in there; the app then trades the request id and
// the verifier for a token pair, once.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db, Queryable } from '../db';
import { sha256Hex } from './tokens';

export const DESKTOP_REQUEST_MS = 5 * 60_000;
/** wrong verifiers after which a request is dead */
export const DESKTOP_ATTEMPTS = 5;

interface Row {
  id: string;
  verifier_hash: string;
  created_at: number;
  device_name: string | null;
  expires_at: number;
  account_id: number | null;
  confirmed_at: number | null;
  exchanged_at: number | null;
  failed_attempts: number;
}

export type DesktopState = 'pending' | 'confirmed' | 'done' | 'expired' | 'unknown';

export async function startDesktopRequest(
  db: Db,
  verifierHash: string,
  now: number,
  deviceName: string | null = null,
): Promise<{ requestId: string; expiresAt: number }> {
  const requestId = randomBytes(18).toString('base64url');
  const expiresAt = now + DESKTOP_REQUEST_MS;
  await db.run('INSERT INTO desktop_requests (id, verifier_hash, created_at, expires_at, device_name) VALUES (?, ?, ?, ?, ?)', [
    requestId,
    verifierHash.toLowerCase(),
    now,
    expiresAt,
    deviceName,
  ]);
  return { requestId, expiresAt };
}

/** When the request was made and the device name the app gave, for the website's confirmation. */
export async function desktopRequestOrigin(db: Db, id: string): Promise<{ createdAt: number; deviceName: string | null } | null> {
  const row = await find(db, id);
  return row ? { createdAt: row.created_at, deviceName: row.device_name } : null;
}

const find = (db: Queryable, id: string, lock = '') => db.get<Row>(`SELECT * FROM desktop_requests WHERE id = ?${lock}`, [id]);

export async function desktopRequestState(db: Db, id: string, now: number): Promise<DesktopState> {
  const row = await find(db, id);
  if (!row) return 'unknown';
  if (row.exchanged_at !== null) return 'done';
  if (row.expires_at <= now || row.failed_attempts >= DESKTOP_ATTEMPTS) return 'expired';
  return row.confirmed_at === null ? 'pending' : 'confirmed';
}

/** The website confirms the request for its signed-in account; confirming again for the same account is fine. */
export async function confirmDesktopRequest(db: Db, id: string, accountId: number, now: number): Promise<boolean> {
  const info = await db.run(
    `UPDATE desktop_requests SET account_id = ?, confirmed_at = ?
     WHERE id = ? AND expires_at > ? AND exchanged_at IS NULL AND failed_attempts < ?
       AND (confirmed_at IS NULL OR account_id = ?)`,
    [accountId, now, id, now, DESKTOP_ATTEMPTS, accountId],
  );
  return info.changes === 1;
}

export type ExchangeOutcome = { ok: true; accountId: number } | { ok: false; message: string };

/**
 * Checks the verifier and marks the request used in one transaction on the locked row, so it can succeed
 * only once and wrong verifiers are counted one after another, whichever server they reach.
 */
export function exchangeDesktopRequest(db: Db, id: string, verifier: string, now: number): Promise<ExchangeOutcome> {
  return db.transaction(async (tx): Promise<ExchangeOutcome> => {
    const row = await find(tx, id, tx.forUpdate);
    if (!row || row.exchanged_at !== null || row.expires_at <= now || row.failed_attempts >= DESKTOP_ATTEMPTS) {
      return { ok: false, message: 'This sign-in request is not valid or has expired' };
    }
    if (row.confirmed_at === null || row.account_id === null) {
      return { ok: false, message: 'This sign-in request has not been confirmed in the browser yet' };
    }
    const given = Buffer.from(sha256Hex(verifier), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.verifier_hash, 'hex'))) {
      await tx.run('UPDATE desktop_requests SET failed_attempts = failed_attempts + 1 WHERE id = ?', [id]);
      return { ok: false, message: 'This sign-in request is not valid or has expired' };
    }
    await tx.run('UPDATE desktop_requests SET exchanged_at = ? WHERE id = ?', [now, id]);
    return { ok: true, accountId: row.account_id };
  });
}

export async function sweepDesktopRequests(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM desktop_requests WHERE expires_at < ?', [now - 24 * 3_600_000]);
}
