import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeKey, type KeyStore } from '../prefs';
import {
  AUTH_KEY,
  accessTokenExpiresInSec,
  answerHostTokenRequest,
  authedFetch,
  configureAuth,
  deleteResume,
  ensureFreshToken,
  fetchMe,
  isLoggedIn,
  loadAuth,
  onSignInLost,
  resendVerify,
  resetAuthForTests,
  revokeAndLogout,
  saveAuth,
  startTokenRefreshTimer,
  uploadResume,
  type AuthRecord,
} from './auth';

const API = 'http://backend.test';
const NOW_SEC = 1_700_000_000;

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const jwt = (payload: object | string) =>
  `h.${typeof payload === 'string' ? payload : b64url(JSON.stringify(payload))}.sig`;

const memory = new Map<string, string>();
const store: KeyStore = {
  get: (k) => memory.get(k) ?? null,
  set: (k, v) => void memory.set(k, v),
  remove: (k) => void memory.delete(k),
};
routeKey(AUTH_KEY, store);

interface Call {
  url: string;
  method: string;
  auth: string | null;
  body: unknown;
}

/** A small backend: `/api/me` accepts only the tokens in `valid`; `/api/auth/refresh` answers by `onRefresh`. */
function fakeBackend() {
  const calls: Call[] = [];
  const valid = new Set<string>();
  let onRefresh: (body: { refreshToken: string }) => Promise<Response> | Response = () =>
    new Response('{}', { status: 500 });
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const headers = new Headers(init.headers);
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
    calls.push({ url, method: init.method ?? 'GET', auth: headers.get('Authorization'), body });
    const path = url.slice(API.length);
    if (path === '/api/auth/refresh') return onRefresh(body as { refreshToken: string });
    if (path === '/api/auth/logout') return new Response(null, { status: 204 });
    if (path === '/api/me') {
      const token = headers.get('Authorization')?.replace(/^Bearer /, '') ?? '';
      return valid.has(token)
        ? Response.json({ email: 'a@b.c', role: null })
        : new Response('{"message":"nope"}', { status: 401 });
    }
    return new Response('{"message":"no such path"}', { status: 404 });
  });
  configureAuth({ fetch: fetchFn as unknown as typeof fetch, now: () => NOW_SEC * 1000 });
  return {
    calls,
    valid,
    fetchFn,
    refreshes: () => calls.filter((c) => c.url.endsWith('/api/auth/refresh')),
    setRefresh: (fn: typeof onRefresh) => (onRefresh = fn),
  };
}

const signIn = (record: AuthRecord) => saveAuth(record);

