// Website sessions: an opaque random cookie whose SHA-256 hash is stored with the account. Used by the
// website's own pages (sign-in, account); the API never reads it.

import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sha256Hex } from '../auth/tokens';
import type { AuthUser } from '../context';
import type { Db } from '../db';
import { readCookie, serializeCookie } from './cookies';

/**
 * Ties a browser to an account through a row in `web_sessions`. `start` creates the row and the
 * cookie, `user` turns the cookie back into an account on later requests, and `end` and `endAll`
 * delete rows. The row decides whether a session is valid, so a cookie left in a browser is
 * worthless once its row is gone.
 */
export const SITE_COOKIE = 'aurevo_site';
/**
 * In milliseconds, like `now()`: 604,800,000. The cookie's lifetime is in seconds, hence the
 * division by 1000 in `start`, giving 604,800.
 */
const SITE_SESSION_MS = 7 * 24 * 3_600_000;

interface Row {
  id: number;
  email: string;
  email_verified: number;
  is_admin: number;
  frozen: number;
}

export interface SiteSessions {
  start(reply: FastifyReply, accountId: number, secure: boolean): Promise<void>;
  user(request: FastifyRequest): Promise<AuthUser | null>;
  end(request: FastifyRequest, reply: FastifyReply, secure: boolean): Promise<void>;
  /** ends every website session of the account (after a password change or reset) */
  endAll(accountId: number): Promise<void>;
}

export function createSiteSessions(db: Db, now: () => number): SiteSessions {
  const insert = 'INSERT INTO web_sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)';
  const find = `SELECT a.id, a.email, a.email_verified, a.is_admin, a.frozen
    FROM web_sessions w JOIN accounts a ON a.id = w.account_id WHERE w.token_hash = ? AND w.expires_at > ?`;
  const remove = 'DELETE FROM web_sessions WHERE token_hash = ?';
  const removeAll = 'DELETE FROM web_sessions WHERE account_id = ?';
  return {
    async start(reply, accountId, secure) {
      const token = randomBytes(32).toString('base64url');
      // Stored before the cookie is set, so a failed insert rejects without handing out a token
      // that has no row.
      await db.run(insert, [sha256Hex(token), accountId, now(), now() + SITE_SESSION_MS]);
      reply.header('set-cookie', serializeCookie(SITE_COOKIE, token, { maxAgeSec: SITE_SESSION_MS / 1000, secure }));
    },
    async user(request) {
      const token = readCookie(request, SITE_COOKIE);
      if (!token) return null;
      // The comparison is strict: a session is already over at the exact millisecond of
      // `expires_at`.
      const row = await db.get<Row>(find, [sha256Hex(token), now()]);
      if (!row) return null;
      // Admin rights also require a verified address. A frozen account is still returned, with its
      // flag set, so callers must check `frozen` themselves.
      return {
        id: row.id,
        email: row.email,
        emailVerified: row.email_verified === 1,
        isAdmin: row.is_admin === 1 && row.email_verified === 1,
        frozen: row.frozen === 1,
        signInId: 'web',
      };
    },
    async end(request, reply, secure) {
      const token = readCookie(request, SITE_COOKIE);
      if (token) await db.run(remove, [sha256Hex(token)]);
      reply.header('set-cookie', serializeCookie(SITE_COOKIE, '', { maxAgeSec: 0, secure }));
    },
    async endAll(accountId) {
      await db.run(removeAll, [accountId]);
    },
  };
}
