// The host's half of the browser sign-in. The host draws a secret verifier, registers only its hash with
// the backend and sends the system browser to the website's login page with the public request id; when
// the website sends the browser back to the app's "aurevo://auth/complete" link, the host trades the id
// and the verifier for the token pair and hands it to the interface once the interface is ready for it.
// All state is in memory: a link that reaches a freshly started app finds nothing pending.

import { joinUrl } from '../common/backend-client';
import type { BrowserLoginFailure, BrowserLoginStartResult } from '../common/browser-login';
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import type { SignInTokens } from '../common/types';
import { emitHostEvent } from './app-events';
import type { HostBridge } from './bridge';
import { parseLink } from './deep-links';
import { systemTimers, type Timers } from './timers';

/** How long a started browser sign-in may be completed. */
export const BROWSER_LOGIN_TTL_MS = 5 * 60 * 1000;
export const AUTH_COMPLETE_ACTION = 'auth/complete';
/** The longest wait for one backend reply, body included: a backend that takes the request and never
 * answers must not leave the sign-in button (or the exchange) waiting for minutes. */
export const BACKEND_REPLY_MS = 5000;

// The outcomes reach the interface as codes (common/browser-login.ts), which it puts into the user's
// language; a network error's own text travels along as detail.

export interface BrowserAuthDeps {
  bridge: HostBridge;
  /** the current base URL, read again on every start (the user can switch servers) */
  getApiBase: () => string | null;
  /** the cloud service's base URL: browser sign-in works only against it */
  cloudDefault: string;
  /** the product website's address, without trailing slash */
  website: string;
  /** hands a web address to the system browser (through the external link policy) */
  openExternal: (url: string) => Promise<unknown>;
  /** shows, activates and focuses the overlay window */
  focusOverlay: () => void;
  /** whether the overlay window exists */
  hasOverlay: () => boolean;
  fetch?: typeof fetch;
  /** epoch milliseconds */
  now?: () => number;
  randomBytes?: (n: number) => Uint8Array;
  log?: (line: string) => void;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface BrowserAuth {
  /** The deep-link handler's sign-in branch; true when the link was a sign-in link (used or ignored). */
  handleLink(link: string): boolean;
  /** The interface starts (re)loading: it is not ready for tokens until it says so again. */
  interfaceLoading(): void;
}

interface Pending {
  apiBase: string;
  verifier: string;
  requestId: string;
  expiresAt: number;
}

const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** A backend call's outcome: its reply (status and whole body text), or why there is none. */
type Posted = { ok: true; status: number; text: string } | { ok: false; timedOut: boolean; message: string };

export function registerBrowserAuth(deps: BrowserAuthDeps): BrowserAuth {
  const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = deps.now ?? Date.now;
  const random = deps.randomBytes ?? ((n: number) => new Uint8Array(nodeRandomBytes(n)));
  const log = deps.log ?? (() => undefined);

  let pending: Pending | null = null;
  let exchanging = false;
  let interfaceReady = false;
  let pendingTokens: SignInTokens | null = null;

  const timers = deps.timers ?? systemTimers();

  /** POSTs `body` and reads the whole reply within BACKEND_REPLY_MS; a time-out is a failure to reach it. */
  const postJson = async (url: string, body: unknown): Promise<Posted> => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, BACKEND_REPLY_MS);
    try {
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      return { ok: true, status: res.status, text: await res.text() };
    } catch (err) {
      return { ok: false, timedOut, message: (err as Error).message };
    } finally {
      timers.clearTimeout(timer);
    }
  };
  /** The failure for a call that got no reply: a time-out says nothing more; a network error gives its text. */
  const unreachable = (posted: { timedOut: boolean; message: string }): BrowserLoginFailure =>
    posted.timedOut ? { error: 'UNREACHABLE' } : { error: 'UNREACHABLE', message: posted.message };
  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  };

  const deliver = () => {
    if (!interfaceReady || !pendingTokens || !deps.hasOverlay()) return;
    const tokens = pendingTokens;
    pendingTokens = null;
    deps.bridge.emit('browserAuth', 'onComplete', tokens);
    log('[auth] browser sign-in delivered to the interface');
    emitHostEvent('sign-in-delivered');
  };

  deps.bridge.handle('browserAuth', 'start', async (_payload, sender): Promise<BrowserLoginStartResult> => {
    if (sender.kind !== 'overlay') throw new Error('Invalid sender');
    if (exchanging) return { ok: false, error: 'LOGIN_FINISHING' };
    const apiBase = deps.getApiBase();
    if (apiBase === null || apiBase !== deps.cloudDefault) return { ok: false, error: 'CLOUD_ONLY' };
    const verifier = toHex(random(32));
    const verifierHash = createHash('sha256').update(verifier, 'utf8').digest('hex');
    const res = await postJson(joinUrl(apiBase, '/api/auth/desktop/start'), { verifierHash });
    if (!res.ok) {
      log(`[auth] browser sign-in start failed: ${res.timedOut ? `no reply within ${BACKEND_REPLY_MS} ms` : res.message}`);
      return { ok: false, ...unreachable(res) };
    }
    if (res.status < 200 || res.status > 299) {
      log(`[auth] browser sign-in start refused: HTTP ${res.status}`);
      return { ok: false, error: res.status >= 500 ? 'UNAVAILABLE' : 'START_FAILED' };
    }
    const reply = parse(res.text) as { requestId?: unknown } | null;
    const requestId = reply?.requestId;
    if (typeof requestId !== 'string' || !requestId) return { ok: false, error: 'START_FAILED' };
    pending = { apiBase, verifier, requestId, expiresAt: now() + BROWSER_LOGIN_TTL_MS };
    await deps.openExternal(`${deps.website}/login.html?desktop=${encodeURIComponent(requestId)}`);
    log('[auth] browser sign-in started');
    return { ok: true as const };
  });

  deps.bridge.onSignInReady(() => {
    interfaceReady = true;
    deliver();
  });

  /** Resolves null when the tokens were obtained (or a first exchange is still running), else why not. */
  const complete = async (): Promise<BrowserLoginFailure | null> => {
    const request = pending;
    if (!request || now() > request.expiresAt) return { error: 'EXPIRED' };
    if (exchanging) return null; // a repeated link while the first exchange runs is dropped quietly
    exchanging = true;
    try {
      const res = await postJson(joinUrl(request.apiBase, '/api/auth/desktop/exchange'), {
        requestId: request.requestId,
        verifier: request.verifier,
      });
      if (!res.ok) {
        log(`[auth] browser sign-in exchange failed: ${res.timedOut ? `no reply within ${BACKEND_REPLY_MS} ms` : res.message}`);
        return unreachable(res);
      }
      if (res.status < 200 || res.status > 299) {
        log(`[auth] browser sign-in exchange refused: HTTP ${res.status}`);
        // a busy server is worth another try; anything else means the request is no longer known
        return { error: res.status >= 500 ? 'UNAVAILABLE' : 'EXPIRED' };
      }
      const tokens = parse(res.text) as Partial<SignInTokens> | null;
      // a 200 that carries no access token is the server's fault, not a sign-in: the link may be tried again
      if (typeof tokens?.accessToken !== 'string' || !tokens.accessToken) {
        log('[auth] browser sign-in exchange answered without an access token');
        return { error: 'UNAVAILABLE' };
      }
      pendingTokens = tokens as SignInTokens;
      if (pending === request) pending = null;
      log('[auth] browser sign-in exchanged');
      emitHostEvent('sign-in-exchanged', { interfaceReady });
      deliver();
      return null;
    } catch (err) {
      log(`[auth] browser sign-in exchange failed: ${(err as Error).message}`);
      return { error: 'UNREACHABLE', message: (err as Error).message };
    } finally {
      exchanging = false;
    }
  };

  return {
    handleLink(link) {
      const parsed = parseLink(link);
      if (!parsed || parsed.action !== AUTH_COMPLETE_ACTION) return false;
      const requestId = parsed.url.searchParams.get('request_id');
      if (!pending || requestId !== pending.requestId) {
        log('[auth] a sign-in link that matches no pending browser sign-in was ignored');
        emitHostEvent('sign-in-link', { outcome: 'ignored' });
        return true;
      }
      deps.focusOverlay();
      emitHostEvent('sign-in-link', { outcome: 'accepted' });
      void complete().then((failure) => {
        if (!failure) return;
        deps.bridge.emit('browserAuth', 'onError', failure);
        emitHostEvent('sign-in-failed', { error: failure.error });
      });
      return true;
    },
    interfaceLoading() {
      interfaceReady = false;
    },
  };
}

/** The host's parts the browser sign-in plugs into (see host/lifecycle.ts). */
export interface BrowserAuthHost {
  bridge: HostBridge;
  openExternal: (url: unknown) => Promise<unknown>;
  overlay: { focusOverlay(): void; window(): unknown };
  deepLinks: { register(action: string, handler: (link: string) => void): void };
}

/**
 * Registers the start request, the ready notice and the "auth/complete" link action. The host calls the
 * returned `interfaceLoading` when the interface starts (re)loading.
 */
export function installBrowserAuth(
  host: BrowserAuthHost,
  opts: Pick<BrowserAuthDeps, 'getApiBase' | 'cloudDefault' | 'website' | 'log' | 'fetch'>,
): BrowserAuth {
  const auth = registerBrowserAuth({
    ...opts,
    bridge: host.bridge,
    openExternal: (url) => host.openExternal(url),
    focusOverlay: () => host.overlay.focusOverlay(),
    hasOverlay: () => host.overlay.window() !== null,
  });
  host.deepLinks.register(AUTH_COMPLETE_ACTION, (link) => void auth.handleLink(link));
  return auth;
}
