// @vitest-environment happy-dom
// The account panel and the password dialogs against a fake backend and host, with fake timers: what the
// panel paints and when it drops a late reply, the server switch, sign-out, and both dialogs' checks,
// requests and messages.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { ServerConfig } from '../../common/types';
import { appState, resetAppStateForTests } from '../app-state';
import { applyDom, setLocale } from '../shell/i18n';
import { dialogsView } from '../shell/modals';
import { toastsView } from '../shell/toast';
import { createScope, mountViews, type Scope } from '../shell/view';
import { accountPanelView, refreshAccountPanel, resetAccountPanelForTests } from './account-panel';
import { APIBASE_CHANGED, setCurrentApiBase } from './api-base';
import { AUTH_KEY, loadAuth, refresh, resetAuthForTests } from './auth';
import { openChangePasswordDialog, openRecoveryDialog } from './password-dialogs';

const API = 'http://127.0.0.1:8036';
const T0 = Date.UTC(2026, 7, 3, 9, 0, 0);
const b64url = (s: string) => Buffer.from(s).toString('base64url');
const token = (exp = T0 / 1000 + 3600) => `h.${b64url(JSON.stringify({ exp }))}.s`;

interface Req {
  method: string;
  path: string;
  body: unknown;
  auth: string | null;
}

function fakeBackend() {
  const state = {
    reqs: [] as Req[],
    me: { email: 'Ann@x.y', emailVerified: true, isAdmin: false } as Record<string, unknown>,
    replies: {} as Record<string, () => Response | Promise<Response>>,
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const path = String(input).replace(API, '');
      const method = init.method ?? 'GET';
      const headers = new Headers(init.headers);
      state.reqs.push({ method, path, body: init.body ? JSON.parse(String(init.body)) : undefined, auth: headers.get('Authorization') });
      const custom = state.replies[`${method} ${path}`];
      if (custom) return custom();
      if (path === '/api/me') return Response.json(state.me);
      return Response.json({ ok: true });
    }),
  );
  return state;
}

function fakeHost(config: ServerConfig | null = { apiBase: API, mode: 'custom' }) {
  const state = { config, logins: 0, picked: null as ServerConfig | null };
  const bridge = {
    config: {
      get: async () => state.config,
      defaults: async () => ({ cloud: 'https://cloud.example', dev: API }),
      set: async (c: ServerConfig) => (state.config = c),
    },
    browserAuth: { start: async () => ((state.logins += 1), { ok: true }) },
  } as unknown as OverlayBridgeApi;
  (window as unknown as { aurevo?: OverlayBridgeApi }).aurevo = bridge;
  return { state, bridge };
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const toasts = () => Array.from(document.querySelectorAll('.toast .toast-msg')).map((el) => el.textContent);
const msg = () => $('[data-role="msg"]');
const signIn = (extra: Record<string, unknown> = {}) => {
  localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken: token(), refreshToken: 'rt', email: 'Ann@x.y', userId: 42, ...extra }));
  resetAuthForTests();
};

