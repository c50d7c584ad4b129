// Usage sessions: one per interview, started by the first feature that needs it, paused while the user is
// not listening, kept alive by a heartbeat and ended with a reason. Active time goes into the account's day
// totals as it accrues; a session whose heartbeat stopped is closed by the server at its last sign of life.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { HttpError, badRequest } from '../errors';
import { addActiveTime, addToDay } from '../usage';
import { SESSION_END_REASONS as END_REASONS } from '../../../common/vocabulary';

export { END_REASONS };
/** Reason recorded when the server closes a session that stopped sending heartbeats. */
export const TIMEOUT_REASON = 'timeout';
const SWEEP_MS = 60_000;

interface SessionRow {
  id: string;
  account_id: number;
  started_at: number;
  last_seen_at: number;
  counted_until: number;
  paused_since: number | null;
  paused_ms: number;
  active_ms: number;
  ended_at: number | null;
  end_reason: string | null;
}

function accrue(db: Db, row: SessionRow, until: number): void {
  if (row.paused_since !== null || until <= row.counted_until) return;
  addActiveTime(db, row.account_id, row.counted_until, until);
  row.active_ms += until - row.counted_until;
  row.counted_until = until;
}

function save(db: Db, row: SessionRow): void {
  db.prepare(
    `UPDATE usage_sessions SET last_seen_at = ?, counted_until = ?, paused_since = ?, paused_ms = ?, active_ms = ?,
     ended_at = ?, end_reason = ? WHERE id = ?`,
  ).run(row.last_seen_at, row.counted_until, row.paused_since, row.paused_ms, row.active_ms, row.ended_at, row.end_reason, row.id);
}

/**
 * Ends a session at `at`; an open pause is folded into the close and does not count as active time. A
 * session the server closes for a missing heartbeat keeps its pause mark, so that a revived session is still
 * paused.
 */
function close(db: Db, row: SessionRow, at: number, reason: string): void {
  if (row.paused_since !== null) {
    row.paused_ms += Math.max(0, at - row.paused_since);
    row.paused_since = reason === TIMEOUT_REASON ? at : null;
    row.counted_until = Math.max(row.counted_until, at);
  } else {
    accrue(db, row, at);
  }
  row.ended_at = at;
  row.end_reason = reason;
  save(db, row);
}

/** Closes every open session whose last heartbeat is older than the stale limit; returns how many. */
export function closeStaleSessions(ctx: ServerContext): number {
  const { db } = ctx;
  const limit = ctx.now() - ctx.settings.usage.sessionStaleSec * 1000;
  const stale = db.prepare('SELECT * FROM usage_sessions WHERE ended_at IS NULL AND last_seen_at < ?').all(limit) as SessionRow[];
  for (const row of stale) db.transaction(() => close(db, row, row.last_seen_at, TIMEOUT_REASON))();
  if (stale.length) ctx.log(`[session] closed ${stale.length} usage session(s) without heartbeat`);
  return stale.length;
}

