// Per-account usage bookkeeping shared by the session, speech and answer routes: day totals (UTC days),
// the active time of usage sessions split at midnight, and the per-account limiter of model requests.

import type { ServerContext } from './context';
import type { Db, Queryable } from './db';
import { HttpError } from './errors';

const DAY_MS = 86_400_000;

export const dayOf = (t: number): string => new Date(t).toISOString().slice(0, 10);

type DayField = 'sessions' | 'active_ms' | 'stt_seconds' | 'answers' | 'critiques';

export async function addToDay(db: Queryable, accountId: number, at: number, field: DayField, amount: number): Promise<void> {
  if (amount <= 0) return;
  // `field` is one of the fixed column names above, never outside input.
  await db.run(
    `INSERT INTO usage_days (account_id, day, ${field}) VALUES (?, ?, ?)
     ON CONFLICT(account_id, day) DO UPDATE SET ${field} = usage_days.${field} + excluded.${field}`,
    [accountId, dayOf(at), amount],
  );
}

/** Adds the active stretch [from, to) to the day totals, split at UTC midnights. */
export async function addActiveTime(db: Queryable, accountId: number, from: number, to: number): Promise<void> {
  let t = from;
  while (t < to) {
    const nextMidnight = (Math.floor(t / DAY_MS) + 1) * DAY_MS;
    const end = Math.min(to, nextMidnight);
    await addToDay(db, accountId, t, 'active_ms', end - t);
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

export async function usageDays(db: Db, accountId: number, limit = 60): Promise<UsageDay[]> {
  const rows = await db.all<{ day: string; sessions: number; active_ms: number; stt_seconds: number; answers: number; critiques: number }>(
    `SELECT day, sessions, active_ms, stt_seconds, answers, critiques FROM usage_days
     WHERE account_id = ? ORDER BY day DESC LIMIT ?`,
    [accountId, limit],
  );
  return rows.map((r) => ({
    day: r.day,
    sessions: r.sessions,
    activeMs: r.active_ms,
    sttSeconds: r.stt_seconds,
    answers: r.answers,
    critiques: r.critiques,
  }));
}

/** Fixed-window counter of model requests (answers and critiques) per account, over all server instances. */
export interface ModelLimiter {
  /** counts one request; throws 429 with Retry-After past the limit */
  hit(accountId: number): Promise<void>;
}

/** The limiter shared by every route that calls the model. */
export function modelLimiter(ctx: ServerContext): ModelLimiter {
  const windowMs = ctx.settings.usage.chatWindowSec * 1000;
  const max = ctx.settings.usage.chatLimit;
  return {
    async hit(accountId) {
      const wait = await ctx.windows.hit(`model|${accountId}`, max, windowMs);
      if (wait > 0) throw new HttpError(429, 'AI usage limit reached. Please try again later.', 'RATE_LIMITED', { 'retry-after': String(wait) });
    },
  };
}

export function accountFrozen(): HttpError {
  return new HttpError(403, 'Your account has been frozen — please contact support', 'ACCOUNT_FROZEN');
}
