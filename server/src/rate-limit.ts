// A small fixed-window limiter for sign-in, code and password endpoints, counted per client address and
// per account (e-mail), each endpoint group on its own. The windows live in the database, so every server
// instance on it counts against the same budget; a counting step is one statement, which several servers
// may run at once.
//
// Password sign-ins count failures only, per client and account, so that someone guessing an address's
// password locks out themselves and not its owner; a slower counter per account over all clients then holds
// back every client that has failed for it (a guesser spread over many addresses), while a client that has
// not failed still gets its one try.

import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { HttpError } from './errors';
import type { RateLimitSettings } from './settings';

export type LimitGroup = 'signin' | 'code' | 'password' | 'desktop';

export interface RateLimits {
  /** counts one attempt; throws 429 with Retry-After when the address or the account is over its budget */
  check(request: FastifyRequest, group: LimitGroup, account?: string | null): Promise<void>;
  /** before a password check: throws 429 when this client may not try the account now; counts nothing */
  guardFailures(request: FastifyRequest, group: LimitGroup, account: string): Promise<void>;
  /** after a wrong password: counts one failure for the client, the client and account, and the account */
  recordFailure(request: FastifyRequest, group: LimitGroup, account: string): Promise<void>;
}

/** Fixed counting windows by key, shared through the database. */
export interface Windows {
  /** counts one under `key` and returns the seconds until its window ends when the count is past `max`, else 0 */
  hit(key: string, max: number, windowMs: number): Promise<number>;
  /** the seconds until the key's window ends when it has reached `max`, else 0; counts nothing */
  over(key: string, max: number): Promise<number>;
  /** forgets windows that have ended */
  sweep(): Promise<void>;
}

const waitSec = (endsAt: number, t: number) => Math.max(1, Math.ceil((endsAt - t) / 1000));

export function createWindows(db: Db, now: () => number): Windows {
  // One statement opens a new window or counts in the current one, whichever server runs it.
  const hit = `INSERT INTO rate_windows (key, started_at, ends_at, count) VALUES (?, ?, ?, 1)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_windows.ends_at <= excluded.started_at THEN 1 ELSE rate_windows.count + 1 END,
      started_at = CASE WHEN rate_windows.ends_at <= excluded.started_at THEN excluded.started_at ELSE rate_windows.started_at END,
      ends_at = CASE WHEN rate_windows.ends_at <= excluded.started_at THEN excluded.ends_at ELSE rate_windows.ends_at END
    RETURNING count, ends_at`;
  return {
    async hit(key, max, windowMs) {
      const t = now();
      const row = (await db.get<{ count: number; ends_at: number }>(hit, [key, t, t + windowMs]))!;
      return row.count > max ? waitSec(row.ends_at, t) : 0;
    },
    async over(key, max) {
      const t = now();
      const row = await db.get<{ count: number; ends_at: number }>('SELECT count, ends_at FROM rate_windows WHERE key = ?', [key]);
      if (!row || row.ends_at <= t || row.count < max) return 0;
      return waitSec(row.ends_at, t);
    },
    async sweep() {
      await db.run('DELETE FROM rate_windows WHERE ends_at <= ?', [now()]);
    },
  };
}

export function createRateLimits(settings: RateLimitSettings, windows: Windows, now: () => number): RateLimits {
  let lastSweep = now();
  const sweep = async () => {
    const t = now();
    if (t - lastSweep >= settings.windowMs) {
      lastSweep = t;
      await windows.sweep();
    }
  };
  const hit = (key: string, max: number) => windows.hit(key, max, settings.windowMs);
  const over = (key: string, max: number) => windows.over(key, max);
  const tooMany = (wait: number) =>
    new HttpError(429, 'Too many attempts. Please try again later.', 'RATE_LIMITED', { 'retry-after': String(wait) });
  const keys = (request: FastifyRequest, group: LimitGroup, account: string) => {
    const acct = account.trim().toLowerCase();
    return {
      ip: `${group}|fail-ip|${request.ip}`,
      pair: `${group}|fail-pair|${request.ip}|${acct}`,
      acct: `${group}|fail-acct|${acct}`,
    };
  };

  return {
    async guardFailures(request, group, account) {
      await sweep();
      const k = keys(request, group, account);
      let wait = Math.max(await over(k.ip, settings.perAddress), await over(k.pair, settings.perAccount));
      if ((await over(k.pair, 1)) > 0) wait = Math.max(wait, await over(k.acct, settings.perAccountAllClients));
      if (wait > 0) throw tooMany(wait);
    },
    async recordFailure(request, group, account) {
      const k = keys(request, group, account);
      for (const key of [k.ip, k.pair, k.acct]) await hit(key, Number.MAX_SAFE_INTEGER);
    },
    async check(request, group, account) {
      await sweep();
      let wait = await hit(`${group}|ip|${request.ip}`, settings.perAddress);
      if (account) wait = Math.max(wait, await hit(`${group}|acct|${account.trim().toLowerCase()}`, settings.perAccount));
      if (wait > 0) throw tooMany(wait);
    },
  };
}
