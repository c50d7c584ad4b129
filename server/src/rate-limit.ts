// A small fixed-window limiter for sign-in, code and password endpoints, counted per client address and
// per account (e-mail), each endpoint group on its own. State is in memory; a restart forgets it.
//
// Password sign-ins count failures only, per client and account, so that someone guessing an address's
// password locks out themselves and not its owner; a slower counter per account over all clients then holds
// back every client that has failed for it (a guesser spread over many addresses), while a client that has
// not failed still gets its one try.

import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import type { RateLimitSettings } from './settings';

export type LimitGroup = 'signin' | 'code' | 'password' | 'desktop';

export interface RateLimits {
  /** counts one attempt; throws 429 with Retry-After when the address or the account is over its budget */
  check(request: FastifyRequest, group: LimitGroup, account?: string | null): void;
  /** before a password check: throws 429 when this client may not try the account now; counts nothing */
  guardFailures(request: FastifyRequest, group: LimitGroup, account: string): void;
  /** after a wrong password: counts one failure for the client, the client and account, and the account */
  recordFailure(request: FastifyRequest, group: LimitGroup, account: string): void;
}

interface Window {
  start: number;
  count: number;
}

export function createRateLimits(settings: RateLimitSettings, now: () => number): RateLimits {
  const windows = new Map<string, Window>();
  let lastSweep = now();

  const hit = (key: string, max: number, t: number): number => {
    let w = windows.get(key);
    if (!w || t - w.start >= settings.windowMs) {
      w = { start: t, count: 0 };
      windows.set(key, w);
    }
    w.count++;
    return w.count > max ? Math.max(1, Math.ceil((w.start + settings.windowMs - t) / 1000)) : 0;
  };

  const sweep = (t: number) => {
    if (t - lastSweep >= settings.windowMs) {
      for (const [k, w] of windows) if (t - w.start >= settings.windowMs) windows.delete(k);
      lastSweep = t;
    }
  };
  /** seconds until the key's window ends when it has reached `max`, else 0 */
  const over = (key: string, max: number, t: number): number => {
    const w = windows.get(key);
    if (!w || t - w.start >= settings.windowMs || w.count < max) return 0;
    return Math.max(1, Math.ceil((w.start + settings.windowMs - t) / 1000));
  };
  const failed = (key: string, t: number): boolean => over(key, 1, t) > 0;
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
    guardFailures(request, group, account) {
      const t = now();
      sweep(t);
      const k = keys(request, group, account);
      let wait = Math.max(over(k.ip, settings.perAddress, t), over(k.pair, settings.perAccount, t));
      if (failed(k.pair, t)) wait = Math.max(wait, over(k.acct, settings.perAccountAllClients, t));
      if (wait > 0) throw tooMany(wait);
    },
    recordFailure(request, group, account) {
      const t = now();
      const k = keys(request, group, account);
      for (const key of [k.ip, k.pair, k.acct]) hit(key, Number.MAX_SAFE_INTEGER, t);
    },
    check(request, group, account) {
      const t = now();
      sweep(t);
      let wait = hit(`${group}|ip|${request.ip}`, settings.perAddress, t);
      if (account) wait = Math.max(wait, hit(`${group}|acct|${account.trim().toLowerCase()}`, settings.perAccount, t));
      if (wait > 0) throw tooMany(wait);
    },
  };
}
