// Resolves the bearer token of a request to the signed-in account. The account row is read on every call
// so that a revoked sign-in, a frozen flag or an admin change takes effect at once.

import type { FastifyRequest } from 'fastify';
import type { AuthUser } from '../context';
import type { Db } from '../db';
import { unauthorized } from '../errors';
import type { TokenService } from './tokens';

interface Row {
  id: number;
  email: string;
  email_verified: number;
  is_admin: number;
  frozen: number;
  revoked_at: number | null;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

export function createRequireUser(db: Db, tokens: TokenService): (request: FastifyRequest) => Promise<AuthUser> {
  const find = `SELECT a.id, a.email, a.email_verified, a.is_admin, a.frozen, s.revoked_at
    FROM sign_ins s JOIN accounts a ON a.id = s.account_id WHERE s.id = ? AND a.id = ?`;
  return async (request) => {
    const token = bearerToken(request);
    if (!token) throw unauthorized();
    const claims = await tokens.verifyAccess(token);
    const row = await db.get<Row>(find, [claims.signInId, claims.accountId]);
    if (!row || row.revoked_at !== null) throw unauthorized();
    return {
      id: row.id,
      email: row.email,
      emailVerified: row.email_verified === 1,
      // Administrator rights need a proven mailbox as well as the flag.
      isAdmin: row.is_admin === 1 && row.email_verified === 1,
      frozen: row.frozen === 1,
      signInId: claims.signInId,
    };
  };
}
