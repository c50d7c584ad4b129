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

export function registerSttRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;
  const grants = new GrantStore(ctx.now);
  const frozenOf = db.prepare('SELECT frozen FROM accounts WHERE id = ?');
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
    hostAllowed: (host) => ctx.hosts.allowed(host),
    log: ctx.log,
    authorize: (token) => {
      const holder = grants.check(token);
      if (!holder) return false;
      const row = frozenOf.get(holder.userId) as { frozen: number } | undefined;
      return !!row && row.frozen === 0;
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
      const raw = request.body?.sessionId;
      const sessionId = typeof raw === 'string' && raw.length <= 200 ? raw : null;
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
      const grant = grants.mint(user.id, sessionId, ttlSec * 1000);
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