let scope: Scope;
let host: ReturnType<typeof fakeHost>;
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  document.body.innerHTML = '<div id="settingsView"><div id="accountPanel"></div></div><div id="modalLayer"></div><div id="toastLayer"></div>';
  localStorage.clear();
  setLocale('en');
  resetAppStateForTests();
  resetAccountPanelForTests();
  setCurrentApiBase(API);
  signIn();
  host = fakeHost();
  scope = createScope();
  mountViews([toastsView, dialogsView, accountPanelView(host.bridge)], scope);
});
afterEach(() => {
  scope.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the account panel', () => {
  it('paints from the sign-in record at once, then the details; an unverified address gets its banner', async () => {
    const backend = fakeBackend();
    backend.me = { email: 'ann@x.y', emailVerified: false, admin: true };
    const done = refreshAccountPanel();
    expect([$('#acctAvatar').textContent, $('#acctEmail').textContent, $('#acctUserId').textContent, $('#acctBadge').textContent]).toEqual(['A', 'Ann@x.y', 'user-42', 'USER']);
    expect($('#acctServer').textContent).toBe('—');
    await done;
    expect($('#acctBadge').textContent).toBe('ADMIN');
    expect($('#acctVerify').hidden).toBe(false);
    expect($('#acctVerifyText').textContent).toBe('⚠ Your email ann@x.y is not verified yet.');
    expect($('#acctServer').textContent).toBe(API);
    expect($('#acctEnvHint').hidden).toBe(true);
    backend.replies['POST /api/auth/resend-verify'] = () => Response.json({ message: 'Too many mails' }, { status: 429 });
    $<HTMLButtonElement>('#acctResendBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['Too many mails']);
    expect($<HTMLButtonElement>('#acctResendBtn').disabled).toBe(false);
    delete backend.replies['POST /api/auth/resend-verify'];
    $<HTMLButtonElement>('#acctResendBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect([$('#acctResendBtn').textContent, $<HTMLButtonElement>('#acctResendBtn').disabled]).toEqual(['Sent — please check your inbox', true]);
    // the page's marked texts follow a language switch, this one too
    setLocale('zh');
    applyDom(document);
    expect($('#acctResendBtn').textContent).toBe('已发送，请查收邮箱');
    setLocale('en');

    // another unverified user signs in on this device: their own mail can be asked for again
    signIn({ email: 'bob@x.y', userId: 43 });
    backend.me = { email: 'bob@x.y', emailVerified: false };
    window.dispatchEvent(new Event('auth-changed'));
    await refreshAccountPanel();
    expect([$('#acctResendBtn').textContent, $<HTMLButtonElement>('#acctResendBtn').disabled]).toEqual(['Resend verification email', false]);
  });

  it('a verified address has no banner; with the environment override the change button is locked', async () => {
    fakeBackend();
    host.state.config = { apiBase: 'http://10.0.0.5:9000', mode: 'env' };
    await refreshAccountPanel();
    expect($('#acctVerify').hidden).toBe(true);
    expect($('#acctServer').textContent).toBe('http://10.0.0.5:9000');
    expect($('#acctEnvHint').hidden).toBe(false);
    expect($<HTMLButtonElement>('#acctServerBtn').disabled).toBe(true);
  });

  it('a reply overtaken by a sign-out, or for another user, is dropped; a failure says why', async () => {
    const backend = fakeBackend();
    let release!: () => void;
    backend.replies['GET /api/me'] = () => new Promise((r) => (release = () => r(Response.json({ email: 'x@y.z', emailVerified: false }))));
    const late = refreshAccountPanel();
    await vi.advanceTimersByTimeAsync(0);
    localStorage.clear();
    resetAuthForTests();
    window.dispatchEvent(new Event('auth-changed'));
    release();
    await late;
    expect($('#acctSignedOut').hidden).toBe(false);
    expect($('#acctSignedIn').hidden).toBe(true);

    signIn();
    const other = refreshAccountPanel();
    await vi.advanceTimersByTimeAsync(0);
    signIn({ userId: 43 });
    release();
    await other;
    expect($('#acctVerify').hidden).toBe(true);

    backend.replies['GET /api/me'] = () => new Response('', { status: 503 });
    await refreshAccountPanel();
    expect($('#acctFail').textContent).toBe('Failed to fetch account: HTTP 503');
  });

  it('signing out revokes in the background, empties the role, tells the interface and says so', async () => {
    const backend = fakeBackend();
    appState.set({ role: { presetKey: 'fe' } });
    const heard: string[] = [];
    window.addEventListener('auth-changed', () => heard.push('auth-changed'), { signal: scope.signal });
    $<HTMLButtonElement>('#acctSignOutBtn').click();
    expect(loadAuth()).toBeNull();
    expect(appState.get().role).toBeNull();
    expect(heard).toEqual(['auth-changed']);
    expect(toasts()).toEqual(['Sign out']);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reqs.map((r) => `${r.method} ${r.path}`)).toContain('POST /api/auth/logout');
    expect($('#acctSignedOut').hidden).toBe(false);
  });

  it('switching to the same server changes nothing; another one is announced and told', async () => {
    fakeBackend();
    const switched: unknown[] = [];
    window.addEventListener(APIBASE_CHANGED, (e) => switched.push((e as CustomEvent).detail), { signal: scope.signal });
    $<HTMLButtonElement>('#acctServerBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    $<HTMLInputElement>('[data-role="url"]').value = API;
    $<HTMLButtonElement>('[data-role="save"]').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(switched).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(loadAuth()).not.toBeNull();
    $<HTMLButtonElement>('#acctServerBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    $<HTMLInputElement>('[data-role="url"]').value = 'https://mine.example';
    $<HTMLButtonElement>('[data-role="save"]').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(switched).toEqual([expect.objectContaining({ apiBase: 'https://mine.example' })]);
    expect(toasts()).toEqual(['Switched server to https://mine.example']);
  });
});

describe('password recovery', () => {
  it('sends the address trimmed and lower-cased in both steps, then hands over to the browser sign-in', async () => {
    const backend = fakeBackend();
    openRecoveryDialog(API, '');
    const email = $<HTMLInputElement>('#forgotEmail');
    expect(document.activeElement).toBe(email);
    email.value = 'nobody';
    $<HTMLButtonElement>('[data-role="action"]').click();
    expect(msg().textContent).toBe('Invalid email');
    email.value = '  Ann@X.Y ';
    email.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reqs.map((r) => r.body)).toEqual([{ email: 'ann@x.y' }]);
    expect(msg().innerHTML).toBe('If that email is registered, a code was sent to <b>ann@x.y</b> (valid 10 min, check spam too).');
    expect(email.readOnly).toBe(true);
    expect($('[data-role="action"]').textContent).toBe('Reset password');
    email.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reqs).toHaveLength(1);
    $<HTMLInputElement>('#forgotCode').value = ' 123456 ';
    $<HTMLInputElement>('#forgotNew').value = '1234567';
    $<HTMLInputElement>('#forgotConfirm').value = '1234567';
    $<HTMLButtonElement>('[data-role="action"]').click();
    expect(msg().textContent).toBe('Password must be at least 8 characters');
    $<HTMLInputElement>('#forgotNew').value = '        ';
    $<HTMLInputElement>('#forgotConfirm').value = '        ';
    $<HTMLInputElement>('#forgotConfirm').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reqs[1]!.body).toEqual({ email: 'ann@x.y', code: '123456', newPassword: '        ' });
    expect([msg().textContent, $('[data-role="action"]').textContent]).toEqual(['Password reset — please sign in with your new password.', '✓']);
    await vi.advanceTimersByTimeAsync(1199);
    expect(host.state.logins).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('[data-dialog-id="forgot"]')).toBeNull();
    expect(host.state.logins).toBe(1);
  });

  it('Enter while a request runs, or after the reset went through, sends nothing more', async () => {
    const backend = fakeBackend();
    let answerForgot!: () => void;
    backend.replies['POST /api/auth/forgot-password'] = () => new Promise((r) => (answerForgot = () => r(Response.json({ ok: true }))));
    openRecoveryDialog(API, '');
    const email = $<HTMLInputElement>('#forgotEmail');
    email.value = 'ann@x.y';
    email.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    email.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reqs.map((r) => r.path)).toEqual(['/api/auth/forgot-password']);
    answerForgot();
    await vi.advanceTimersByTimeAsync(0);
    $<HTMLInputElement>('#forgotCode').value = '123456';
    $<HTMLInputElement>('#forgotNew').value = 'abcdefgh';
    $<HTMLInputElement>('#forgotConfirm').value = 'abcdefgh';
    const confirm = $<HTMLInputElement>('#forgotConfirm');
    confirm.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(0);
    expect($('[data-role="action"]').textContent).toBe('✓');
    confirm.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reqs.map((r) => r.path)).toEqual(['/api/auth/forgot-password', '/api/auth/reset-password']);
    expect(msg().textContent).toBe('Password reset — please sign in with your new password.');
    expect($<HTMLButtonElement>('[data-role="action"]').disabled).toBe(true);
  });

  it.each([
    [400, '', '验证码错误或已过期，请重新获取'],
    [500, '', '重置失败 (HTTP 500)'],
    [400, '{"message":"Code expired"}', 'Code expired'],
  ])('a reset answered %i %j shows %j and keeps the dialog', async (status, body, text) => {
    const backend = fakeBackend();
    backend.replies['POST /api/auth/reset-password'] = () => new Response(body, { status });
    openRecoveryDialog(API, 'ann@x.y');
    expect(document.activeElement).toBe($('[data-role="action"]'));
    $<HTMLButtonElement>('[data-role="action"]').click();
    await vi.advanceTimersByTimeAsync(0);
    $<HTMLInputElement>('#forgotCode').value = '1';
    $<HTMLInputElement>('#forgotNew').value = 'abcdefgh';
    $<HTMLInputElement>('#forgotConfirm').value = 'abcdefgh';
    $<HTMLButtonElement>('[data-role="action"]').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(msg().textContent).toBe(text);
    expect($<HTMLButtonElement>('[data-role="action"]').disabled).toBe(false);
    expect($<HTMLInputElement>('#forgotNew').value).toBe('abcdefgh');
  });
});

