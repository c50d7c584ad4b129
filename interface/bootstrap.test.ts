// @vitest-environment happy-dom
import { queueQualityTranscript, retentionQueue } from './conversation/retention';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserLoginStartResult } from '../common/browser-login';
import type { HostNotice, ServerConfig, TokenReply } from '../common/types';
import { wireBridge } from '../test/fakes/wired-bridge';
import { configureAuth, isLoggedIn, logout, resetAuthForTests, saveAuth } from './account/auth';
import { APIBASE_CHANGED, currentApiBase } from './account/api-base';
import { appState, resetAppStateForTests, type AppState } from './app-state';
import { bootstrap, resetBootstrapForTests, showHostNotice } from './bootstrap';
import { getAppMode, resetGateForTests, setGateClock } from './gate';
import { setLocale } from './shell/i18n';
import { TERMS_KEY } from './shell/modals';
import { resetListeningForTests } from './conversation/listening';
import { openTranscriptIntake, resetTranscriptForTests } from './conversation/transcript';
import { resetUsageSessionForTests } from './conversation/usage-session';

const API = 'http://127.0.0.1:8028';
const NOW_SEC = 1_700_000_000;
const b64url = (s: string) => Buffer.from(s).toString('base64url');
const jwt = (payload: object) => `h.${b64url(JSON.stringify(payload))}.s`;
const bodyMarkup = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1];

/**
 * The host as far as start-up uses it: the real registry joined to the real page API, with the config
 * and secret handlers in memory and every other request the page makes recorded.
 */
function fakeHost(opts: { config?: ServerConfig | null; auth?: object | null } = {}) {
  const { bridge: host, page } = wireBridge();
  let config: ServerConfig | null = opts.config === undefined ? { apiBase: API, mode: 'cloud' } : opts.config;
  const secrets: Record<string, string> = opts.auth ? { 'ma.auth': JSON.stringify(opts.auth) } : {};
  const calls = {
    configSet: vi.fn((p: { apiBase: string; mode?: string }) => (config = { apiBase: p.apiBase, mode: p.mode ?? 'custom' })),
    browserAuthStart: vi.fn(async (): Promise<BrowserLoginStartResult> => ({ ok: true })),
    quit: vi.fn(),
    audioStop: vi.fn((): { ok: true } => ({ ok: true })),
    chatAbort: vi.fn((): { ok: true } => ({ ok: true })),
  };
  host.handle('config', 'get', () => config);
  host.handle('config', 'set', calls.configSet);
  host.handle('config', 'defaults', () => ({ cloud: API, dev: 'http://localhost:8028' }));
  host.handle('secrets', 'load', () => ({ ...secrets }));
  host.handle('secrets', 'set', ({ key, value }) => {
    if (value === null) delete secrets[key];
    else secrets[key] = value;
  });
  host.handle('browserAuth', 'start', calls.browserAuthStart);
  host.handle('protection', 'get', () => ({ on: true, effective: true }));
  host.handle('app', 'quit', calls.quit);
  host.handle('audio', 'stop', calls.audioStop);
  host.handle('chat', 'abort', calls.chatAbort);
  const locales: unknown[] = [];
  host.onMessage('top', 'setUiLocale', (locale) => locales.push(locale));
  let readyNotices = 0;
  host.onSignInReady(() => readyNotices++);
  const replies: TokenReply[] = [];
  host.onTokenReply((reply) => replies.push(reply));
  let nextId = 1;
  return {
    bridge: page,
    host,
    calls,
    secrets,
    locales,
    tokenRequest: async () => {
      const id = nextId++;
      host.sendTokenRequest(id);
      await vi.waitFor(() => expect(replies.find((r) => r.id === id)).toBeDefined());
      return replies.find((r) => r.id === id);
    },
    readyNotices: () => readyNotices,
  };
}

