// What every route module receives. Route files export `register<Area>Routes(app, ctx)` and are listed in
// routes/index.ts.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenService } from './auth/tokens';
import type { Db } from './db';
import type { HostCheck } from './host-check';
import type { Mailer } from './mail';
import type { RateLimits, Windows } from './rate-limit';
import type { ServerSettings } from './settings';

/** The signed-in account behind a request's bearer token. */
export interface AuthUser {
  id: number;
  email: string;
  emailVerified: boolean;
  isAdmin: boolean;
  /** a frozen account may still read its own record; features it must not use answer 403 */
  frozen: boolean;
  /** the sign-in (refresh-token family) the access token belongs to */
  signInId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** set by `ctx.authenticate` */
    user?: AuthUser;
  }
}

export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  /** the Host names this server answers to */
  hosts: HostCheck;
  /** one line per event, with an area prefix: "[auth] …" */
  log: (line: string) => void;
  /** epoch milliseconds; tests pass a fake clock */
  now: () => number;
  /** the signed-in account, or throws 401 (bearer token missing, invalid, expired or its sign-in ended) */
  requireUser: (request: FastifyRequest) => Promise<AuthUser>;
  /** the same as a preHandler: sets `request.user` or answers 401 */
  authenticate: (request: FastifyRequest) => Promise<void>;
  mail: Mailer;
  tokens: TokenService;
  limits: RateLimits;
  /** the shared counting windows behind the rate limits (speech grants, model requests) */
  windows: Windows;
  /** an absolute address on this website, for links in e-mails */
  siteUrl: (path: string) => string;
  /** the account signed in on the website (session cookie), or null */
  siteUser: (request: FastifyRequest) => Promise<AuthUser | null>;
}

export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void;
