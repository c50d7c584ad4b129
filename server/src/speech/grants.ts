// Short-lived credentials for the server's own streaming endpoint. Only a hash of each token is kept, in
// memory: a restart invalidates every grant, and the client simply fetches a new one. Grants are kept in
// the order they were minted, which with one lifetime is also the order they expire in, so dropping the
// expired ones looks only at the oldest few; an index by account makes ending an account's grants cheap.

import { createHash, randomBytes } from 'node:crypto';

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

export class GrantStore {
  private readonly grants = new Map<string, GrantHolder>();
  private readonly byUser = new Map<number, Set<string>>();

  constructor(private readonly now: () => number = Date.now) {}

  mint(userId: number, signInId: string, sessionId: string | null, ttlMs: number): MintedGrant {
    this.purge();
    const token = randomBytes(32).toString('base64url');
    const key = hashToken(token);
    const expiresAt = this.now() + ttlMs;
    this.grants.set(key, { key, userId, signInId, sessionId, expiresAt });
    let keys = this.byUser.get(userId);
    if (!keys) this.byUser.set(userId, (keys = new Set()));
    keys.add(key);
    return { token, expiresAt };
  }

  /** The grant's holder while it is valid; an expired or unknown token gives null. */
  check(token: string): GrantHolder | null {
    if (!token) return null;
    const holder = this.grants.get(hashToken(token));
    if (!holder) return null;
    if (holder.expiresAt <= this.now()) {
      this.drop(holder);
      return null;
    }
    return holder;
  }

  /** Drops every grant of an account, e.g. when it is frozen. */
  revokeUser(userId: number): void {
    for (const key of this.byUser.get(userId) ?? []) this.grants.delete(key);
    this.byUser.delete(userId);
  }

  get size(): number {
    return this.grants.size;
  }

  private drop(holder: GrantHolder): void {
    this.grants.delete(holder.key);
    const keys = this.byUser.get(holder.userId);
    keys?.delete(holder.key);
    if (keys?.size === 0) this.byUser.delete(holder.userId);
  }

  private purge(): void {
    const now = this.now();
    for (const holder of this.grants.values()) {
      if (holder.expiresAt > now) break;
      this.drop(holder);
    }
  }
}