/** The backend as far as start-up uses it: refresh, logout and the account record. */
function fakeBackend() {
  const calls: string[] = [];
  // a status, 'offline' (the connection fails) or 'hang' (accepted, never answered: only an abort ends it)
  let refreshStatus: number | 'offline' | 'hang' = 200;
  let meReply: (init: RequestInit) => Promise<Response> = async () => Response.json({ email: 'u@x.y', role: { preset: 'fe' } });
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    calls.push(url.replace(/^https?:\/\/[^/]+/, ''));
    if (url.endsWith('/api/auth/refresh')) {
      if (refreshStatus === 'offline') throw new TypeError('fetch failed');
      if (refreshStatus === 'hang') {
        return new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
        );
      }
      return refreshStatus === 200
        ? Response.json({ accessToken: jwt({ exp: NOW_SEC + 3600 }), refreshToken: 'rt-2' })
        : new Response(null, { status: refreshStatus });
    }
    if (url.endsWith('/api/auth/logout')) return new Response(null, { status: 204 });
    if (url.endsWith('/api/me')) return meReply(init);
    return new Response(null, { status: 404 });
  });
  configureAuth({ fetch: fetchFn as unknown as typeof fetch, now: () => NOW_SEC * 1000 });
  return {
    calls,
    fetchFn,
    refuseRefresh: (status: typeof refreshStatus) => (refreshStatus = status),
    setMe: (fn: typeof meReply) => (meReply = fn),
  };
}

const events = () => ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: unknown }> }).__aurevoEvents ?? []);
const eventNames = () => events().map((e) => e.name);
const toasts = () =>
  events()
    .filter((e) => e.name === 'toast-shown')
    .map((e) => e.detail as { level: string; message: string; duration: number });
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const gateShown = () => !$('#gate')!.hidden && document.body.classList.contains('gate-open');
const acceptTerms = () => {
  const check = $<HTMLInputElement>('[data-role="terms-check"]')!;
  check.checked = true;
  check.dispatchEvent(new Event('change'));
  $<HTMLButtonElement>('[data-role="accept"]')!.click();
};
const validAuth = () => ({ accessToken: jwt({ exp: NOW_SEC + 3600 }), refreshToken: 'rt-1', email: 'u@x.y' });

beforeEach(() => {
  document.body.innerHTML = bodyMarkup;
  document.body.className = 'gate-open';
  localStorage.clear();
  localStorage.setItem(TERMS_KEY, '1');
  setLocale('en');
  (globalThis as { __aurevoEvents?: unknown[] }).__aurevoEvents = [];
  resetAuthForTests();
  resetGateForTests();
  resetBootstrapForTests();
  resetAppStateForTests();
  resetTranscriptForTests();
  resetUsageSessionForTests();
  resetListeningForTests();
});
afterEach(() => {
  resetBootstrapForTests();
  vi.useRealTimers();
});

/** Every value `key` takes in the store from now on, until the test ends. */
function watch<K extends keyof AppState>(key: K): Array<AppState[K]> {
  const seen: Array<AppState[K]> = [];
  appState.subscribe((state, prev) => {
    if (state[key] !== prev[key]) seen.push(state[key]);
  }, testScope.signal);
  return seen;
}
let testScope = new AbortController();
afterEach(() => {
  testScope.abort();
  testScope = new AbortController();
});

