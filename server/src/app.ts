// Builds the reference backend: one Fastify instance serving the API and the website pages over its database
// (the SQLite file in the data directory, or PostgreSQL shared with other instances when `DATABASE_URL` is
// set). `buildServer` does not listen; main.ts (or a test) calls `listen` on the result.

import { mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { resolveJwtKey } from './auth/keys';
import { sweepDesktopRequests } from './auth/desktop';
import { createRequireUser } from './auth/require-user';
import { createTokenService } from './auth/tokens';
import type { ServerContext } from './context';
import { openSqlite, type Db } from './db';
import { openPostgres } from './db-postgres';
import { HttpError } from './errors';
import { createMailer, type MailTransport } from './mail';
import { createSmtpTransport } from './mail-smtp';
import { createHostCheck } from './host-check';
import { createRateLimits, createWindows } from './rate-limit';
import { routeModules } from './routes/index';
import type { ServerSettings } from './settings';
import { sendNotFoundPage, wantsPage } from './web/not-found';
import { createSiteSessions } from './web/site-session';

export interface BuildOptions {
  /** epoch milliseconds; defaults to Date.now */
  now?: () => number;
  log?: (line: string) => void;
  /** replaces the SMTP/outbox choice (tests) */
  mailTransport?: MailTransport | null;
}

export const DB_FILE = 'aurevo.sqlite';
const SWEEP_MS = 3_600_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** the context handed to every route module */
    ctx: ServerContext;
  }
}

/** The settings' database with its schema up to date. */
export async function openDatabase(settings: ServerSettings, log: (line: string) => void): Promise<Db> {
  if (settings.databaseUrl !== null) return openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize, log });
  return openSqlite(join(settings.dataDir, DB_FILE), log);
}

export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));

  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  warnIfShared(settings.dataDir, log);
  const db = await openDatabase(settings, log);
  let key: Uint8Array;
  try {
    key = await resolveJwtKey(db, settings.dataDir, settings.jwtSecret, log);
    // Only a verified address becomes an administrator; unverified ones are promoted when verified.
    for (const email of settings.adminEmails) {
      await db.run('UPDATE accounts SET is_admin = 1 WHERE email = ? AND email_verified = 1', [email]);
    }
  } catch (err) {
    await db.close();
    throw err;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    // a hop count trusts that many proxies in front of this server
    trustProxy: typeof settings.trustProxy === 'number' ? hopCount(settings.trustProxy) : settings.trustProxy,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
  });

  const tokens = createTokenService({
    db,
    key,
    accessTtlSec: settings.accessTokenTtlSec,
    refreshTtlSec: settings.refreshTokenTtlSec,
    now,
    log,
  });
  const requireUser = createRequireUser(db, tokens);
  const transport = options.mailTransport !== undefined ? options.mailTransport : settings.smtp ? createSmtpTransport(settings.smtp) : null;
  const siteSessions = createSiteSessions(db, now);
  const windows = createWindows(db, now);
  const hosts = createHostCheck(settings, () => (app.server.address() as AddressInfo | null)?.port ?? settings.port);
  const ctx: ServerContext = {
    hosts,
    db,
    settings,
    log,
    now,
    requireUser,
    async authenticate(request) {
      request.user = await requireUser(request);
    },
    mail: createMailer({ transport, log, now }),
    tokens,
    limits: createRateLimits(settings.rateLimit, windows, now),
    windows,
    siteUrl(path) {
      let base = settings.publicUrl;
      if (base === null) {
        const addr = app.server.address() as AddressInfo | null;
        const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
        base = `http://${host}:${addr?.port ?? settings.port}`;
      }
      return base + (path.startsWith('/') ? path : `/${path}`);
    },
    siteUser: (request) => siteSessions.user(request),
  };
  app.decorate('ctx', ctx);

  // Calls without fields (session start, pause, resume, heartbeat, resume removal) may still come with
  // `Content-Type: application/json` and no body; they are read as having no body instead of refused.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, done);
  });
  // The API reads JSON and the website's forms; a plain-text body is answered 415 rather than taken in.
  app.removeContentTypeParser('text/plain');
  void app.register(formbody, { bodyLimit: 16 * 1024 });
  app.addHook('onRequest', async (request, reply) => {
    if (!hosts.allowedRequest(request.raw, request.host)) return reply.code(400).send({ error: 'BAD_HOST', message: 'Unknown host' });
  });
  installCors(app, new Set(settings.corsOrigins));
  installErrorReplies(app, log);

  for (const register of routeModules) register(app, ctx);

  // Every instance sweeps; the deletes are the same whichever runs them.
  const sweep = setInterval(() => {
    Promise.all([tokens.sweep(), sweepDesktopRequests(db, now()), windows.sweep()]).catch((err: unknown) =>
      log(`[db] sweep failed: ${(err as Error).message}`),
    );
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    ctx.mail.close();
    await db.close();
  });
  return app;
}

/** A data folder others can enter lets them see which files it holds; the files themselves are 0600. */
function warnIfShared(dir: string, log: (line: string) => void): void {
  if (process.platform === 'win32') return;
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    log(`[db] warning: the data folder ${dir} is readable by other users (mode ${mode.toString(8)}); chmod 700 it`);
  }
}

function hopCount(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/**
 * The overlay page calls the API from its own origin. Allowed origins get their origin echoed back; a
 * preflight is answered here, allowing only the Authorization and Content-Type headers.
 */
function installCors(app: FastifyInstance, allowed: Set<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const ok = typeof origin === 'string' && allowed.has(origin);
    // Replies differ by origin, so caches must keep them apart.
    reply.header('vary', 'Origin');
    if (ok) reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (!ok) return reply.code(403).send({ error: 'FORBIDDEN', message: 'Origin not allowed' });
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
  // A preflight for a path without an OPTIONS route still needs a route to land on.
  app.options('/*', async (_request, reply) => reply.code(404).send({ error: 'NOT_FOUND', message: 'Not found' }));
}

function installErrorReplies(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      return reply
        .headers(err.headers)
        .code(err.statusCode)
        .send({ error: err.code ?? 'ERROR', message: err.message });
    }
    if (err.validation) {
      return reply.code(400).send({ error: 'BAD_REQUEST', message: err.message });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      log(`[server] ${request.method} ${request.routeOptions.url ?? request.url} failed: ${err.stack ?? err.message}`);
      return reply.code(status).send({ error: 'INTERNAL', message: 'Internal server error' });
    }
    return reply.code(status).send({ error: err.code ?? 'ERROR', message: err.message });
  });
  app.setNotFoundHandler((request, reply) =>
    wantsPage(request) ? sendNotFoundPage(app.ctx, request, reply) : reply.code(404).send({ error: 'NOT_FOUND', message: 'Not found' }),
  );
}
