// Short-lived credentials for the server's own streaming endpoint. Only a hash of each token is kept, in
// memory: a restart invalidates every grant, and the client simply fetches a new one.

import { createHash, randomBytes } from 'node:crypto';

export interface MintedGrant {
  token: string;
  expiresAt: number;
}

export interface GrantHolder {
  userId: number;
  sessionId: string | null;
  expiresAt: number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class GrantStore {
  private readonly grants = new Map<string, GrantHolder>();

  constructor(private readonly now: () => number = Date.now) {}

  mint(userId: number, sessionId: string | null, ttlMs: number): MintedGrant {
    this.purge();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + ttlMs;
    this.grants.set(hashToken(token), { userId, sessionId, expiresAt });
    return { token, expiresAt };
  }

  /** The grant's holder while it is valid; an expired or unknown token gives null. */
  check(token: string): GrantHolder | null {
    if (!token) return null;
    const holder = this.grants.get(hashToken(token));
    if (!holder) return null;
    if (holder.expiresAt <= this.now()) {
      this.grants.delete(hashToken(token));
      return null;
    }
    return holder;
  }

  /** Drops every grant of an account, e.g. when it is frozen. */
  revokeUser(userId: number): void {
    for (const [key, holder] of this.grants) if (holder.userId === userId) this.grants.delete(key);
  }

  private purge(): void {
    const now = this.now();
    for (const [key, holder] of this.grants) if (holder.expiresAt <= now) this.grants.delete(key);
  }
}