describe('start-up', () => {
  it.each([
    ['a number', 8028],
    ['an object', { host: '127.0.0.1' }],
    ['blank text', '   '],
    ['another scheme', 'ftp://files.example'],
    ['text that is no address', 'cloud'],
  ])('a saved server choice holding %s counts as none: the picker opens', async (_name, apiBase) => {
    fakeBackend();
    const host = fakeHost({ config: { apiBase, mode: 'custom' } as unknown as ServerConfig });
    const done = bootstrap(host.bridge);
    await vi.waitFor(() => expect($('[data-dialog-id="server-picker"]')).not.toBeNull());
    expect($<HTMLInputElement>('input[name="server-choice"][value="cloud"]')!.checked).toBe(true);
    $<HTMLButtonElement>('[data-role="save"]')!.click();
    await done;
    expect(host.calls.configSet).toHaveBeenCalledWith({ apiBase: API, mode: 'cloud' }, { kind: 'overlay' });
    expect(currentApiBase()).toBe(API);
  });

  it('first launch: the server picker, then the terms, then the gate', async () => {
    localStorage.removeItem(TERMS_KEY);
    fakeBackend();
    const host = fakeHost({ config: null });
    const done = bootstrap(host.bridge);
    await vi.waitFor(() => expect($('[data-dialog-id="server-picker"]')).not.toBeNull());
    expect(gateShown()).toBe(true); // the page starts under the gate
    $<HTMLButtonElement>('[data-role="save"]')!.click();
    await done;
    expect(host.calls.configSet).toHaveBeenCalledWith({ apiBase: API, mode: 'cloud' }, { kind: 'overlay' });
    expect($('[data-dialog-id="terms"]')).not.toBeNull();
    expect(eventNames()).not.toContain('startup-done');
    acceptTerms();
    expect(eventNames().filter((n) => n === 'dialog-opened').length).toBe(2);
    expect(events().find((e) => e.name === 'startup-done')?.detail).toEqual({ mode: 'gate' });
    expect(gateShown()).toBe(true);
    expect($<HTMLButtonElement>('#micBtn')!.disabled).toBe(true);
    expect($<HTMLButtonElement>('#roleChip')!.tabIndex).toBe(-1);
    expect(host.readyNotices()).toBe(1);
    expect(host.locales).toEqual(['en']);
    expect(appState.get().user).toBeNull();
  });

  it('a returning user whose access token expired is refreshed silently before the assistant shows', async () => {
    const backend = fakeBackend();
    const host = fakeHost({ auth: { accessToken: jwt({ exp: NOW_SEC - 600 }), refreshToken: 'rt-1' } });
    await bootstrap(host.bridge);
    expect(backend.calls[0]).toBe('/api/auth/refresh');
    expect(getAppMode()).toBe('full');
    expect(gateShown()).toBe(false);
    expect($<HTMLButtonElement>('#micBtn')!.disabled).toBe(false);
    expect(appState.get().user).not.toBeNull();
    await vi.waitFor(() => expect(appState.get().role).toEqual({ preset: 'fe' }));
    // the new pair went to the host's store, never to localStorage
    await vi.waitFor(() => expect(JSON.parse(host.secrets['ma.auth']).refreshToken).toBe('rt-2'));
    expect(JSON.stringify({ ...localStorage })).not.toContain('rt-');
  });

  it('a refresh token the backend refuses at start-up signs out and shows the gate', async () => {
    const backend = fakeBackend();
    backend.refuseRefresh(401);
    const host = fakeHost({ auth: { accessToken: jwt({ exp: NOW_SEC - 600 }), refreshToken: 'rt-1' } });
    await bootstrap(host.bridge);
    expect(getAppMode()).toBe('gate');
    expect(gateShown()).toBe(true);
    await vi.waitFor(() => expect(host.secrets['ma.auth']).toBeUndefined());
  });

  it('host events write the store: the protection state, now and on every change', async () => {
    fakeBackend();
    const host = fakeHost();
    await bootstrap(host.bridge);
    await vi.waitFor(() => expect(appState.get().protection).toEqual({ on: true, effective: true }));
    host.host.emit('top', 'onProtectionState', { on: false, effective: false });
    expect(appState.get().protection).toEqual({ on: false, effective: false });
    // a state that does not say it is in effect counts as visible
    host.host.emit('top', 'onProtectionState', { on: true } as never);
    expect(appState.get().protection).toEqual({ on: true, effective: false });
    host.host.emit('top', 'onProtectionState', { on: false, effective: false });
    host.host.emit('top', 'onToast', { level: 'warn', msg: 'Microphone is busy' });
    expect(toasts().at(-1)).toMatchObject({ level: 'warn', message: 'Microphone is busy' });
    // the start-up's end takes its subscriptions along
    resetBootstrapForTests();
    host.host.emit('top', 'onProtectionState', { on: true, effective: true });
    expect(appState.get().protection).toEqual({ on: false, effective: false });
  });
});

describe('Settings from the host', () => {
  it('the tray’s Settings opens Settings and leaves it open; Command+, toggles it', async () => {
    fakeBackend();
    const host = fakeHost({ auth: validAuth() });
    const sized: string[] = [];
    host.host.handle('window', 'enterSettings', () => void sized.push('enter'));
    host.host.handle('window', 'exitSettings', () => void sized.push('exit'));
    await bootstrap(host.bridge);
    const shown = () => !$('#settingsView')!.hidden;
    host.host.emit('top', 'onShowSettings');
    host.host.emit('top', 'onShowSettings');
    expect(shown()).toBe(true);
    host.host.emit('top', 'onOpenSettings');
    expect(shown()).toBe(false);
    host.host.emit('top', 'onOpenSettings');
    expect(shown()).toBe(true);
    await vi.waitFor(() => expect(sized).toEqual(['enter', 'enter', 'exit', 'enter']));
  });
});

