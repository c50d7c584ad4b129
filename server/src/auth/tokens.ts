// Access tokens (short-lived JWTs naming the account and the sign-in) and refresh tokens (opaque, random,
// stored only as SHA-256 hashes). A sign-in is one refresh-token family: every refresh spends the presented
// token and issues the next one; presenting a spent token again means it leaked, so the whole family is
// revoked, which also ends the access tokens issued to it.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db, Queryable } from '../db';
import { unauthorized } from '../errors';

export interface TokenResponse {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  expiresIn: number;
  userId: number;
  email: string;
  isAdmin: boolean;
  emailVerified: boolean;
}

export interface AccessClaims {
  accountId: number;
  signInId: string;
}

export interface TokenServiceOptions {
  db: Db;
  key: Uint8Array;
  accessTtlSec: number;
  refreshTtlSec: number;
  now: () => number;
  log: (line: string) => void;
}

export interface TokenService {
  /** starts a new sign-in for the account and returns its first token pair */
  issue(accountId: number): Promise<TokenResponse>;
  /** spends a refresh token and returns the next pair; 401 when unknown, spent, expired or revoked */
  refresh(refreshToken: string): Promise<TokenResponse>;
  /** ends the sign-in the refresh token belongs to; unknown tokens are ignored */
  revoke(refreshToken: string): Promise<void>;
  /** ends every sign-in of the account */
  revokeAll(accountId: number, reason: string): Promise<void>;
  /** checks signature and expiry; 401 otherwise */
  verifyAccess(token: string): Promise<AccessClaims>;
  /** drops refresh tokens and requests that can no longer be used */
  sweep(): Promise<void>;
}

const ISSUER = 'aurevo';
export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

interface RefreshRow {
  token_hash: string;
  sign_in_id: string;
  expires_at: number;
  spent_at: number | null;
  revoked_at: number | null;
  account_id: number;
}
interface AccountRow {
  id: number;
  email: string;
  is_admin: number;
  email_verified: number;
}

/** verified access tokens kept so that a token seen again skips the signature check */
const VERIFIED_CACHE_SIZE = 10_000;

