// Usage sessions: one per interview, started by the first feature that needs it, paused while the user is
// not listening, kept alive by a heartbeat and ended with a reason. Active time goes into the account's day
// totals as it accrues; a session whose heartbeat stopped is closed by the server at its last sign of life.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Db, Queryable } from '../db';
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

async function accrue(db: Queryable, row: SessionRow, until: number): Promise<void> {
  if (row.paused_since !== null || until <= row.counted_until) return;
  await addActiveTime(db, row.account_id, row.counted_until, until);
  row.active_ms += until - row.counted_until;
  row.counted_until = until;
}

async function save(db: Queryable, row: SessionRow): Promise<void> {
  await db.run(
    `UPDATE usage_sessions SET last_seen_at = ?, counted_until = ?, paused_since = ?, paused_ms = ?, active_ms = ?,
     ended_at = ?, end_reason = ? WHERE id = ?`,
    [row.last_seen_at, row.counted_until, row.paused_since, row.paused_ms, row.active_ms, row.ended_at, row.end_reason, row.id],
  );
}

/**
 * Ends a session at `at`; an open pause is folded into the close and does not count as active time. A
 * session the server closes for a missing heartbeat keeps its pause mark, so that a revived session is still
 * paused.
 */
async function close(db: Queryable, row: SessionRow, at: number, reason: string): Promise<void> {
  if (row.paused_since !== null) {
    row.paused_ms += Math.max(0, at - row.paused_since);
    row.paused_since = reason === TIMEOUT_REASON ? at : null;
    row.counted_until = Math.max(row.counted_until, at);
  } else {
    await accrue(db, row, at);
  }
  row.ended_at = at;
  row.end_reason = reason;
  await save(db, row);
}

const FIND = 'SELECT * FROM usage_sessions WHERE id = ? AND account_id = ?';

/**
 * Closes every open session whose last heartbeat is older than the stale limit; returns how many. Each is
 * read again on its locked row, so a heartbeat that came in meanwhile (to this server or another) keeps it
 * open, and two servers sweeping at once close it once.
 */
export async function closeStaleSessions(ctx: ServerContext): Promise<number> {
  const { db } = ctx;
  const limit = ctx.now() - ctx.settings.usage.sessionStaleSec * 1000;
  const stale = await db.all<SessionRow>('SELECT * FROM usage_sessions WHERE ended_at IS NULL AND last_seen_at < ?', [limit]);
  let closed = 0;
  for (const { id, account_id: accountId } of stale) {
    closed += await db.transaction(async (tx) => {
      const row = await tx.get<SessionRow>(FIND + tx.forUpdate, [id, accountId]);
      if (!row || row.ended_at !== null || row.last_seen_at >= limit) return 0;
      await close(tx, row, row.last_seen_at, TIMEOUT_REASON);
      return 1;
    });
  }
  if (closed) ctx.log(`[session] closed ${closed} usage session(s) without heartbeat`);
  return closed;
}

export function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const signedIn = { preHandler: ctx.authenticate };
  // the session row, locked until the end of the transaction that reads it
  const find = (tx: Queryable, id: string, accountId: number) => tx.get<SessionRow>(FIND + tx.forUpdate, [id, accountId]);

  const sweep = setInterval(() => {
    closeStaleSessions(ctx).catch((err: unknown) => ctx.log(`[session] sweep failed: ${(err as Error).message}`));
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.post('/api/sessions/start', signedIn, async (request) => {
    const user = request.user!;
    const now = ctx.now();
    const id = randomUUID();
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO usage_sessions (id, account_id, started_at, last_seen_at, counted_until) VALUES (?, ?, ?, ?, ?)', [
        id,
        user.id,
        now,
        now,
        now,
      ]);
      await addToDay(tx, user.id, now, 'sessions', 1);
    });
    ctx.log(`[session] usage session started for account ${user.id}`);
    return { sessionId: id, startedAt: new Date(now).toISOString() };
  });

  /** The caller's session, revived when the server had closed it for a missing heartbeat. */
  const openSession = async (tx: Queryable, id: string, accountId: number, now: number): Promise<SessionRow> => {
    const row = await find(tx, id, accountId);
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
  const act = (action: Action) => async (tx: Queryable, row: SessionRow, now: number) => {
    if (action === 'pause') {
      if (row.paused_since === null) {
        await accrue(tx, row, now);
        row.paused_since = now;
      }
    } else if (action === 'resume') {
      if (row.paused_since !== null) {
        row.paused_ms += now - row.paused_since;
        row.paused_since = null;
        row.counted_until = now;
      }
    } else {
      await accrue(tx, row, now);
    }
    row.last_seen_at = now;
    await save(tx, row);
  };

  for (const action of ['pause', 'resume', 'heartbeat'] as const) {
    const apply = act(action);
    app.post<{ Params: { id: string } }>(`/api/sessions/:id/${action}`, signedIn, async (request, reply) => {
      const now = ctx.now();
      await db.transaction(async (tx) => apply(tx, await openSession(tx, request.params.id, request.user!.id, now), now));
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
      await db.transaction(async (tx) => {
        const row = await find(tx, request.params.id, user.id);
        if (!row) throw new HttpError(404, 'Usage session not found', 'SESSION_NOT_FOUND');
        // A repeated end (a retry, or a late close after a timeout) changes nothing.
        if (row.ended_at !== null) return;
        row.last_seen_at = now;
        await close(tx, row, now, reason);
      });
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

export async function recentSessions(db: Db, accountId: number, now: number, limit = 20): Promise<UsageSessionView[]> {
  const rows = await db.all<SessionRow>('SELECT * FROM usage_sessions WHERE account_id = ? ORDER BY started_at DESC LIMIT ?', [accountId, limit]);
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
