// The sign-in record and every authenticated request the interface makes. The record is the backend's
// token response stored whole under `ma.auth`; the access token is kept fresh by exchanging the refresh
// token, with at most one exchange in flight at any time. This module never raises `auth-changed`
// itself: whoever learns that the sign-in changed does (see `raiseAuthChanged`); when it removes the record
// because the backend refused the sign-in, it tells the `onSignInLost` listeners at once.
//
// Only a refusal (401 or 403, or an answer naming the token invalid) ends a sign-in. A dropped connection,
// a time-out or a busy server keeps it: the user stays signed in, offline, and the next request that needs
// the backend tries again.

import { bearer, joinUrl } from '../../common/backend-client';
import type { TokenDecision } from '../../common/types';
import { getPref, removePref, setPref } from '../prefs';
import { timeBound } from './time-bound';

export const AUTH_KEY = 'ma.auth';
/** An access token with this much life left or less is exchanged before use. */
export const REFRESH_SKEW_SEC = 120;
/** The background exchange that keeps a long-running interface signed in. */
export const TOKEN_REFRESH_MS = 45 * 60 * 1000;

export const AUTH_CHANGED = 'auth-changed';

/** The backend's token response, stored exactly as received. */
export interface AuthRecord {
  accessToken?: string;
  refreshToken?: string;
  email?: string;
  userId?: string | number;
  isAdmin?: boolean;
  admin?: boolean;
  [field: string]: unknown;
}

/** The account record of `GET /api/me`. */
export interface AccountRecord {
  email?: string;
  emailVerified?: boolean;
  isAdmin?: boolean;
  admin?: boolean;
  role?: unknown;
  resumeChars?: number;
  [field: string]: unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  signal?: AbortSignal;
}

/** A failed token exchange: the HTTP status (and the reply's error code), or no refresh token to exchange. */
export class RefreshError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly noRefreshToken = false,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'RefreshError';
  }

  /** The backend refused the sign-in (or there is nothing to renew it with): it is gone for good. */
  get refused(): boolean {
    return this.noRefreshToken || this.status === 401 || this.status === 403 || isInvalidTokenCode(this.code);
  }
}

const isInvalidTokenCode = (code: string | null) => code !== null && /^(invalid[_-]?(refresh[_-]?)?token|invalid_grant)$/i.test(code);

/** Whether a failed refresh means the sign-in is gone (rather than the backend out of reach). */
export const isRefusal = (err: unknown): boolean => err instanceof RefreshError && err.refused;

// ---- edges (tests replace them) ----

interface AuthEdges {
  fetch: typeof fetch;
  /** epoch milliseconds */
  now: () => number;
}
const edges: AuthEdges = {
  fetch: (input, init) => globalThis.fetch(input, init),
  now: () => Date.now(),
};

export function configureAuth(overrides: Partial<AuthEdges>): void {
  Object.assign(edges, overrides);
}

// ---- the record ----

export function loadAuth(): AuthRecord | null {
  const text = getPref(AUTH_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as AuthRecord) : null;
  } catch {
    return null;
  }
}

export function saveAuth(record: AuthRecord | null | undefined): void {
  if (record) setPref(AUTH_KEY, JSON.stringify(record));
  else removePref(AUTH_KEY);
}