beforeEach(() => {
  memory.clear();
  resetAuthForTests();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('seconds until expiry and ahead-of-time refresh', () => {
  it.each([
    ['no exp claim', jwt({ sub: 'u1' }), Infinity, false],
    ['exp of 0', jwt({ exp: 0 }), Infinity, false],
    ['exactly 120 s left', jwt({ exp: NOW_SEC + 120 }), 120, true],
    ['121 s left', jwt({ exp: NOW_SEC + 121 }), 121, false],
    ['already expired', jwt({ exp: NOW_SEC - 5 }), -5, true],
    ['no second segment', 'opaque-token', -1, true],
    ['second segment not JSON', jwt(b64url('not json')), -1, true],
    ['second segment not base64', jwt('%%%'), -1, true],
    ['second segment not UTF-8', `h.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.s`, -1, true],
    ['payload without padding', jwt({ exp: NOW_SEC + 3600, n: 'x' }), 3600, false],
  ])('%s', async (_name, accessToken, expiresIn, refreshed) => {
    const backend = fakeBackend();
    backend.setRefresh(() => Response.json({ accessToken: jwt({ exp: NOW_SEC + 3600 }), refreshToken: 'r2' }));
    signIn({ accessToken, refreshToken: 'r1' });
    expect(accessTokenExpiresInSec()).toBe(expiresIn);
    await expect(ensureFreshToken(API)).resolves.toBe(true);
    expect(backend.refreshes().length).toBe(refreshed ? 1 : 0);
  });

  it('a token without exp is refreshed only when the backend refuses it', async () => {
    const backend = fakeBackend();
    const fresh = jwt({ sub: 'u1', n: 2 });
    backend.valid.add(fresh);
    backend.setRefresh(() => Response.json({ accessToken: fresh, refreshToken: 'r2' }));
    signIn({ accessToken: jwt({ sub: 'u1' }), refreshToken: 'r1' });
    await expect(fetchMe(API)).resolves.toMatchObject({ email: 'a@b.c' });
    expect(backend.refreshes()).toHaveLength(1);
    expect(backend.calls.map((c) => c.url.slice(API.length))).toEqual(['/api/me', '/api/auth/refresh', '/api/me']);
  });

  it('the record after a refresh is the refresh reply alone', async () => {
    const backend = fakeBackend();
    backend.setRefresh(({ refreshToken }) => {
      expect(refreshToken).toBe('r1');
      return Response.json({ accessToken: jwt({ exp: NOW_SEC + 3600 }), refreshToken: 'r2', userId: 7 });
    });
    signIn({ accessToken: jwt({ exp: NOW_SEC }), refreshToken: 'r1', email: 'old@x.y', plan: 'gold' });
    await ensureFreshToken(API);
    expect(loadAuth()).toEqual({ accessToken: jwt({ exp: NOW_SEC + 3600 }), refreshToken: 'r2', userId: 7 });
  });

  it('an unparsable stored record counts as signed out', () => {
    memory.set(AUTH_KEY, '{not json');
    expect(loadAuth()).toBeNull();
    expect(isLoggedIn()).toBe(false);
    expect(accessTokenExpiresInSec()).toBe(-1);
  });
});

describe('single-flight refresh and the 401 retry', () => {
  it('a 401 during a refresh in flight waits for it; both requests retry once with the new token', async () => {
    const backend = fakeBackend();
    const fresh = jwt({ sub: 'u', v: 2 });
    backend.valid.add(fresh);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    backend.setRefresh(async () => {
      await gate;
      return Response.json({ accessToken: fresh, refreshToken: 'r2' });
    });
    signIn({ accessToken: jwt({ sub: 'u', v: 1 }), refreshToken: 'r1' });
    const a = authedFetch(API, '/api/me');
    const b = authedFetch(API, '/api/me', { headers: { 'X-Extra': '1', Authorization: 'Bearer forged' } });
    await vi.waitFor(() => expect(backend.refreshes()).toHaveLength(1));
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect([ra.status, rb.status]).toEqual([200, 200]);
    expect(backend.refreshes()).toHaveLength(1);
    const meCalls = backend.calls.filter((c) => c.url.endsWith('/api/me'));
    expect(meCalls.map((c) => c.auth)).toEqual([
      `Bearer ${jwt({ sub: 'u', v: 1 })}`,
      `Bearer ${jwt({ sub: 'u', v: 1 })}`,
      `Bearer ${fresh}`,
      `Bearer ${fresh}`,
    ]);
  });

  it('a second 401 after a successful refresh is returned; never more than one retry', async () => {
    const backend = fakeBackend();
    backend.setRefresh(() => Response.json({ accessToken: jwt({ v: 2 }), refreshToken: 'r2' }));
    signIn({ accessToken: jwt({ v: 1 }), refreshToken: 'r1' });
    const res = await authedFetch(API, '/api/me');
    expect(res.status).toBe(401);
    expect(backend.calls).toHaveLength(3);
    expect(isLoggedIn()).toBe(true);
    await expect(fetchMe(API)).rejects.toThrow('登录已过期，请重新登录');
  });

  it('a failed refresh inside authedFetch signs out silently and returns the first 401', async () => {
    const backend = fakeBackend();
    backend.setRefresh(() => new Response(null, { status: 401 }));
    signIn({ accessToken: jwt({ v: 1 }), refreshToken: 'r1' });
    const res = await authedFetch(API, '/api/me');
    expect(res.status).toBe(401);
    await expect(res.json()).resolves.toEqual({ message: 'nope' });
    expect(loadAuth()).toBeNull();
    await expect(authedFetch(API, '/api/me')).rejects.toThrow('未登录');
  });
});

describe('a refresh overtaken by a sign-out', () => {
  it.each([
    ['signed out', null, false],
    ['signed in afresh', { accessToken: jwt({ v: 9 }), refreshToken: 'r-new' }, true],
  ])('%s while it runs: the reply is not stored and its refresh token is revoked', async (_name, meanwhile, signedIn) => {
    const backend = fakeBackend();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    backend.setRefresh(async () => {
      await held;
      return Response.json({ accessToken: jwt({ v: 2 }), refreshToken: 'r2' });
    });
    signIn({ accessToken: jwt({ exp: NOW_SEC + 10 }), refreshToken: 'r1' });
    const fresh = ensureFreshToken(API);
    await vi.waitFor(() => expect(backend.refreshes()).toHaveLength(1));
    void revokeAndLogout(API);
    if (meanwhile) signIn(meanwhile);
    release();
    await expect(fresh).resolves.toBe(signedIn);
    expect(loadAuth()).toEqual(meanwhile);
    await vi.waitFor(() =>
      expect(backend.calls.filter((c) => c.url.endsWith('/api/auth/logout')).map((c) => c.body)).toEqual([
        { refreshToken: 'r1' },
        { refreshToken: 'r2' },
      ]),
    );
  });
});

describe('offline and dead sign-ins', () => {
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  // Only a refusal ends the sign-in; an outage keeps it, and the next request that needs the backend tries again.
  it.each([
    ['offline', offline, true],
    ['a 503', () => new Response(null, { status: 503 }), true],
    ['a 429', () => new Response(null, { status: 429 }), true],
    ['a refused refresh token (401)', () => new Response(null, { status: 401 }), false],
    ['a refused refresh token (403)', () => new Response(null, { status: 403 }), false],
    ['an invalid-token answer', () => Response.json({ error: 'INVALID_TOKEN', message: 'bad' }, { status: 400 }), false],
    // a 200 that is no token response (a captive portal's page, a proxy's empty answer) is no refusal either
    ['a 200 page that is not JSON', () => new Response('<html>Sign in to the Wi-Fi</html>', { status: 200 }), true],
    ['a 200 answer of null', () => Response.json(null), true],
    ['a 200 answer without an access token', () => Response.json({ refreshToken: 'r9' }), true],
  ])('a refresh with %s, inside ensureFreshToken and authedFetch', async (_name, reply, kept) => {
    const backend = fakeBackend();
    backend.setRefresh(reply as () => Promise<Response>);
    const lost = vi.fn();
    const stop = onSignInLost(lost);
    signIn({ accessToken: jwt({ exp: NOW_SEC + 10 }), refreshToken: 'r1' });
    await expect(ensureFreshToken(API)).resolves.toBe(kept);
    expect(isLoggedIn()).toBe(kept);
    if (kept) expect(loadAuth()?.refreshToken).toBe('r1');
    signIn({ accessToken: jwt({ v: 1 }), refreshToken: 'r1' });
    expect((await authedFetch(API, '/api/me')).status).toBe(401);
    expect(isLoggedIn()).toBe(kept);
    expect(lost).toHaveBeenCalledTimes(kept ? 0 : 2);
    stop();
  });

  it('a record without a refresh token is gone once the backend refuses its access token', async () => {
    fakeBackend();
    const lost = vi.fn();
    const stop = onSignInLost(lost);
    signIn({ accessToken: jwt({ exp: NOW_SEC + 3600 }) });
    await expect(fetchMe(API)).rejects.toThrow('登录已过期，请重新登录');
    expect(loadAuth()).toBeNull();
    expect(lost).toHaveBeenCalledTimes(1);
    stop();
  });

  it.each([
    ['offline', offline, { retry: true }, true],
    ['a 5xx', () => new Response(null, { status: 503 }), { retry: true }, true],
    ['a 429', () => new Response(null, { status: 429 }), { retry: true }, true],
    ['a refused refresh token (401)', () => new Response(null, { status: 401 }), { token: null }, false],
    ['a refused refresh token (403)', () => new Response(null, { status: 403 }), { token: null }, false],
    ['a 200 answer without an access token', () => Response.json({}), { retry: true }, true],
  ])('the host token request with %s', async (_name, reply, decision, stillSignedIn) => {
    const backend = fakeBackend();
    backend.setRefresh(reply as () => Promise<Response>);
    signIn({ accessToken: jwt({ exp: NOW_SEC + 60 }), refreshToken: 'r1' });
    const gone = vi.fn();
    const stop = onSignInLost(gone);
    await expect(answerHostTokenRequest(API)).resolves.toEqual(decision);
    stop();
    expect(isLoggedIn()).toBe(stillSignedIn);
    expect(gone).toHaveBeenCalledTimes(stillSignedIn ? 0 : 1);
  });

  it('the host token request: a fresh token, a refreshed one, none without a refresh token, signed out', async () => {
    const backend = fakeBackend();
    const gone = vi.fn();
    const stop = onSignInLost(gone);
    expect(await answerHostTokenRequest(API)).toEqual({ token: null });
    const long = jwt({ exp: NOW_SEC + 600 });
    signIn({ accessToken: long, refreshToken: 'r1' });
    expect(await answerHostTokenRequest(API)).toEqual({ token: long });
    const next = jwt({ exp: NOW_SEC + 3600 });
    backend.setRefresh(() => Response.json({ accessToken: next, refreshToken: 'r2' }));
    signIn({ accessToken: jwt({ exp: NOW_SEC + 100 }), refreshToken: 'r1' });
    expect(await answerHostTokenRequest(API)).toEqual({ token: next });
    signIn({ accessToken: jwt({ exp: NOW_SEC + 100 }) });
    expect(await answerHostTokenRequest(API)).toEqual({ token: null });
    expect(gone).toHaveBeenCalledTimes(1);
    expect(backend.refreshes()).toHaveLength(1);
    stop();
  });

  it.each([
    ['exactly 120 s left: refreshed', 120, true],
    ['121 s left: the stored token', 121, false],
  ])('the host token request with %s', async (_name, left, refreshed) => {
    const backend = fakeBackend();
    const next = jwt({ exp: NOW_SEC + 3600 });
    backend.setRefresh(() => Response.json({ accessToken: next, refreshToken: 'r2' }));
    const stored = jwt({ exp: NOW_SEC + left });
    signIn({ accessToken: stored, refreshToken: 'r1' });
    expect(await answerHostTokenRequest(API)).toEqual({ token: refreshed ? next : stored });
    expect(backend.refreshes()).toHaveLength(refreshed ? 1 : 0);
  });

  it('sign-out while offline removes the record at once and never fails', async () => {
    const backend = fakeBackend();
    let reject!: (e: Error) => void;
    backend.fetchFn.mockImplementationOnce(() => new Promise((_r, rej) => (reject = rej)));
    signIn({ accessToken: jwt({ v: 1 }), refreshToken: 'r1' });
    const done = revokeAndLogout(API);
    expect(loadAuth()).toBeNull();
    reject(new TypeError('Failed to fetch'));
    await expect(done).resolves.toBeUndefined();
    expect(backend.fetchFn).toHaveBeenCalledWith(`${API}/api/auth/logout`, expect.objectContaining({ method: 'POST' }));
    // without a base URL nothing is sent
    signIn({ accessToken: jwt({ v: 1 }), refreshToken: 'r1' });
    await revokeAndLogout(null);
    expect(backend.fetchFn).toHaveBeenCalledTimes(1);
  });
});

describe('error texts', () => {
  it('fetchMe and resendVerify', async () => {
    const backend = fakeBackend();
    signIn({ accessToken: jwt({ v: 1 }), refreshToken: 'r1' });
    backend.fetchFn.mockResolvedValueOnce(new Response(null, { status: 500 }));
    await expect(fetchMe(API)).rejects.toThrow(/^HTTP 500$/);
    backend.fetchFn.mockResolvedValueOnce(Response.json({ message: 'Too many requests' }, { status: 429 }));
    await expect(resendVerify(API, 'a@b.c')).rejects.toThrow('Too many requests');
    backend.fetchFn.mockResolvedValueOnce(new Response('oops', { status: 400 }));
    await expect(resendVerify(API, 'a@b.c')).rejects.toThrow('请求失败 (HTTP 400)');
  });

  it('uploadResume and deleteResume', async () => {
    const backend = fakeBackend();
    signIn({ accessToken: jwt({ v: 1 }), refreshToken: 'r1' });
    backend.fetchFn.mockResolvedValueOnce(new Response('resume too long', { status: 413 }));
    await expect(uploadResume(API, 'cv')).rejects.toThrow(/^resume too long$/);
    backend.fetchFn.mockResolvedValueOnce(new Response(null, { status: 502 }));
    await expect(uploadResume(API, 'cv')).rejects.toThrow(/^HTTP 502$/);
    backend.fetchFn.mockResolvedValueOnce(new Response('gone', { status: 500 }));
    await expect(deleteResume(API)).rejects.toThrow(/^HTTP 500$/);
    backend.fetchFn.mockResolvedValueOnce(Response.json({ chars: 2 }));
    await expect(uploadResume(API, 'cv')).resolves.toEqual({ chars: 2 });
    const [url, init] = backend.fetchFn.mock.calls.at(-1)!;
    expect(url).toBe(`${API}/api/me/resume`);
    expect(init).toMatchObject({ method: 'PUT', body: JSON.stringify({ text: 'cv' }) });
    expect(new Headers(init?.headers).get('Authorization')).toBe(`Bearer ${jwt({ v: 1 })}`);
  });
});

describe('the 45-minute refresh timer', () => {
  it('refreshes a token near expiry while signed in and leaves no timer after dispose', async () => {
    vi.useFakeTimers();
    const backend = fakeBackend();
    backend.setRefresh(() => Response.json({ accessToken: jwt({ exp: NOW_SEC + 3600 }), refreshToken: 'r2' }));
    signIn({ accessToken: jwt({ exp: NOW_SEC + 60 }), refreshToken: 'r1' });
    const timer = startTokenRefreshTimer(() => API);
    await vi.advanceTimersByTimeAsync(45 * 60_000 - 1);
    expect(backend.refreshes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.refreshes()).toHaveLength(1);
    timer.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
