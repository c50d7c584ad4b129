// Runs the real server on 127.0.0.1 with an ephemeral port and a temporary data directory, for unit tests,
// benchmarks and end-to-end tests. Also drives the website's sign-in the way a browser would.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type BuildOptions } from './app';
import { openSqlite, type Db } from './db';
import { openPostgres } from './db-postgres';
import { migrations as allMigrations, type Migration } from './migrations/index';
import type { TokenResponse } from './auth/tokens';
import { testSettings, type ServerSettings } from './settings';

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  base: string;
  dataDir: string;
  /** closes the server and starts it again on the same data directory (on a new port: read `base` again) */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions extends BuildOptions {
  settings?: Partial<ServerSettings>;
  /** keep this data directory (default: a fresh temporary one, removed on close) */
  dataDir?: string;
}

/**
 * The database the server tests run on: PostgreSQL when AUREVO_TEST_DATABASE_URL names one (each test
 * server and test database then gets a schema of its own, dropped at its close), else SQLite.
 */
export const TEST_DATABASE_URL = process.env.AUREVO_TEST_DATABASE_URL?.trim() || null;
export const testStore = (): 'sqlite' | 'postgres' => (TEST_DATABASE_URL ? 'postgres' : 'sqlite');

/** A new, empty schema on the test PostgreSQL, and the address that works in it. */
export async function freshPostgresSchema(base: string = TEST_DATABASE_URL ?? ''): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `test_${randomBytes(8).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  // the name is made here of hex digits, never outside input
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
}

export interface TestDb {
  db: Db;
  close(): Promise<void>;
}

/** An empty database of the test store with the given migrations applied (default: all). */
export async function openTestDb(migrations: Migration[] = allMigrations): Promise<TestDb> {
  if (!TEST_DATABASE_URL) {
    const db = await openSqlite(':memory:', () => {}, migrations);
    return { db, close: () => db.close() };
  }
  const schema = await freshPostgresSchema();
  const db = await openPostgres(schema.url, { migrations, poolSize: 3 });
  return {
    db,
    close: async () => {
      await db.close();
      await schema.drop();
    },
  };
}

/** A kept data directory keeps its PostgreSQL schema too, as it keeps its SQLite file. */
const keptSchemas = new Map<string, { url: string; drop(): Promise<void> }>();

async function schemaFor(dataDir: string | undefined): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!TEST_DATABASE_URL) return null;
  if (dataDir === undefined) return freshPostgresSchema();
  let kept = keptSchemas.get(dataDir);
  if (!kept) keptSchemas.set(dataDir, (kept = await freshPostgresSchema()));
  return { url: kept.url, drop: async () => {} };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'aurevo-server-'));
  const build = { now: opts.now, log: opts.log ?? (() => {}), mailTransport: opts.mailTransport };
  const schema = opts.settings?.databaseUrl === undefined ? await schemaFor(opts.dataDir) : null;
  const settings = testSettings(dataDir, { ...(schema ? { databaseUrl: schema.url, databasePoolSize: 4 } : {}), ...opts.settings });
  const launch = async (port: number) => {
    const app = await buildServer({ ...settings, port }, build);
    await app.listen({ host: '127.0.0.1', port });
    return app;
  };
  let app = await launch(0);
  const port = () => (app.server.address() as { port: number }).port;
  const server: TestServer = {
    app,
    base: `http://127.0.0.1:${port()}`,
    dataDir,
    async restart() {
      await app.close();
      // A new port, so that no client reuses a kept-alive connection to the old server.
      app = await launch(0);
      server.app = app;
      server.base = `http://127.0.0.1:${port()}`;
    },
    async close() {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      await schema?.drop();
    },
  };
  return server;
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** A small cookie-keeping browser for the website's forms. */
export class TestBrowser {
  private readonly cookies = new Map<string, string>();
  /** `headers` go with every request (Accept-Language, for one) */
  constructor(
    private readonly base: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  async request(path: string, init: { method?: string; form?: Record<string, string> } = {}): Promise<Response> {
    const headers: Record<string, string> = { ...this.headers };
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: string | undefined;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    }
    const res = await fetch(this.base + path, { method: init.method ?? (init.form ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }

  /** GETs a page and returns its HTML and the CSRF token of its forms. */
  async page(path: string): Promise<{ status: number; html: string; csrf: string }> {
    const res = await this.request(path);
    const html = await res.text();
    const csrf = /name="csrf" value="([^"]*)"/.exec(html)?.[1] ?? '';
    return { status: res.status, html, csrf };
  }

  /**
   * Signs up (or in) on the login page of a desktop request and answers the confirmation question; returns
   * the redirect to the app, or the first answer that is not the way to the question.
   */
  async signInForDesktop(requestId: string, email: string, password: string, intent: 'signin' | 'signup'): Promise<Response> {
    const here = `/login.html?desktop=${encodeURIComponent(requestId)}`;
    const { csrf } = await this.page(here);
    const res = await this.request('/login.html', {
      form: { intent, csrf, email, password, confirm: password, desktop: requestId },
    });
    if (intent === 'signup' && res.status === 200) {
      // a sign-up signs the browser in through the mailed link, which leads on to the question
      const verified = await this.openVerifyLink(email);
      if (verified.status !== 200) return verified;
    } else if (res.status !== 303 || res.headers.get('location') !== here) {
      return res;
    }
    return this.confirmDesktop(requestId);
  }

  /** Signs up on the website (no desktop request) and opens the mailed link; returns the link's answer. */
  async signUp(email: string, password: string): Promise<Response> {
    const { csrf } = await this.page('/login.html');
    const res = await this.request('/login.html', { form: { intent: 'signup', csrf, email, password, confirm: password } });
    if (res.status !== 200) return res;
    return this.openVerifyLink(email);
  }

  /** Opens the newest verification link mailed to the address (development outbox). */
  async openVerifyLink(email: string): Promise<Response> {
    const box = (await (await fetch(`${this.base}/dev/outbox.json`)).json()) as { messages: { to: string; text: string }[] };
    const to = email.trim().toLowerCase();
    const mail = box.messages.find((m) => m.to === to && m.text.includes('/verify-email?token='));
    if (!mail) throw new Error(`no verification mail to ${to}`);
    const link = /(https?:\/\/\S+\/verify-email\?\S+)/.exec(mail.text)![1]!;
    return this.request(link.slice(new URL(link).origin.length));
  }

  /** Answers the confirmation question of a desktop request ("Continue to the Aurevo app"). */
  async confirmDesktop(requestId: string): Promise<Response> {
    const { csrf } = await this.page(`/login.html?desktop=${encodeURIComponent(requestId)}`);
    return this.request('/login.html', { form: { intent: 'confirm', csrf, desktop: requestId } });
  }
}

export async function postJson(base: string, path: string, body: unknown, token?: string, method = 'POST'): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(base + path, { method, headers, body: JSON.stringify(body) });
}

/** The whole browser sign-in: start, website sign-up or sign-in, confirm, exchange. */
export async function desktopSignIn(
  base: string,
  email: string,
  password: string,
  intent: 'signin' | 'signup' = 'signup',
): Promise<TokenResponse> {
  const verifier = randomBytes(32).toString('hex');
  const start = await postJson(base, '/api/auth/desktop/start', { verifierHash: sha256Hex(verifier) });
  if (start.status !== 200) throw new Error(`start: HTTP ${start.status}`);
  const { requestId } = (await start.json()) as { requestId: string };
  const res = await new TestBrowser(base).signInForDesktop(requestId, email, password, intent);
  if (res.status !== 303) throw new Error(`website sign-in: HTTP ${res.status}`);
  const exchange = await postJson(base, '/api/auth/desktop/exchange', { requestId, verifier });
  if (exchange.status !== 200) throw new Error(`exchange: HTTP ${exchange.status}`);
  return (await exchange.json()) as TokenResponse;
}