export function createTokenService(opts: TokenServiceOptions): TokenService {
  const { db, now } = opts;
  // Imported once: handing jose the raw bytes would import the key again on every call.
  const key = crypto.subtle.importKey('raw', new Uint8Array(opts.key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  // Token text → its claims and expiry. The text is the signed value itself, so a hit is as good as a
  // fresh check; expiry is still compared on every use, and revocation is checked by the caller.
  const verified = new Map<string, AccessClaims & { exp: number }>();
  const q = {
    account: 'SELECT id, email, is_admin, email_verified FROM accounts WHERE id = ?',
    insertSignIn: 'INSERT INTO sign_ins (id, account_id, created_at) VALUES (?, ?, ?)',
    insertRefresh: 'INSERT INTO refresh_tokens (token_hash, sign_in_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    findRefresh: `SELECT r.token_hash, r.sign_in_id, r.expires_at, r.spent_at, s.revoked_at, s.account_id
      FROM refresh_tokens r JOIN sign_ins s ON s.id = r.sign_in_id WHERE r.token_hash = ?`,
    spend: 'UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ? AND spent_at IS NULL',
    revokeSignIn: 'UPDATE sign_ins SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
    revokeAccount: 'UPDATE sign_ins SET revoked_at = ?, revoke_reason = ? WHERE account_id = ? AND revoked_at IS NULL',
    sweepTokens: 'DELETE FROM refresh_tokens WHERE expires_at < ?',
    sweepSignIns: `DELETE FROM sign_ins WHERE revoked_at IS NOT NULL AND revoked_at < ?
      AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.sign_in_id = sign_ins.id)`,
  };

  /** signs the access token and stores the next refresh token through `store` (a transaction, when refreshing) */
  async function pair(account: AccountRow, signInId: string, store: Queryable = db): Promise<TokenResponse> {
    const t = now();
    const iat = Math.floor(t / 1000);
    const accessToken = await new SignJWT({ sid: signInId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(account.id))
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(iat + opts.accessTtlSec)
      .sign(await key);
    const refreshToken = randomBytes(32).toString('base64url');
    await store.run(q.insertRefresh, [sha256Hex(refreshToken), signInId, t, t + opts.refreshTtlSec * 1000]);
    return {
      accessToken,
      refreshToken,
      tokenType: 'Bearer',
      expiresIn: opts.accessTtlSec,
      userId: account.id,
      email: account.email,
      isAdmin: account.is_admin === 1 && account.email_verified === 1,
      emailVerified: account.email_verified === 1,
    };
  }

  async function accountOf(id: number, store: Queryable = db): Promise<AccountRow | undefined> {
    return store.get<AccountRow>(q.account, [id]);
  }
  async function existingAccount(id: number): Promise<AccountRow> {
    const row = await accountOf(id);
    if (!row) throw unauthorized();
    return row;
  }

  return {
    async issue(accountId) {
      const account = await existingAccount(accountId);
      const signInId = randomUUID();
      await db.run(q.insertSignIn, [signInId, accountId, now()]);
      return pair(account, signInId);
    },

    async refresh(refreshToken) {
      const t = now();
      // Looking up, spending and issuing the next token happen in one transaction on the locked row, so two
      // refreshes with the same token, on one server or two, can never both succeed (the later one finds it
      // spent), and a token is never spent without its successor stored.
      const outcome = await db.transaction(async (tx) => {
        const row = await tx.get<RefreshRow>(q.findRefresh + tx.forUpdate, [sha256Hex(refreshToken)]);
        if (!row || row.revoked_at !== null) return { error: 'Refresh token is not valid' } as const;
        if (row.spent_at !== null) {
          await tx.run(q.revokeSignIn, [t, 'refresh token reused', row.sign_in_id]);
          opts.log(`[auth] a spent refresh token was presented again; sign-in of account ${row.account_id} revoked`);
          return { error: 'Refresh token is not valid' } as const;
        }
        if (row.expires_at <= t) return { error: 'Refresh token has expired' } as const;
        await tx.run(q.spend, [t, row.token_hash]);
        const account = await accountOf(row.account_id, tx);
        if (!account) return { error: 'Unauthorized' } as const;
        return { pair: await pair(account, row.sign_in_id, tx) };
      });
      if ('error' in outcome) throw unauthorized(outcome.error);
      return outcome.pair;
    },

    async revoke(refreshToken) {
      const row = await db.get<RefreshRow>(q.findRefresh, [sha256Hex(refreshToken)]);
      if (row) await db.run(q.revokeSignIn, [now(), 'logout', row.sign_in_id]);
    },

    async revokeAll(accountId, reason) {
      await db.run(q.revokeAccount, [now(), reason, accountId]);
    },

    async verifyAccess(token) {
      const hit = verified.get(token);
      if (hit) {
        if (hit.exp * 1000 > now()) return { accountId: hit.accountId, signInId: hit.signInId };
        verified.delete(token);
        throw unauthorized();
      }
      try {
        const { payload } = await jwtVerify(token, await key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          currentDate: new Date(now()),
          requiredClaims: ['exp', 'sub'],
        });
        const accountId = Number(payload.sub);
        if (!Number.isInteger(accountId) || typeof payload.sid !== 'string') throw new Error('bad claims');
        if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
        verified.set(token, { accountId, signInId: payload.sid, exp: payload.exp! });
        return { accountId, signInId: payload.sid };
      } catch {
        throw unauthorized();
      }
    },

    async sweep() {
      const t = now();
      await db.run(q.sweepTokens, [t]);
      await db.run(q.sweepSignIns, [t - opts.refreshTtlSec * 1000]);
    },
  };
}