describe('the conversation’s host events', () => {
  it('a transcript line becomes a row, a frozen account is told once, the shortcuts ask, and the tray’s Quit quits', async () => {
    fakeBackend();
    const host = fakeHost({ auth: validAuth() });
    await bootstrap(host.bridge);
    openTranscriptIntake(); // as a started run does
    host.host.emit('audio', 'onTranscript', { text: 'I led the migration', meta: { speaker: 'me', confidence: 0.9, isFinal: true } });
    await vi.waitFor(() => expect($('#transcriptList [data-key="0"] .t-text')?.textContent).toBe('I led the migration'), { timeout: 3000 });
    host.host.emit('top', 'onToast', { level: 'error', i18nKey: 'toasts.accountFrozen', blocked: 'ACCOUNT_FROZEN' });
    host.host.emit('top', 'onToast', { level: 'error', i18nKey: 'toasts.accountFrozen', blocked: 'ACCOUNT_FROZEN' });
    expect(toasts().filter((t) => t.message === 'Your account has been frozen — please contact support')).toHaveLength(1);
    // the ask shortcut asks about the conversation only while listening
    host.host.emit('shortcuts', 'onAskText');
    expect(eventNames()).not.toContain('question-asked');
    appState.set({ listening: true });
    host.host.emit('shortcuts', 'onAskText');
    host.host.emit('shortcuts', 'onAskWithShot');
    expect(events().filter((e) => e.name === 'question-asked').map((e) => (e.detail as { withScreenshot: boolean }).withScreenshot)).toEqual([false, true]);
    appState.set({ listening: false });
    host.host.emit('top', 'onQuitRequest');
    await vi.waitFor(() => expect(host.calls.quit).toHaveBeenCalledTimes(1));
  });
});

