// Speech-to-text grants and usage. With a Deepgram key the server mints Deepgram's own short-lived token;
// without one it grants its own streaming endpoint on this host, which recognises offline when PocketSphinx
// is installed. Usage reports are kept by event id, so a repeated report counts once.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, badRequest } from '../errors';
import { DeepgramGrantError, DEEPGRAM_WS_ENDPOINT, mintDeepgramGrant } from '../speech/deepgram';
import { ConnectionLedger, GrantStore } from '../speech/grants';
import { attachListenEndpoint, LISTEN_PATH } from '../speech/listen';
import { detectPocketSphinx, pocketSphinxRecognizers } from '../speech/pocketsphinx';
import { silentRecognizers } from '../speech/recognizer';
import type { RecognizerFactory } from '../speech/recognizer';
import { accountFrozen, addToDay } from '../usage';

/** The longest usage a single report may carry: a channel's closing report is capped at 8 hours. */
export const MAX_USAGE_SECONDS = 28_800;
/**
 * Sent as the model name with each grant for the own endpoint, whichever recognizers were chosen
 * at start.
 */
export const OWN_ENDPOINT_MODEL = 'pocketsphinx-en-us';

/**
 * Picks the recognizers in a fixed order: injected ones, then the off switch, then a detected
 * PocketSphinx, then silent ones. It runs once when the routes are registered, so software
 * installed later is noticed after a restart.
 */
