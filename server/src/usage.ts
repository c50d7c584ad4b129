// Per-account usage bookkeeping shared by the session, speech and answer routes: day totals (UTC days),
// the active time of usage sessions split at midnight, and the per-account limiter of model requests.

import type { ServerContext } from './context';
import type { Db } from './db';
import { HttpError } from './errors';

const DAY_MS = 86_400_000;

export const dayOf = (t: number): string => new Date(t).toISOString().slice(0, 10);

type DayField = 'sessions' | 'active_ms' | 'stt_seconds' | 'answers' | 'critiques';

export function addToDay(db: Db, accountId: number, at: number, field: DayField, amount: number): void {
  if (amount <= 0) return;
  // `field` is one of the fixed column names above, never outside input.
  db.prepare(
    `INSERT INTO usage_days (account_id, day, ${field}) VALUES (?, ?, ?)
     ON CONFLICT(account_id, day) DO UPDATE SET ${field} = ${field} + excluded.${field}`,
  ).run(accountId, dayOf(at), amount);
}

/** Adds the active stretch [from, to) to the day totals, split at UTC midnights. */
export function addActiveTime(db: Db, accountId: number, from: number, to: number): void {
  let t = from;
  while (t < to) {
    const nextMidnight = (Math.floor(t / DAY_MS) + 1) * DAY_MS;
    const end = Math.min(to, nextMidnight);
    addToDay(db, accountId, t, 'active_ms', end - t);
    t = end;
  }
}

export interface UsageDay {
  day: string;
  sessions: number;
  activeMs: number;
  sttSeconds: number;
  answers: number;
  critiques: number;
}

export function usageDays(db: Db, accountId: number, limit = 60): UsageDay[] {
  const rows = db
    .prepare(
      `SELECT day, sessions, active_ms, stt_seconds, answers, critiques FROM usage_days
       WHERE account_id = ? ORDER BY day DESC LIMIT ?`,
    )
    .all(accountId, limit) as Array<{ day: string; sessions: number; active_ms: number; stt_seconds: number; answers: number; critiques: number }>;
  return rows.map((r) => ({
    day: r.day,
    sessions: r.sessions,
    activeMs: r.active_ms,
    sttSeconds: r.stt_seconds,
    answers: r.answers,
    critiques: r.critiques,
  }));
}

/** Fixed-window counter of model requests (answers and critiques) per account. */
export interface ModelLimiter {
  /** counts one request; throws 429 with Retry-After past the limit */
  hit(accountId: number): void;
}

const limiters = new WeakMap<ServerContext, ModelLimiter>();

/** The limiter of this server instance, shared by every route that calls the model. */
export function modelLimiter(ctx: ServerContext): ModelLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    const windowMs = ctx.settings.usage.chatWindowSec * 1000;
    const max = ctx.settings.usage.chatLimit;
    const windows = new Map<number, { start: number; count: number }>();
    limiter = {
      hit(accountId) {
        const t = ctx.now();
        if (windows.size > 10_000) for (const [k, w] of windows) if (t - w.start >= windowMs) windows.delete(k);
        let w = windows.get(accountId);
        if (!w || t - w.start >= windowMs) {
          w = { start: t, count: 0 };
          windows.set(accountId, w);
        }
        w.count++;
        if (w.count > max) {
          const wait = Math.max(1, Math.ceil((w.start + windowMs - t) / 1000));
          throw new HttpError(429, 'AI usage limit reached. Please try again later.', 'RATE_LIMITED', { 'retry-after': String(wait) });
        }
      },
    };
    limiters.set(ctx, limiter);
  }
  return limiter;
}

export function accountFrozen(): HttpError {
  return new HttpError(403, 'Your account has been frozen — please contact support', 'ACCOUNT_FROZEN');
}