describe('start-up against a backend that is slow, down or refusing', () => {
  const expired = () => ({ accessToken: jwt({ exp: NOW_SEC - 600 }), refreshToken: 'rt-1' });
  const offlineToast = { level: 'warn', message: 'Cannot reach the server. You are still signed in; Aurevo will try again.' };

  it('a refresh that is never answered gives up after 5000 ms: signed in, offline, told so with a retry; Quit works meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = fakeBackend();
    backend.refuseRefresh('hang');
    const host = fakeHost({ auth: expired() });
    let finished = false;
    void bootstrap(host.bridge).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(0);
    // the toolbar's Quit answers while the start-up waits
    $<HTMLButtonElement>('#quitBtn')!.click();
    expect($('[data-dialog-id="quit"]')).not.toBeNull();
    $<HTMLButtonElement>('#modalLayer [data-role="cancel"]')!.click();
    await vi.advanceTimersByTimeAsync(4999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(getAppMode()).toBe('full');
    expect(isLoggedIn()).toBe(true);
    expect(JSON.parse(host.secrets['ma.auth']).refreshToken).toBe('rt-1');
    expect(toasts().at(-1)).toMatchObject(offlineToast);
    expect($('.toast .toast-action')!.textContent).toBe('Retry');
  });

  it("the gate's sign-in button starts a browser sign-in while the start-up still waits for the backend", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = fakeBackend();
    backend.refuseRefresh('hang');
    const host = fakeHost({ auth: expired() });
    void bootstrap(host.bridge);
    await vi.advanceTimersByTimeAsync(0);
    expect(gateShown()).toBe(true);
    $<HTMLButtonElement>('#gateLoginBtn')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.browserAuthStart).toHaveBeenCalledTimes(1);
    expect(toasts().at(-1)).toMatchObject({ level: 'info', message: 'Finish signing in and confirm in your browser. The desktop app will sign in automatically.' });
    // once the start-up is through, the button still sends one start per click
    await vi.advanceTimersByTimeAsync(5000);
    $<HTMLButtonElement>('#gateLoginBtn')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.browserAuthStart).toHaveBeenCalledTimes(2);
  });

  it('a failed connection keeps the sign-in; the retry reaches the backend and renews it', async () => {
    const backend = fakeBackend();
    backend.refuseRefresh('offline');
    const host = fakeHost({ auth: expired() });
    const roles = watch('role');
    await bootstrap(host.bridge);
    expect(getAppMode()).toBe('full');
    expect(isLoggedIn()).toBe(true);
    expect(toasts().at(-1)).toMatchObject(offlineToast);
    backend.refuseRefresh(200);
    $<HTMLButtonElement>('.toast .toast-action')!.click();
    await vi.waitFor(() => expect(JSON.parse(host.secrets['ma.auth']).refreshToken).toBe('rt-2'));
    // the account is fetched again once the server answers
    await vi.waitFor(() => expect(roles).toEqual([{ preset: 'fe' }, { preset: 'fe' }]));
    expect(toasts().at(-1)).toMatchObject({ level: 'success', message: 'Connected to the server again' });
  });

  it.each([
    ['en', 'Cannot reach the server. You are still signed in; Aurevo will try again.', 'Retry', 'Connected to the server again'],
    ['zh', '无法连接服务器。你仍处于登录状态，Aurevo 会再次尝试。', '重试', '已重新连接服务器'],
  ])('a valid sign-in whose account refresh finds no server (%s): told so with a retry that fetches the account', async (locale, offline, retry, back) => {
    setLocale(locale);
    const backend = fakeBackend();
    backend.setMe(() => Promise.reject(new TypeError('fetch failed')));
    const host = fakeHost({ auth: validAuth() });
    const roles = watch('role');
    await bootstrap(host.bridge);
    await vi.waitFor(() => expect(toasts().at(-1)).toEqual({ level: 'warn', message: offline, duration: 10_000 }));
    expect(getAppMode()).toBe('full');
    expect($('.toast .toast-action')!.textContent).toBe(retry);
    // still out of reach: told again
    $<HTMLButtonElement>('.toast .toast-action')!.click();
    await vi.waitFor(() => expect(toasts().filter((t) => t.level === 'warn')).toHaveLength(2));
    backend.setMe(async () => Response.json({ email: 'u@x.y', role: { preset: 'fe' } }));
    $<HTMLButtonElement>('.toast .toast-action')!.click();
    await vi.waitFor(() => expect(toasts().at(-1)).toMatchObject({ level: 'success', message: back }));
    expect(roles).toEqual([{ preset: 'fe' }]);
    expect(backend.calls.filter((c) => c === '/api/me')).toHaveLength(3);
  });

  it('an account refresh that is never answered at start-up gives up after 5000 ms and says so; a 503 says so too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = fakeBackend();
    backend.setMe(
      (init) => new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error))),
    );
    const host = fakeHost({ auth: validAuth() });
    await bootstrap(host.bridge);
    await vi.advanceTimersByTimeAsync(4999);
    expect(toasts().filter((t) => t.level === 'warn')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts().filter((t) => t.level === 'warn')).toHaveLength(1);
    backend.setMe(async () => new Response(null, { status: 503 }));
    $<HTMLButtonElement>('.toast .toast-action')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().filter((t) => t.level === 'warn')).toHaveLength(2);
  });

  it('a sign-in lost mid-session brings the gate back at once with the expiry notice', async () => {
    const backend = fakeBackend();
    // valid by its own clock, but the backend refuses it and there is no refresh token to renew it
    backend.setMe(async () => new Response(null, { status: 401 }));
    const host = fakeHost({ auth: { accessToken: jwt({ exp: NOW_SEC + 3600 }), email: 'u@x.y' } });
    await bootstrap(host.bridge);
    await vi.waitFor(() => expect(getAppMode()).toBe('gate'));
    expect(gateShown()).toBe(true);
    expect($<HTMLButtonElement>('#micBtn')!.disabled).toBe(true);
    expect(toasts().at(-1)).toEqual({ level: 'error', message: 'Session expired — please sign in again', duration: 5000 });
    expect(toasts().filter((t) => t.level === 'error')).toHaveLength(1);
  });
});