function chooseRecognizers(ctx: ServerContext): RecognizerFactory {
  const stt = ctx.settings.stt;
  if (stt.recognizers) return stt.recognizers;
  if (stt.offlineRecognition === 'off') {
    // Keeps the silent behaviour and changes the description, which is what the start-up log
    // prints.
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
  // The configured public address wins, then the Host header, then the loopback address with the
  // configured port. Replacing just the leading "http" also maps the secure scheme: http becomes
  // ws and https becomes wss.
  const base = ctx.settings.publicUrl ?? `${request.protocol}://${request.headers.host ?? `127.0.0.1:${ctx.settings.port}`}`;
  return base.replace(/^http/i, 'ws') + LISTEN_PATH;
}

/**
 * Wires three things that share one grant store: the listening endpoint, which checks grants, the
 * token route, which mints and revokes them, and the usage route, which stands apart from both.
 * Call it once per app, before the server starts listening.
 */
export function registerSttRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;
  const grants = new GrantStore(db, ctx.now);
  // A grant stands while its account is not frozen and the sign-in that minted it has not ended.
  const stands = async (userId: number, signInId: string): Promise<boolean> => {
    // The join demands that the sign-in belongs to this account. A missing account, a missing
    // sign-in or a mismatch yields no row, and that counts as not standing.
    const row = await db.get<{ frozen: number; revoked_at: number | null }>(
      'SELECT a.frozen, s.revoked_at FROM accounts a JOIN sign_ins s ON s.account_id = a.id WHERE a.id = ? AND s.id = ?',
      [userId, signInId],
    );
    return !!row && row.frozen === 0 && row.revoked_at === null;
  };
  /** Grant requests per account in one minute, over all servers; past it, 429. */
  const limitGrants = async (accountId: number): Promise<void> => {
    // A positive result is the time to wait and goes unchanged into the retry-after header, which
    // HTTP reads as seconds.
    const wait = await ctx.windows.hit(`stt-grant|${accountId}`, settings.stt.grantsPerMinute, 60_000);
    if (wait > 0) throw new HttpError(429, 'Too many speech grant requests. Please try again later.', 'RATE_LIMITED', { 'retry-after': String(wait) });
  };
  const recognizers = chooseRecognizers(ctx);

  // The key changes just the log line here. The endpoint below is attached in both cases, and the
  // token route looks at the key again for each request.
  if (settings.stt.deepgramApiKey) {
    ctx.log(`[stt] grants: Deepgram (${settings.stt.deepgramModel}); own endpoint ${LISTEN_PATH} still served`);
  } else {
    ctx.log(`[stt] grants: own streaming endpoint ${LISTEN_PATH}`);
  }
  ctx.log(`[stt] offline recognition: ${recognizers.description}`);

  // Attached to the underlying HTTP server instead of a Fastify route, so the authenticate handler
  // does not run for these connections; `authorize` does that work with the grant token.
  const endpoint = attachListenEndpoint({
    server: app.server,
    recognizers,
    idleMs: settings.stt.listenIdleMs,
    hostAllowed: (req) => ctx.hosts.allowedRequest(req, req.headers.host),
    log: ctx.log,
    counter: new ConnectionLedger(db, ctx.now),
    // Null refuses the connection. The token must be known to the store and its account and
    // sign-in must still stand. `stillAllowed` repeats that second query, so an open connection
    // can be ended after a freeze or sign-out.
    authorize: async (token) => {
      const holder = await grants.check(token);
      if (!holder || !(await stands(holder.userId, holder.signInId))) return null;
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
        // Revoking comes before the throw, so the refusal also withdraws grants handed out
        // earlier. A frozen account stops here and does not use up its request limit.
        await grants.revokeUser(user.id);
        throw accountFrozen();
      }
      // Counted before the session lookup and before minting, so requests refused further down
      // also use up the minute's allowance.
      await limitGrants(user.id);
      const raw = request.body?.sessionId;
      // A value that is not a string, or is longer than 200 characters, is treated as no session
      // instead of being an error.
      const sessionId = typeof raw === 'string' && raw.length <= 200 ? raw : null;
      const owner =
        sessionId === null ? undefined : await db.get<{ account_id: number }>('SELECT account_id FROM usage_sessions WHERE id = ?', [sessionId]);
      // An id without a stored row passes, as `owner` is then undefined; a row of another account
      // is what leads to the refusal.
      if (owner && owner.account_id !== user.id) throw new HttpError(403, 'This usage session belongs to another account', 'FORBIDDEN');
      const ttlSec = settings.stt.grantTtlSec;
      const key = settings.stt.deepgramApiKey;
      if (key) {
        try {
          // With a key set, the route returns from this block and mints nothing in the own store.
          // The session id is checked above but not sent along.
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
          // Other failures, such as a lost network, carry no HTTP status and are logged without
          // one. The client gets the same fixed 502 either way; the detail stays in the log.
          const status = err instanceof DeepgramGrantError ? err.status : null;
          ctx.log(`[stt] Deepgram grant failed${status ? ` (HTTP ${status})` : ''}: ${(err as Error).message}`);
          throw new HttpError(502, 'Speech service grant failed', 'STT_GRANT_FAILED');
        }
      }
      // The sign-in id is stored with the grant so that `stands` can later tell whether that
      // sign-in has ended. The setting is in seconds and the store takes milliseconds.
      const grant = await grants.mint(user.id, user.signInId, sessionId, ttlSec * 1000);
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

  // A report already kept (a retry, to this server or another) counts nothing.
  const insertEvent =
    'INSERT INTO stt_usage_events (account_id, event_id, seconds, received_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, event_id) DO NOTHING';
  app.post<{ Body: { eventId?: unknown; seconds?: unknown } }>(
    '/api/stt/usage',
    { preHandler: ctx.authenticate, bodyLimit: 4096 },
    async (request, reply) => {
      // A request without a body becomes an empty object, so it fails the eventId check with a 400
      // instead of throwing on the destructuring.
      const { eventId, seconds } = request.body ?? {};
      if (typeof eventId !== 'string' || eventId.length < 1 || eventId.length > 200) throw badRequest('eventId is required', 'INVALID_EVENT');
      // Both ends are allowed: 0 and 28,800 pass, while 28,801 is refused rather than cut down to
      // the limit.
      if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > MAX_USAGE_SECONDS) {
        throw badRequest(`seconds must be a number from 0 to ${MAX_USAGE_SECONDS}`, 'INVALID_SECONDS');
      }
      const user = request.user!;
      // Rounded up once, before both writes, so the event row and the day total carry the same
      // figure: 5.2 becomes 6, and 0 stays 0.
      const whole = Math.ceil(seconds);
      const now = ctx.now();
      await db.transaction(async (tx) => {
        // One changed row means the event is new, and just then is the day total raised. Both
        // writes share a transaction; if the event were kept without its total, a retry would be
        // taken for a duplicate and the seconds would be lost.
        if ((await tx.run(insertEvent, [user.id, eventId, whole, now])).changes === 1) await addToDay(tx, user.id, now, 'stt_seconds', whole);
      });
      // A duplicate gets the same answer as a first report, so a client that retries after a lost
      // reply sees success.
      return reply.code(204).send();
    },
  );
}
