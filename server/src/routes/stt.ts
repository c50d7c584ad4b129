// Speech-to-text grants and usage. With a Deepgram key the server mints Deepgram's own short-lived token;
// without one it grants its own streaming endpoint on this host, which recognises offline when PocketSphinx
// is installed. Usage reports are kept by event id, so a repeated report counts once.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, badRequest } from '../errors';
import { DeepgramGrantError, DEEPGRAM_WS_ENDPOINT, mintDeepgramGrant } from '../speech/deepgram';
import { GrantStore } from '../speech/grants';
import { attachListenEndpoint, LISTEN_PATH } from '../speech/listen';
import { detectPocketSphinx, pocketSphinxRecognizers } from '../speech/pocketsphinx';
import { silentRecognizers } from '../speech/recognizer';
import type { RecognizerFactory } from '../speech/recognizer';
import { accountFrozen, addToDay } from '../usage';

/** The longest usage a single report may carry: a channel's closing report is capped at 8 hours. */
export const MAX_USAGE_SECONDS = 28_800;
export const OWN_ENDPOINT_MODEL = 'pocketsphinx-en-us';

function chooseRecognizers(ctx: ServerContext): RecognizerFactory {
  const stt = ctx.settings.stt;
  if (stt.recognizers) return stt.recognizers;
  if (stt.offlineRecognition === 'off') {
    return { ...silentRecognizers, description: 'turned off (AUREVO_OFFLINE_STT=off): audio is accepted and no results are sent' };
  }
  const setup = detectPocketSphinx(stt.pocketsphinxModelDir);
  if (setup) return pocketSphinxRecognizers(setup, ctx.log);
  return {
    ...silentRecognizers,
    description: `PocketSphinx or its US-English model (${stt.pocketsphinxModelDir}) is not installed: audio is accepted and no results are sent`,
  };
}

/** The own endpoint's address as this request reached the server (or the public address when set). */
function ownEndpoint(ctx: ServerContext, request: FastifyRequest): string {
  const base = ctx.settings.publicUrl ?? `${request.protocol}://${request.headers.host ?? `127.0.0.1:${ctx.settings.port}`}`;
  return base.replace(/^http/i, 'ws') + LISTEN_PATH;
}

/** Grant requests per account in one minute; past it, 429. */
function grantLimiter(perMinute: number, now: () => number): { hit(accountId: number): void } {
  const windows = new Map<number, { start: number; count: number }>();
  return {
    hit(accountId) {
      const t = now();
      if (windows.size > 10_000) for (const [k, w] of windows) if (t - w.start >= 60_000) windows.delete(k);
      let w = windows.get(accountId);
      if (!w || t - w.start >= 60_000) windows.set(accountId, (w = { start: t, count: 0 }));
      if (++w.count > perMinute) {
        const wait = Math.max(1, Math.ceil((w.start + 60_000 - t) / 1000));
        throw new HttpError(429, 'Too many speech grant requests. Please try again later.', 'RATE_LIMITED', { 'retry-after': String(wait) });
      }
    },
  };
}