describe('sign-in changes', () => {
  it('two quick clicks send one start; the delivered tokens show the assistant and "Signed in"', async () => {
    fakeBackend();
    const host = fakeHost();
    await bootstrap(host.bridge);
    $<HTMLButtonElement>('#gateLoginBtn')!.click();
    $<HTMLButtonElement>('#gateLoginBtn')!.click();
    await vi.waitFor(() => expect(toasts().map((t) => t.duration)).toEqual([6000]));
    expect(host.calls.browserAuthStart).toHaveBeenCalledTimes(1);
    host.host.emit('browserAuth', 'onComplete', validAuth());
    expect(getAppMode()).toBe('full');
    expect(isLoggedIn()).toBe(true);
    expect(appState.get().user).toEqual({ email: 'u@x.y' });
    expect(toasts().at(-1)).toMatchObject({ level: 'success', message: 'Signed in' });
    host.host.emit('browserAuth', 'onError', { error: 'EXPIRED' });
    expect(toasts().at(-1)).toMatchObject({ level: 'error', message: 'Browser login expired. Please try again.', duration: 5000 });
    setLocale('zh');
    host.host.emit('browserAuth', 'onError', { error: 'UNAVAILABLE' });
    expect(toasts().at(-1)).toMatchObject({ level: 'error', message: '服务器暂时不可用，请稍后重试。', duration: 5000 });

  });

  it('a refused start shows its sentence in the interface language for 5 s and leaves the button usable', async () => {
    fakeBackend();
    setLocale('zh');
    const host = fakeHost();
    host.calls.browserAuthStart.mockResolvedValueOnce({ ok: false, error: 'UNREACHABLE', message: 'fetch failed' });
    await bootstrap(host.bridge);
    $<HTMLButtonElement>('#gateLoginBtn')!.click();
    await vi.waitFor(() =>
      expect(toasts()).toEqual([{ level: 'error', message: '无法连接服务器，请检查网络后重试。（fetch failed）', duration: 5000 }]),
    );

    $<HTMLButtonElement>('#gateLoginBtn')!.click();
    await vi.waitFor(() => expect(host.calls.browserAuthStart).toHaveBeenCalledTimes(2));
  });

  it('signing out while listening and generating stops both and keeps the transcript; the session is still known at the turn', async () => {
    fakeBackend();
    const host = fakeHost({ auth: validAuth() });
    await bootstrap(host.bridge);
    appState.set({ listening: true, generating: true, activeServerSessionId: 'us-1' });
    // the usage session's owner ends it with "gate" when the mode turns, so it must still be known then
    const sessionAtTheGate: Array<string | null> = [];
    appState.subscribe((state, prev) => {
      if (state.mode === 'gate' && prev.mode !== 'gate') sessionAtTheGate.push(state.activeServerSessionId);
    }, testScope.signal);
    $('#transcriptList')!.append(Object.assign(document.createElement('div'), { className: 'row', textContent: 'q1' }));
    queueQualityTranscript({ speaker: 'them', text: 'said before the sign-out' });
    expect(retentionQueue()).toHaveLength(1);
    logout();
    window.dispatchEvent(new Event('auth-changed'));
    expect(retentionQueue()).toEqual([]);
    expect(appState.get().role).toBeNull();
    expect(getAppMode()).toBe('gate');
    expect(sessionAtTheGate).toEqual(['us-1']);
    await vi.waitFor(() => expect(host.calls.audioStop).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(host.calls.chatAbort).toHaveBeenCalledTimes(1));
    expect($('#timerChip')!.hidden).toBe(true);
    expect($('#transcriptList .row')!.textContent).toBe('q1');
  });

  it('a server switch signs out against the old server, empties the role and shows the gate', async () => {
    const backend = fakeBackend();
    const host = fakeHost({ auth: validAuth() });
    await bootstrap(host.bridge);
    await vi.waitFor(() => expect(appState.get().role).toEqual({ preset: 'fe' }));
    const users = watch('user');
    queueQualityTranscript({ speaker: 'me', text: 'said on the old server' });
    window.dispatchEvent(new CustomEvent(APIBASE_CHANGED, { detail: { apiBase: 'https://mine.example', mode: 'custom' } }));
    expect(currentApiBase()).toBe('https://mine.example');
    expect(getAppMode()).toBe('gate');
    expect(isLoggedIn()).toBe(false);
    expect(appState.get().role).toBeNull();
    expect(retentionQueue()).toEqual([]);
    // the signed-out user is what the upload queue follows
    expect(users).toEqual([null]);
    expect(backend.fetchFn).toHaveBeenCalledWith(`${API}/api/auth/logout`, expect.anything());
  });

  it('stopping the interface drops the queued transcript lines: nothing is uploaded after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = fakeBackend();
    const host = fakeHost({ auth: validAuth() });
    await bootstrap(host.bridge);
    queueQualityTranscript({ speaker: 'me', text: 'said just before the window closed' });
    expect(retentionQueue()).toHaveLength(1);
    resetBootstrapForTests();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.calls.filter((c) => c.startsWith('/api/quality/'))).toEqual([]);
    expect(retentionQueue()).toEqual([]);
  });

  it('the host token request with a dead refresh token signs out, shows the gate and the expiry toast', async () => {
    const backend = fakeBackend();
    const host = fakeHost({ auth: validAuth() });
    await bootstrap(host.bridge);
    backend.refuseRefresh(403);
    saveAuth({ accessToken: jwt({ exp: NOW_SEC + 30 }), refreshToken: 'rt-1' });
    await expect(host.tokenRequest()).resolves.toEqual({ id: 1, token: null, retry: false });
    expect(getAppMode()).toBe('gate');
    expect(toasts().at(-1)).toEqual({ level: 'error', message: 'Session expired — please sign in again', duration: 5000 });
  });
});

