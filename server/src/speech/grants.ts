// Short-lived credentials for the server's own streaming endpoint, and the connections open on them. Both
// live in the database, so a grant minted by one server instance opens a connection on another, and the
// connection caps count every instance's connections. Only a hash of each token is kept. Each instance
// refreshes the rows of the connections it holds; a row not refreshed for a while (its server stopped)
// no longer counts.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db';

export interface MintedGrant {
  token: string;
  expiresAt: number;
}

export interface GrantHolder {
  /** the hash of the token: names the grant without being usable as one */
  key: string;
  userId: number;
  /** the sign-in whose access token minted the grant: the grant ends with it */
  signInId: string;
  sessionId: string | null;
  expiresAt: number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface GrantRow {
  token_hash: string;
  account_id: number;
  sign_in_id: string;
  session_id: string | null;
  expires_at: number;
}

/** How often expired grants are dropped, at most. */
const PURGE_EVERY_MS = 1000;

export class GrantStore {
  private lastPurge = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async mint(userId: number, signInId: string, sessionId: string | null, ttlMs: number): Promise<MintedGrant> {
    await this.purge();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + ttlMs;
    await this.db.run('INSERT INTO speech_grants (token_hash, account_id, sign_in_id, session_id, expires_at) VALUES (?, ?, ?, ?, ?)', [
      hashToken(token),
      userId,
      signInId,
      sessionId,
      expiresAt,
    ]);
    return { token, expiresAt };
  }

  /** The grant's holder while it is valid; an expired or unknown token gives null. */
  async check(token: string): Promise<GrantHolder | null> {
    if (!token) return null;
    const row = await this.db.get<GrantRow>('SELECT * FROM speech_grants WHERE token_hash = ? AND expires_at > ?', [hashToken(token), this.now()]);
    if (!row) return null;
    return { key: row.token_hash, userId: row.account_id, signInId: row.sign_in_id, sessionId: row.session_id, expiresAt: row.expires_at };
  }

  /** Drops every grant of an account, e.g. when it is frozen. */
  async revokeUser(userId: number): Promise<void> {
    await this.db.run('DELETE FROM speech_grants WHERE account_id = ?', [userId]);
  }

  /** Grants held, expired ones not yet dropped included. */
  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM speech_grants'))!.n;
  }

  private async purge(): Promise<void> {
    const now = this.now();
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    await this.db.run('DELETE FROM speech_grants WHERE expires_at <= ?', [now]);
  }
}

/** A connection's row counts while its server refreshed it within this long. */
export const CONNECTION_STALE_MS = 15_000;

/** The open connections of every instance, counted per grant and per account. */
export class ConnectionLedger {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes a place for one more connection of the grant; null when the grant or its account already holds
   * as many as allowed. The account's row is locked meanwhile, so two servers admitting connections of
   * one account at the same moment count one after the other.
   */
  claim(grantKey: string, accountId: number, perGrant: number, perAccount: number): Promise<string | null> {
    return this.db.transaction(async (tx) => {
      const fresh = this.now() - CONNECTION_STALE_MS;
      await tx.get(`SELECT id FROM accounts WHERE id = ?${tx.forUpdate}`, [accountId]);
      const ofGrant = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM speech_connections WHERE grant_key = ? AND seen_at > ?', [grantKey, fresh]))!.n;
      const ofAccount = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM speech_connections WHERE account_id = ? AND seen_at > ?', [accountId, fresh]))!.n;
      if (ofGrant >= perGrant || ofAccount >= perAccount) return null;
      const id = randomUUID();
      await tx.run('INSERT INTO speech_connections (id, grant_key, account_id, seen_at) VALUES (?, ?, ?, ?)', [id, grantKey, accountId, this.now()]);
      return id;
    });
  }

  /** The connections still open here; rows of connections whose server stopped are dropped. */
  async keep(ids: readonly string[]): Promise<void> {
    const now = this.now();
    if (ids.length > 0) {
      await this.db.run(`UPDATE speech_connections SET seen_at = ? WHERE id IN (${ids.map(() => '?').join(', ')})`, [now, ...ids]);
    }
    await this.db.run('DELETE FROM speech_connections WHERE seen_at <= ?', [now - CONNECTION_STALE_MS]);
  }

  async release(id: string): Promise<void> {
    await this.db.run('DELETE FROM speech_connections WHERE id = ?', [id]);
  }
}
