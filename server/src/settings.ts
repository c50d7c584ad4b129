// The reference backend's settings: command-line flags first, then environment variables, then defaults.
// Every setting is documented in server/README.md; keep the two in step.

import { join, resolve } from 'node:path';
import { DEV_BACKEND_HOST, DEV_BACKEND_PORT } from '../../common/deployment';
import { loadFeatureSettings, type FeatureSettings } from './feature-settings';

export interface SmtpSettings {
  host: string;
  port: number;
  /** true: TLS from the first byte (port 465); false: plain, upgraded with STARTTLS when offered */
  secure: boolean;
  user: string | null;
  pass: string | null;
  from: string;
}

export interface RateLimitSettings {
  /** length of one counting window */
  windowMs: number;
  /** attempts per client address and endpoint group in one window */
  perAddress: number;
  /** attempts per account (e-mail) and endpoint group in one window; for password sign-ins, failures per
   * account and client */
  perAccount: number;
  /** failed password sign-ins per account over all clients in one window, past which clients that have
   * failed for it wait */
  perAccountAllClients: number;
}

export interface ServerSettings extends FeatureSettings {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… : PostgreSQL, shared by several server instances; null = the SQLite file in the data directory */
  databaseUrl: string | null;
  /** connections one instance keeps to PostgreSQL at most */
  databasePoolSize: number;
  /** the JWT signing key; null = read or create `jwt-secret` in the data directory (PostgreSQL: one key in the database) */
  jwtSecret: string | null;
  /** browser origins allowed to call the API from a page (CORS) */
  corsOrigins: string[];
  /** the website's own address, used in links inside e-mails; null = http://<host>:<port actually bound> */
  publicUrl: string | null;
  /** null = no SMTP: mail goes to the log and the development outbox page */
  smtp: SmtpSettings | null;
  rateLimit: RateLimitSettings;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** largest request body accepted by default, in bytes */
  bodyLimit: number;
  /** e-mail addresses whose accounts are administrators */
  adminEmails: string[];
  /** Host names (with the port when not the default) the server answers to, besides the public address's */
  allowedHosts: string[];
  /** which proxies may name the client address (X-Forwarded-For): none, all, a hop count or addresses */
  trustProxy: boolean | number | string[];
}

export const DEFAULT_PORT = DEV_BACKEND_PORT;
export const DEFAULT_CORS_ORIGINS = ['app://aurevo', 'http://aurevo.localhost'];

type Env = Record<string, string | undefined>;

/** flag name → environment variable; flags are `--name value` or `--name=value` */
const FLAGS: Record<string, string> = {
  host: 'AUREVO_SERVER_HOST',
  port: 'AUREVO_SERVER_PORT',
  'data-dir': 'AUREVO_DATA_DIR',
  'cors-origins': 'AUREVO_CORS_ORIGINS',
  'public-url': 'AUREVO_PUBLIC_URL',
  'smtp-host': 'AUREVO_SMTP_HOST',
  'smtp-port': 'AUREVO_SMTP_PORT',
  'smtp-secure': 'AUREVO_SMTP_SECURE',
  'smtp-user': 'AUREVO_SMTP_USER',
  'smtp-from': 'AUREVO_SMTP_FROM',
  'rate-window-ms': 'AUREVO_RATE_WINDOW_MS',
  'rate-per-address': 'AUREVO_RATE_PER_ADDRESS',
  'rate-per-account': 'AUREVO_RATE_PER_ACCOUNT',
  'rate-per-account-all': 'AUREVO_RATE_PER_ACCOUNT_ALL',
  'access-ttl': 'AUREVO_ACCESS_TTL_SEC',
  'refresh-ttl': 'AUREVO_REFRESH_TTL_SEC',
  'body-limit': 'AUREVO_BODY_LIMIT',
  'admin-emails': 'AUREVO_ADMIN_EMAILS',
  'allowed-hosts': 'AUREVO_ALLOWED_HOSTS',
  'trust-proxy': 'AUREVO_TRUST_PROXY',
};
// Secrets (AUREVO_JWT_SECRET, AUREVO_SMTP_PASS, DATABASE_URL with its password) have no flag: a command line is
// visible to every user.