describe('account refresh', () => {
  it('focusing twice within 30 s refreshes once; a reply overtaken by a sign-out is dropped', async () => {
    let clock = 0;
    setGateClock(() => clock);
    const backend = fakeBackend();
    const host = fakeHost({ auth: validAuth() });
    const roles = watch('role');
    await bootstrap(host.bridge); // entering the assistant refreshes once
    await vi.waitFor(() => expect(roles).toHaveLength(1));
    const meCalls = () => backend.calls.filter((c) => c === '/api/me').length;
    clock = 30_000 - 1;
    window.dispatchEvent(new Event('focus'));
    expect(meCalls()).toBe(1);
    clock = 30_000;
    let release!: () => void;
    backend.setMe(() => new Promise((r) => (release = () => r(Response.json({ role: { preset: 'pm' } })))));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    clock += 30_000;
    window.dispatchEvent(new Event('focus')); // one is still in flight
    await vi.waitFor(() => expect(meCalls()).toBe(2));
    logout();
    window.dispatchEvent(new Event('auth-changed'));
    release();
    await new Promise((r) => setTimeout(r, 0));
    // the sign-out empties the role; the late reply puts nothing back
    expect(roles).toEqual([{ preset: 'fe' }, null]);
    expect(meCalls()).toBe(2);
  });
});

describe('account refresh, out of order', () => {
  it('an older account reply that lands after a newer one is dropped', async () => {
    let clock = 0;
    setGateClock(() => clock);
    const backend = fakeBackend();
    const host = fakeHost({ auth: validAuth() });
    const roles = watch('role');
    const held: Array<(res: Response) => void> = [];
    backend.setMe(() => new Promise((r) => held.push(r)));
    await bootstrap(host.bridge); // the refresh of entering the assistant is held
    clock = 30_000;
    window.dispatchEvent(new Event('focus')); // a newer one
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1](Response.json({ role: { preset: 'pm' } }));
    await vi.waitFor(() => expect(roles).toHaveLength(1));
    held[0](Response.json({ role: { preset: 'fe' } }));
    await new Promise((r) => setTimeout(r, 0));
    expect(roles).toEqual([{ preset: 'pm' }]);
  });
});

describe('host notices', () => {
  beforeEach(() => {
    document.body.innerHTML = bodyMarkup;
  });
  it.each<[string, HostNotice, Array<{ level: string; message: string }>]>([
    ['a keyed notice with values', { level: 'warn', i18nKey: 'toasts.screenshotLimit', vars: { n: 3 } }, [{ level: 'warn', message: expect.stringContaining('3') as never }]],
    ['a plain message, level absent', { msg: 'Microphone is busy' }, [{ level: 'info', message: 'Microphone is busy' }]],
    ['an unknown level', { level: 'fatal' as never, msg: 'x' }, []],
    ['blocked wins over everything', { blocked: true, level: 'info', msg: 'ignored' }, [{ level: 'error', message: 'Your account has been frozen — please contact support' }]],
  ])('%s', (_name, notice, expected) => {
    showHostNotice(notice);
    expect(toasts().map(({ level, message }) => ({ level, message }))).toEqual(expected);
  });
});