export function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const signedIn = { preHandler: ctx.authenticate };
  const find = db.prepare('SELECT * FROM usage_sessions WHERE id = ? AND account_id = ?');

  const sweep = setInterval(() => {
    try {
      closeStaleSessions(ctx);
    } catch (err) {
      ctx.log(`[session] sweep failed: ${(err as Error).message}`);
    }
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.post('/api/sessions/start', signedIn, async (request) => {
    const user = request.user!;
    const now = ctx.now();
    const id = randomUUID();
    db.transaction(() => {
      db.prepare(
        'INSERT INTO usage_sessions (id, account_id, started_at, last_seen_at, counted_until) VALUES (?, ?, ?, ?, ?)',
      ).run(id, user.id, now, now, now);
      addToDay(db, user.id, now, 'sessions', 1);
    })();
    ctx.log(`[session] usage session started for account ${user.id}`);
    return { sessionId: id, startedAt: new Date(now).toISOString() };
  });

  /** The caller's session, revived when the server had closed it for a missing heartbeat. */
  const openSession = (id: string, accountId: number, now: number): SessionRow => {
    const row = find.get(id, accountId) as SessionRow | undefined;
    if (!row) throw new HttpError(404, 'Usage session not found', 'SESSION_NOT_FOUND');
    if (row.ended_at !== null) {
      // A client that still holds a session the server timed out (sleep, lost network) keeps using it;
      // time while it was silent is not counted.
      if (row.end_reason !== TIMEOUT_REASON) throw new HttpError(409, 'Usage session already ended', 'SESSION_ENDED');
      row.ended_at = null;
      row.end_reason = null;
      row.counted_until = now;
      if (row.paused_since !== null) row.paused_since = now;
      ctx.log(`[session] usage session revived for account ${accountId}`);
    }
    return row;
  };

  type Action = 'pause' | 'resume' | 'heartbeat';
  const act = (action: Action) => (row: SessionRow, now: number) => {
    if (action === 'pause') {
      if (row.paused_since === null) {
        accrue(db, row, now);
        row.paused_since = now;
      }
    } else if (action === 'resume') {
      if (row.paused_since !== null) {
        row.paused_ms += now - row.paused_since;
        row.paused_since = null;
        row.counted_until = now;
      }
    } else {
      accrue(db, row, now);
    }
    row.last_seen_at = now;
    save(db, row);
  };

  for (const action of ['pause', 'resume', 'heartbeat'] as const) {
    const apply = act(action);
    app.post<{ Params: { id: string } }>(`/api/sessions/:id/${action}`, signedIn, async (request, reply) => {
      const now = ctx.now();
      db.transaction(() => apply(openSession(request.params.id, request.user!.id, now), now))();
      return reply.code(204).send();
    });
  }

  app.post<{ Params: { id: string }; Body: { reason?: unknown } | undefined }>(
    '/api/sessions/:id/end',
    { ...signedIn, bodyLimit: 4096 },
    async (request, reply) => {
      const reason = request.body?.reason ?? 'user';
      if (typeof reason !== 'string' || !(END_REASONS as readonly string[]).includes(reason)) {
        throw badRequest(`reason must be one of ${END_REASONS.join(', ')}`, 'INVALID_REASON');
      }
      const user = request.user!;
      const now = ctx.now();
      db.transaction(() => {
        const row = find.get(request.params.id, user.id) as SessionRow | undefined;
        if (!row) throw new HttpError(404, 'Usage session not found', 'SESSION_NOT_FOUND');
        // A repeated end (a retry, or a late close after a timeout) changes nothing.
        if (row.ended_at !== null) return;
        row.last_seen_at = now;
        close(db, row, now, reason);
      })();
      ctx.log(`[session] usage session ended (${reason}) for account ${user.id}`);
      return reply.code(204).send();
    },
  );
}

export interface UsageSessionView {
  id: string;
  startedAt: number;
  endedAt: number | null;
  endReason: string | null;
  activeMs: number;
  pausedMs: number;
  paused: boolean;
}

export function recentSessions(db: Db, accountId: number, now: number, limit = 20): UsageSessionView[] {
  const rows = db
    .prepare('SELECT * FROM usage_sessions WHERE account_id = ? ORDER BY started_at DESC LIMIT ?')
    .all(accountId, limit) as SessionRow[];
  return rows.map((r) => {
    const live = r.ended_at === null && r.paused_since === null ? Math.max(0, now - r.counted_until) : 0;
    const openPause = r.ended_at === null && r.paused_since !== null ? Math.max(0, now - r.paused_since) : 0;
    return {
      id: r.id,
      startedAt: r.started_at,
      endedAt: r.ended_at,
      endReason: r.end_reason,
      activeMs: r.active_ms + live,
      pausedMs: r.paused_ms + openPause,
      paused: r.ended_at === null && r.paused_since !== null,
    };
  });
}
