// A small fixed-window limiter for sign-in, code and password endpoints, counted per client address and
// per account (e-mail), each endpoint group on its own. State is in memory; a restart forgets it.

import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import type { RateLimitSettings } from './settings';

export type LimitGroup = 'signin' | 'code' | 'password' | 'desktop';

export interface RateLimits {
  /** counts one attempt; throws 429 with Retry-After when the address or the account is over its budget */
  check(request: FastifyRequest, group: LimitGroup, account?: string | null): void;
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

  return {
    check(request, group, account) {
      const t = now();
      if (t - lastSweep >= settings.windowMs) {
        for (const [k, w] of windows) if (t - w.start >= settings.windowMs) windows.delete(k);
        lastSweep = t;
      }
      let wait = hit(`${group}|ip|${request.ip}`, settings.perAddress, t);
      if (account) wait = Math.max(wait, hit(`${group}|acct|${account.trim().toLowerCase()}`, settings.perAccount, t));
      if (wait > 0) {
        throw new HttpError(429, 'Too many attempts. Please try again later.', 'RATE_LIMITED', {
          'retry-after': String(wait),
        });
      }
    },
  };
}