export function getToken(): string | null {
  const token = loadAuth()?.accessToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

export function isLoggedIn(): boolean {
  return getToken() !== null;
}

export function logout(): void {
  saveAuth(null);
}

/** Tells the interface that the sign-in state changed. */
export function raiseAuthChanged(): void {
  globalThis.dispatchEvent?.(new Event(AUTH_CHANGED));
}

const lostListeners = new Set<() => void>();

/** Called whenever the backend's refusal removes the sign-in record. Returns the unsubscribe. */
export function onSignInLost(listener: () => void): () => void {
  lostListeners.add(listener);
  return () => lostListeners.delete(listener);
}

/** The backend refused the sign-in: the record goes, and whoever listens hears of it at once. */
function dropSignIn(): void {
  if (!loadAuth()) return;
  logout();
  for (const listener of [...lostListeners]) {
    try {
      listener();
    } catch (err) {
      console.warn(`[auth] a sign-in listener failed: ${(err as Error).message}`);
    }
  }
}

/** Signed out at once, before any traffic; the old server is then asked to revoke the refresh token. */
export function revokeAndLogout(apiBase?: string | null): Promise<void> {
  const refreshToken = loadAuth()?.refreshToken;
  logout();
  return revokeRefreshToken(apiBase, refreshToken);
}

/** Asks the server to revoke a refresh token; failures and the reply are ignored. */
function revokeRefreshToken(apiBase: string | null | undefined, refreshToken: unknown): Promise<void> {
  if (typeof refreshToken !== 'string' || !refreshToken || !apiBase) return Promise.resolve();
  return edges
    .fetch(joinUrl(apiBase, '/api/auth/logout'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    })
    .then(
      () => undefined,
      () => undefined,
    );
}

// ---- expiry ----

function decodeBase64Url(segment: string): string {
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Seconds until the stored access token expires: -1 when there is none or it cannot be read. */
export function accessTokenExpiresInSec(): number {
  const token = getToken();
  if (!token) return -1;
  let exp: unknown;
  try {
    const segment = token.split('.')[1];
    if (segment === undefined) return -1;
    const payload: unknown = JSON.parse(decodeBase64Url(segment));
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return -1;
    exp = (payload as { exp?: unknown }).exp;
  } catch {
    return -1;
  }
  if (exp === undefined || exp === null || exp === 0) return Infinity;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return -1;
  return exp - Math.floor(edges.now() / 1000);
}

// ---- refresh ----

let refreshInFlight: Promise<AuthRecord> | null = null;

/** Exchanges the refresh token for a new record; callers that coincide share one exchange. */
export function refresh(apiBase: string): Promise<AuthRecord> {
  if (refreshInFlight) return refreshInFlight;
  const run = (async () => {
    const refreshToken = loadAuth()?.refreshToken;
    if (typeof refreshToken !== 'string' || !refreshToken) throw new RefreshError('no refresh token', null, true);
    // everything waiting for a token waits on this exchange, so it is bounded in time
    const bound = timeBound();
    let record: AuthRecord;
    try {
      const res = await edges.fetch(joinUrl(apiBase, '/api/auth/refresh'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
        signal: bound.signal,
      });
      if (!res.ok) throw new RefreshError(`HTTP ${res.status}`, res.status, false, await replyCode(res));
      record = (await res.json()) as AuthRecord;
      // a 200 that is no token response (a captive portal, a proxy) is a failed exchange, not a refusal:
      // storing it would sign the user out and lose the refresh token
      if (typeof record?.accessToken !== 'string' || !record.accessToken) {
        throw new RefreshError('not a token response', res.status);
      }
    } finally {
      bound.clear();
    }
    if (loadAuth()?.refreshToken !== refreshToken) {
      // signed out (or signed in afresh) while the exchange ran: the reply belongs to a sign-in that is
      // gone, so it is not stored, and its new refresh token is revoked rather than left alive
      void revokeRefreshToken(apiBase, record?.refreshToken);
      if (getToken()) return loadAuth() as AuthRecord;
      throw new RefreshError('signed out', null);
    }
    saveAuth(record);
    return record;
  })();
  const settled = run.finally(() => {
    if (refreshInFlight === settled) refreshInFlight = null;
  });
  refreshInFlight = settled;
  return settled;
}

/** Resolves once no exchange is in flight, whatever its outcome (a password change waits on it). */
export async function whenRefreshSettled(): Promise<void> {
  while (refreshInFlight) await refreshInFlight.catch(() => undefined);
}

/** 'fresh': a usable token is stored; 'gone': signed out (refused); 'offline': still signed in, backend out of reach. */
export type TokenState = 'fresh' | 'gone' | 'offline';

/** Renews the access token when it has `skewSec` seconds or less left, and says where that leaves the sign-in. */
export async function freshTokenState(apiBase: string, skewSec = REFRESH_SKEW_SEC): Promise<TokenState> {
  if (!isLoggedIn()) return 'gone';
  if (accessTokenExpiresInSec() > skewSec) return 'fresh';
  try {
    await refresh(apiBase);
    return 'fresh';
  } catch (err) {
    if (isRefusal(err)) dropSignIn();
    return isLoggedIn() ? 'offline' : 'gone';
  }
}

/**
 * False when the sign-in is gone. An outage keeps the user signed in and gives true: the caller's own
 * request then fails with its network error, and the next one tries the exchange again.
 */
export async function ensureFreshToken(apiBase: string, skewSec = REFRESH_SKEW_SEC): Promise<boolean> {
  return (await freshTokenState(apiBase, skewSec)) !== 'gone';
}

/** The repeating background exchange; dispose it when the interface stops. */
export function startTokenRefreshTimer(
  apiBase: () => string | null,
  timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval } = globalThis,
): { dispose(): void } {
  const handle = timers.setInterval(() => {
    const base = apiBase();
    if (base && isLoggedIn()) void ensureFreshToken(base);
  }, TOKEN_REFRESH_MS);
  return { dispose: () => timers.clearInterval(handle) };
}

// ---- authenticated requests ----

function send(apiBase: string, path: string, opts: RequestOptions, token: string): Promise<Response> {
  const headers = new Headers(opts.headers);
  headers.set('Authorization', bearer(token));
  return edges.fetch(joinUrl(apiBase, path), {
    method: opts.method,
    headers,
    body: opts.body,
    signal: opts.signal,
  });
}

/** One refresh-and-retry on 401; a refused refresh signs out and gives back the first 401, an outage keeps the sign-in. */
export async function authedFetch(apiBase: string, path: string, opts: RequestOptions = {}): Promise<Response> {
  const token = getToken();
  if (!token) throw new Error('未登录');
  const first = await send(apiBase, path, opts, token);
  if (first.status !== 401) return first;
  let record: AuthRecord;
  try {
    record = await refresh(apiBase);
  } catch (err) {
    if (isRefusal(err)) dropSignIn();
    return first;
  }
  const next = typeof record.accessToken === 'string' ? record.accessToken : '';
  return send(apiBase, path, opts, next);
}

/** A reply whose status the caller does not take; its text is "HTTP " and the status. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

export async function fetchMe(apiBase: string, opts: Pick<RequestOptions, 'signal'> = {}): Promise<AccountRecord> {
  const res = await authedFetch(apiBase, '/api/me', { method: 'GET', signal: opts.signal });
  if (res.status === 401) throw new Error('登录已过期，请重新登录');
  if (!res.ok) throw new HttpStatusError(res.status);
  return (await res.json()) as AccountRecord;
}

export async function uploadResume(apiBase: string, text: string): Promise<unknown> {
  const res = await authedFetch(apiBase, '/api/me/resume', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ text }),
  });
  const body = await res.text().catch(() => '');
  if (!res.ok) throw new Error(body || `HTTP ${res.status}`);
  try {
    return body ? (JSON.parse(body) as unknown) : null;
  } catch {
    return body;
  }
}

export async function deleteResume(apiBase: string): Promise<void> {
  const res = await authedFetch(apiBase, '/api/me/resume', { method: 'DELETE' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
}

/** The JSON `error` code of an error reply, if it has one. */
async function replyCode(res: Response): Promise<string | null> {
  try {
    const body = (await res.json()) as { error?: unknown };
    return typeof body?.error === 'string' && body.error ? body.error : null;
  } catch {
    return null;
  }
}

/** The JSON `message` of an error reply, if it has one. */
export async function replyMessage(res: Response): Promise<string | null> {
  try {
    const body = (await res.json()) as { message?: unknown };
    return typeof body?.message === 'string' && body.message ? body.message : null;
  } catch {
    return null;
  }
}

export async function resendVerify(apiBase: string, email: string): Promise<void> {
  const res = await edges.fetch(joinUrl(apiBase, '/api/auth/resend-verify'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!res.ok) throw new Error((await replyMessage(res)) ?? `请求失败 (HTTP ${res.status})`);
}

// ---- password recovery and change ----

/** Asks for a reset code by mail; the backend answers alike whether or not the address is registered. */
export async function forgotPassword(apiBase: string, email: string): Promise<void> {
  const res = await edges.fetch(joinUrl(apiBase, '/api/auth/forgot-password'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!res.ok) throw new Error((await replyMessage(res)) ?? `请求失败 (HTTP ${res.status})`);
}

/** Sets a new password with the mailed code. */
export async function resetPasswordOtp(apiBase: string, email: string, code: string, newPassword: string): Promise<void> {
  const res = await edges.fetch(joinUrl(apiBase, '/api/auth/reset-password'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, code, newPassword }),
  });
  if (res.ok) return;
  const message = await replyMessage(res);
  if (message) throw new Error(message);
  throw new Error(res.status === 400 ? '验证码错误或已过期，请重新获取' : `重置失败 (HTTP ${res.status})`);
}

/**
 * Changes the signed-in user's password. Waits for a token exchange in flight first, so a late exchange
 * cannot overwrite the pair the change issues; sends the stored token as it is (no retry on 401). The
 * backend ends every other sign-in and gives this device a new pair, stored whole.
 */
export async function changePassword(apiBase: string, oldPassword: string, newPassword: string): Promise<void> {
  await whenRefreshSettled();
  const token = getToken();
  if (!token) throw new Error('未登录');
  const res = await edges.fetch(joinUrl(apiBase, '/api/me/password'), {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ oldPassword, newPassword }),
  });
  if (!res.ok) throw new Error((await replyMessage(res)) ?? `修改失败 (HTTP ${res.status})`);
  let reply: unknown = null;
  try {
    reply = await res.json();
  } catch {
    // not JSON: nothing to store
  }
  const record = reply as AuthRecord | null;
  if (record && typeof record === 'object' && typeof record.accessToken === 'string' && record.accessToken) saveAuth(record);
}

// ---- the host's access-token request ----

/**
 * The answer to the host's access-token request: a dead refresh token (refused or missing) signs out (the
 * `onSignInLost` listeners hear of it) and gives no token; a passing outage asks the host to retry.
 */
export async function answerHostTokenRequest(apiBase: string | null): Promise<TokenDecision> {
  try {
    if (!isLoggedIn()) return { token: null };
    if (accessTokenExpiresInSec() > REFRESH_SKEW_SEC) return { token: getToken() };
    if (!apiBase) return { retry: true };
    try {
      const record = await refresh(apiBase);
      return typeof record.accessToken === 'string' && record.accessToken ? { token: record.accessToken } : { retry: true };
    } catch (err) {
      if (!isRefusal(err)) return isLoggedIn() ? { retry: true } : { token: null };
      dropSignIn();
      return { token: null };
    }
  } catch {
    return { retry: true };
  }
}

/** Test hook: forget a refresh left in flight by an earlier case. */
export function resetAuthForTests(): void {
  refreshInFlight = null;
}