function parseFlags(argv: string[]): Env {
  const out: Env = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new Error(`unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    const envName = FLAGS[name];
    if (!envName) throw new Error(`unknown flag: --${name}`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`flag --${name} needs a value`);
      i++;
    }
    out[envName] = value;
  }
  return out;
}

function int(v: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = v[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function list(raw: string | undefined): string[] | null {
  if (raw === undefined || raw.trim() === '') return null;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function text(v: Env, name: string): string | null {
  const raw = v[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function trustProxy(raw: string | null): boolean | number | string[] {
  if (raw === null || /^(false|no|off|0)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((s) => s.trim()).filter(Boolean);
  if (!list.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a))) {
    throw new Error('AUREVO_TRUST_PROXY must be true, false, a hop count or comma-separated proxy addresses');
  }
  return list;
}

/** Reads the settings; fails with a message naming the faulty setting. */
export function loadSettings(argv: string[] = [], env: Env = process.env, cwd = process.cwd()): ServerSettings {
  const v: Env = { ...env, ...parseFlags(argv) };
  const jwtSecret = env.AUREVO_JWT_SECRET && env.AUREVO_JWT_SECRET.length > 0 ? env.AUREVO_JWT_SECRET : null;
  if (jwtSecret !== null && jwtSecret.length < 32) throw new Error('AUREVO_JWT_SECRET must be at least 32 characters');
  const smtpHost = text(v, 'AUREVO_SMTP_HOST');
  const secureRaw = (text(v, 'AUREVO_SMTP_SECURE') ?? '').toLowerCase();
  const secure = secureRaw === '1' || secureRaw === 'true' || secureRaw === 'yes';
  const publicUrl = text(v, 'AUREVO_PUBLIC_URL');
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL');
  if (publicUrl !== null && !/^https?:\/\/[^/]+/i.test(publicUrl)) throw new Error('AUREVO_PUBLIC_URL must be an http(s):// URL');
  return {
    host: text(v, 'AUREVO_SERVER_HOST') ?? DEV_BACKEND_HOST,
    port: int(v, 'AUREVO_SERVER_PORT', DEFAULT_PORT, 0, 65535),
    dataDir: resolve(cwd, text(v, 'AUREVO_DATA_DIR') ?? join('.data', 'server')),
    databaseUrl,
    databasePoolSize: int(v, 'AUREVO_DB_POOL_SIZE', 10, 1, 1000),
    jwtSecret,
    corsOrigins: list(v.AUREVO_CORS_ORIGINS) ?? [...DEFAULT_CORS_ORIGINS],
    publicUrl: publicUrl === null ? null : publicUrl.replace(/\/+$/, ''),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: int(v, 'AUREVO_SMTP_PORT', secure ? 465 : 587, 1, 65535),
          secure,
          user: text(v, 'AUREVO_SMTP_USER'),
          pass: env.AUREVO_SMTP_PASS && env.AUREVO_SMTP_PASS.length > 0 ? env.AUREVO_SMTP_PASS : null,
          from: text(v, 'AUREVO_SMTP_FROM') ?? 'Aurevo <no-reply@aurevo.localhost>',
        }
      : null,
    rateLimit: {
      windowMs: int(v, 'AUREVO_RATE_WINDOW_MS', 15 * 60_000, 1000, 24 * 3_600_000),
      perAddress: int(v, 'AUREVO_RATE_PER_ADDRESS', 100, 1, 1_000_000),
      perAccount: int(v, 'AUREVO_RATE_PER_ACCOUNT', 10, 1, 1_000_000),
      perAccountAllClients: int(v, 'AUREVO_RATE_PER_ACCOUNT_ALL', 100, 1, 1_000_000),
    },
    accessTokenTtlSec: int(v, 'AUREVO_ACCESS_TTL_SEC', 3600, 10, 86_400),
    refreshTokenTtlSec: int(v, 'AUREVO_REFRESH_TTL_SEC', 7 * 86_400, 60, 365 * 86_400),
    bodyLimit: int(v, 'AUREVO_BODY_LIMIT', 256 * 1024, 1024, 64 * 1024 * 1024),
    adminEmails: (list(v.AUREVO_ADMIN_EMAILS) ?? []).map((e) => e.toLowerCase()),
    allowedHosts: (list(v.AUREVO_ALLOWED_HOSTS) ?? []).map((h) => h.toLowerCase()),
    trustProxy: trustProxy(text(v, 'AUREVO_TRUST_PROXY')),
    ...loadFeatureSettings(v),
  };
}

/** Settings for tests and benchmarks: a given data directory, an ephemeral port, everything else default. */
export function testSettings(dataDir: string, overrides: Partial<ServerSettings> = {}): ServerSettings {
  return { ...loadSettings([], {}), dataDir, port: 0, ...overrides };
}