export function registerSttRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;
  const grants = new GrantStore(ctx.now);
  // A grant stands while its account is not frozen and the sign-in that minted it has not ended.
  const standing = db.prepare(`SELECT a.frozen, s.revoked_at FROM accounts a JOIN sign_ins s ON s.account_id = a.id
    WHERE a.id = ? AND s.id = ?`);
  const stands = (userId: number, signInId: string): boolean => {
    const row = standing.get(userId, signInId) as { frozen: number; revoked_at: number | null } | undefined;
    return !!row && row.frozen === 0 && row.revoked_at === null;
  };
  const sessionOwner = db.prepare('SELECT account_id FROM usage_sessions WHERE id = ?');
  const limiter = grantLimiter(settings.stt.grantsPerMinute, ctx.now);
  const recognizers = chooseRecognizers(ctx);

  if (settings.stt.deepgramApiKey) {
    ctx.log(`[stt] grants: Deepgram (${settings.stt.deepgramModel}); own endpoint ${LISTEN_PATH} still served`);
  } else {
    ctx.log(`[stt] grants: own streaming endpoint ${LISTEN_PATH}`);
  }
  ctx.log(`[stt] offline recognition: ${recognizers.description}`);

  const endpoint = attachListenEndpoint({
    server: app.server,
    recognizers,
    idleMs: settings.stt.listenIdleMs,
    hostAllowed: (req) => ctx.hosts.allowedRequest(req, req.headers.host),
    log: ctx.log,
    authorize: (token) => {
      const holder = grants.check(token);
      if (!holder || !stands(holder.userId, holder.signInId)) return null;
      return { key: holder.key, accountId: holder.userId, stillAllowed: () => stands(holder.userId, holder.signInId) };
    },
  });
  // Open sockets would keep the server from closing; they go first.
  app.addHook('preClose', async () => endpoint.close());

  app.post<{ Body: { sessionId?: unknown } | undefined }>(
    '/api/stt/token',
    { preHandler: ctx.authenticate, bodyLimit: 4096 },
    async (request) => {
      const user = request.user!;
      if (user.frozen) {
        grants.revokeUser(user.id);
        throw accountFrozen();
      }
      limiter.hit(user.id);
      const raw = request.body?.sessionId;
      const sessionId = typeof raw === 'string' && raw.length <= 200 ? raw : null;
      const owner = sessionId === null ? undefined : (sessionOwner.get(sessionId) as { account_id: number } | undefined);
      if (owner && owner.account_id !== user.id) throw new HttpError(403, 'This usage session belongs to another account', 'FORBIDDEN');
      const ttlSec = settings.stt.grantTtlSec;
      const key = settings.stt.deepgramApiKey;
      if (key) {
        try {
          const grant = await mintDeepgramGrant({ apiKey: key, ttlSeconds: ttlSec, now: ctx.now });
          return {
            provider: 'deepgram',
            token: grant.token,
            wsEndpoint: DEEPGRAM_WS_ENDPOINT,
            model: settings.stt.deepgramModel,
            languageDetection: settings.stt.languageDetection,
            expiresAt: new Date(grant.expiresAt).toISOString(),
          };
        } catch (err) {
          const status = err instanceof DeepgramGrantError ? err.status : null;
          ctx.log(`[stt] Deepgram grant failed${status ? ` (HTTP ${status})` : ''}: ${(err as Error).message}`);
          throw new HttpError(502, 'Speech service grant failed', 'STT_GRANT_FAILED');
        }
      }
      const grant = grants.mint(user.id, user.signInId, sessionId, ttlSec * 1000);
      return {
        provider: 'aurevo-local',
        token: grant.token,
        wsEndpoint: ownEndpoint(ctx, request),
        model: OWN_ENDPOINT_MODEL,
        languageDetection: false,
        expiresAt: new Date(grant.expiresAt).toISOString(),
      };
    },
  );

  const insertEvent = db.prepare(
    'INSERT OR IGNORE INTO stt_usage_events (account_id, event_id, seconds, received_at) VALUES (?, ?, ?, ?)',
  );
  app.post<{ Body: { eventId?: unknown; seconds?: unknown } }>(
    '/api/stt/usage',
    { preHandler: ctx.authenticate, bodyLimit: 4096 },
    async (request, reply) => {
      const { eventId, seconds } = request.body ?? {};
      if (typeof eventId !== 'string' || eventId.length < 1 || eventId.length > 200) throw badRequest('eventId is required', 'INVALID_EVENT');
      if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > MAX_USAGE_SECONDS) {
        throw badRequest(`seconds must be a number from 0 to ${MAX_USAGE_SECONDS}`, 'INVALID_SECONDS');
      }
      const user = request.user!;
      const whole = Math.ceil(seconds);
      const now = ctx.now();
      db.transaction(() => {
        if (insertEvent.run(user.id, eventId, whole, now).changes === 1) addToDay(db, user.id, now, 'stt_seconds', whole);
      })();
      return reply.code(204).send();
    },
  );
}