describe('password change', () => {
  const fill = (old: string, fresh: string, confirm = fresh) => {
    $<HTMLInputElement>('#chgpwOld').value = old;
    $<HTMLInputElement>('#chgpwNew').value = fresh;
    $<HTMLInputElement>('#chgpwConfirm').value = confirm;
    $<HTMLButtonElement>('[data-role="action"]').click();
  };

  it.each([
    ['', 'abcdefgh', 'abcdefgh', 'Enter your current password'],
    ['old-pass', 'abcdefg', 'abcdefg', 'Password must be at least 8 characters'],
    ['old-pass', 'abcdefgh', 'abcdefgX', 'Passwords do not match'],
    ['same-pass', 'same-pass', 'same-pass', 'New password must differ from the current one'],
  ])('%j → %j is refused before any request', async (old, fresh, confirm, text) => {
    const backend = fakeBackend();
    openChangePasswordDialog(API);
    fill(old, fresh, confirm);
    expect(msg().textContent).toBe(text);
    expect(backend.reqs).toEqual([]);
  });

  it('waits for a token refresh in flight, sends the stored token, and stores the new pair it gets', async () => {
    const backend = fakeBackend();
    let finishRefresh!: () => void;
    backend.replies['POST /api/auth/refresh'] = () =>
      new Promise((r) => (finishRefresh = () => r(Response.json({ accessToken: 'refreshed.e30.s', refreshToken: 'rt2', email: 'Ann@x.y', userId: 42 }))));
    backend.replies['PATCH /api/me/password'] = () => Response.json({ accessToken: 'after-change.e30.s', refreshToken: 'rt3', email: 'Ann@x.y', userId: 42 });
    const refreshing = refresh(API);
    openChangePasswordDialog(API);
    fill('old-pass', 'new-pass');
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reqs.map((r) => r.path)).toEqual(['/api/auth/refresh']);
    finishRefresh();
    await refreshing;
    await vi.advanceTimersByTimeAsync(0);
    const change = backend.reqs.find((r) => r.path === '/api/me/password')!;
    expect([change.method, change.auth, change.body]).toEqual(['PATCH', 'Bearer refreshed.e30.s', { oldPassword: 'old-pass', newPassword: 'new-pass' }]);
    expect(loadAuth()?.accessToken).toBe('after-change.e30.s');
    expect([msg().textContent, toasts()]).toEqual(['Password updated', ['Password updated']]);
    await vi.advanceTimersByTimeAsync(800);
    expect(document.querySelector('[data-dialog-id="chgpw"]')).toBeNull();
  });

  it('a reply without a token leaves the sign-in as it was; a refusal shows its message', async () => {
    const backend = fakeBackend();
    const before = loadAuth();
    backend.replies['PATCH /api/me/password'] = () => new Response('done', { status: 200 });
    openChangePasswordDialog(API);
    fill('old-pass', 'new-pass');
    await vi.advanceTimersByTimeAsync(0);
    expect(loadAuth()).toEqual(before);
    await vi.advanceTimersByTimeAsync(800);
    backend.replies['PATCH /api/me/password'] = () => Response.json({ message: 'Current password is wrong' }, { status: 401 });
    openChangePasswordDialog(API);
    fill('bad-pass', 'new-pass');
    await vi.advanceTimersByTimeAsync(0);
    expect(msg().textContent).toBe('Current password is wrong');
    expect(backend.reqs.filter((r) => r.path === '/api/auth/refresh')).toEqual([]);
  });
});


