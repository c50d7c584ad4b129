// The Account section of Settings: who is signed in (painted at once from the sign-in record, completed from
// the account record), the e-mail verification, the server the app talks to and the switch to another one,
// and the security actions (change or reset the password, sign out). Signed out it offers the browser
// sign-in. Each refresh takes a generation number; a reply is used only while its number is the newest,
// the user is still signed in and is still the same user.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { ServerConfig } from '../../common/types';
import { emitAppEvent } from '../app-events';
import { appState } from '../app-state';
import { t } from '../shell/i18n';
import { group, paneHead, row } from '../shell/settings-parts';
import { closeSettingsView, isSettingsOpen, settingsState } from '../shell/settings-view';
import { escapeHtml } from '../shell/html';
import { toast } from '../shell/toast';
import type { View } from '../shell/view';
import { APIBASE_CHANGED, currentApiBase } from './api-base';
import { AUTH_CHANGED, fetchMe, isLoggedIn, loadAuth, raiseAuthChanged, resendVerify, revokeAndLogout, type AccountRecord } from './auth';
import { startBrowserLogin } from './browser-login';
import { openChangePasswordDialog, openRecoveryDialog } from './password-dialogs';
import { openServerPickerModal } from './server-picker';

type PanelBridge = Pick<OverlayBridgeApi, 'config' | 'browserAuth'>;

const CONTAINER_ID = 'accountPanel';
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const btn = (id: string, cls: string, key: string) =>
  `<button type="button" class="btn ${cls} btn-sm" id="${id}" data-i18n="${key}">${escapeHtml(t(key))}</button>`;

let bridge: PanelBridge | null = null;
let account: AccountRecord | null = null;
let config: ServerConfig | null = null;
let generation = 0;

function markup(): string {
  const signedOut =
    `<div id="acctSignedOut" class="set-group"><div class="set-card">` +
    row('setacct.loggedOutTitle', 'setacct.loggedOutSub', btn('acctSignInBtn', 'btn-primary', 'setacct.signinBtn')) +
    `</div></div>`;
  const identity =
    `<div class="set-card acct-identity"><div class="set-row">` +
    `<span class="acct-avatar" id="acctAvatar" aria-hidden="true"></span>` +
    `<div class="set-row-text"><h4 class="set-row-title" id="acctEmail"></h4><p class="set-row-desc" id="acctUserId"></p></div>` +
    `<div class="set-row-control"><span class="acct-badge" id="acctBadge"></span></div></div>` +
    `<div class="set-row" id="acctVerify" hidden><div class="set-row-text"><p class="set-row-desc acct-verify-text" id="acctVerifyText"></p></div>` +
    `<div class="set-row-control">${btn('acctResendBtn', 'btn-ghost', 'verifyPending.resend')}</div></div>` +
    `<p class="set-note acct-fail" id="acctFail" hidden></p></div>`;
  const server =
    `<div class="set-card"><div class="set-row"><div class="set-row-text">` +
    `<h4 class="set-row-title" data-i18n="server.currentLabel">${escapeHtml(t('server.currentLabel'))}</h4>` +
    `<p class="set-row-desc acct-server" id="acctServer">—</p>` +
    `<p class="set-row-desc acct-env" id="acctEnvHint" data-i18n="server.envOverride" hidden>${escapeHtml(t('server.envOverride'))}</p></div>` +
    `<div class="set-row-control">${btn('acctServerBtn', 'btn-ghost', 'server.change')}</div></div></div>`;
  const security = group(
    'setacct.security',
    row('setacct.changePw', 'setacct.changePwD', btn('acctChangePwBtn', 'btn-ghost', 'setacct.changePwBtn')) +
      row('setacct.resetPw', 'setacct.resetPwD', btn('acctResetPwBtn', 'btn-ghost', 'setacct.resetPwBtn')) +
      row('setacct.signout', 'setacct.signoutD', btn('acctSignOutBtn', 'btn-danger', 'setacct.signoutBtn')),
  );
  return (
    paneHead({ eyebrow: 'setacct.eyebrow', title: 'setacct.title', sub: 'setacct.sub' }) +
    signedOut +
    `<div id="acctSignedIn">${identity}<div class="set-group">${server}</div>${security}</div>`
  );
}

const isAdmin = (r: { isAdmin?: unknown; admin?: unknown } | null | undefined) => r?.isAdmin === true || r?.admin === true;

/** The identity part, from the sign-in record (and the account record once one has arrived). */
function paintIdentity(): void {
  const signedIn = isLoggedIn();
  const out = byId('acctSignedOut');
  const inside = byId('acctSignedIn');
  if (out) out.hidden = signedIn;
  if (inside) inside.hidden = !signedIn;
  if (!signedIn) {
    account = null;
    return;
  }
  const auth = loadAuth();
  const email = typeof auth?.email === 'string' ? auth.email : typeof account?.email === 'string' ? account.email : '';
  const avatar = byId('acctAvatar');
  if (avatar) avatar.textContent = email ? email.charAt(0).toUpperCase() : '?';
  const emailEl = byId('acctEmail');
  if (emailEl) emailEl.textContent = email;
  const userId = byId('acctUserId');
  if (userId) {
    userId.textContent = auth?.userId !== undefined && auth.userId !== null && auth.userId !== '' ? `user-${auth.userId}` : '';
    userId.hidden = userId.textContent === '';
  }
  const badge = byId('acctBadge');
  if (badge) {
    const admin = account ? isAdmin(account) : isAdmin(auth);
    badge.textContent = t(admin ? 'setacct.planAdmin' : 'setacct.planUser');
    badge.classList.toggle('admin', admin);
  }
}

/** The details from the kept account record and server configuration. */
function paintDetails(): void {
  const verify = byId('acctVerify');
  if (verify) verify.hidden = !account || account.emailVerified === true;
  const verifyText = byId('acctVerifyText');
  if (verifyText && account) {
    verifyText.textContent = t('verifyPending.banner', { email: String(account.email ?? '') }).replace(/<\/?b>/g, '');
  }
  const server = byId('acctServer');
  if (server) server.textContent = config?.apiBase || '—';
  const locked = config?.mode === 'env';
  const change = byId<HTMLButtonElement>('acctServerBtn');
  if (change) change.disabled = locked;
  const hint = byId('acctEnvHint');
  if (hint) hint.hidden = !locked;
}

function resetDetails(): void {
  // a mail sent for the user before stays sent; whoever is signed in now can ask for theirs
  const resend = byId<HTMLButtonElement>('acctResendBtn');
  if (resend) {
    resend.disabled = false;
    resend.dataset.i18n = 'verifyPending.resend';
    resend.textContent = t('verifyPending.resend');
  }
  const server = byId('acctServer');
  if (server) server.textContent = '—';
  const verify = byId('acctVerify');
  if (verify) verify.hidden = true;
  const fail = byId('acctFail');
  if (fail) fail.hidden = true;
}

/** Paints from the sign-in record at once, then asks the backend for the account record and the server. */
export async function refreshAccountPanel(): Promise<void> {
  paintIdentity();
  if (!isLoggedIn()) return;
  if (!account) resetDetails();
  const mine = ++generation;
  const userId = loadAuth()?.userId;
  const apiBase = currentApiBase();
  try {
    const [me, cfg] = await Promise.all([
      apiBase ? fetchMe(apiBase) : Promise.reject(new Error('no server')),
      bridge ? bridge.config.get() : Promise.resolve(null),
    ]);
    if (mine !== generation || !isLoggedIn() || loadAuth()?.userId !== userId) return;
    account = me;
    config = cfg;
    const fail = byId('acctFail');
    if (fail) fail.hidden = true;
    paintIdentity();
    paintDetails();
    emitAppEvent('account-panel-painted', { verified: me.emailVerified === true, server: cfg?.apiBase ?? null });
  } catch (err) {
    if (mine !== generation) return;
    const fail = byId('acctFail');
    if (fail) {
      fail.textContent = t('account.fetchFail') + ((err as Error)?.message ?? String(err));
      fail.hidden = false;
    }
    emitAppEvent('account-panel-failed', { message: (err as Error)?.message ?? String(err) });
  }
}

/** Forgets the account record and drops replies in flight (a sign-in change, a sign-out). */
function forget(): void {
  generation++;
  account = null;
  resetDetails();
}

function signOut(): void {
  void revokeAndLogout(currentApiBase());
  forget();
  appState.set({ role: null });
  raiseAuthChanged();
  closeSettingsView();
  toast.info(t('setacct.signout'));
}

async function resend(button: HTMLButtonElement): Promise<void> {
  const apiBase = currentApiBase();
  const email = loadAuth()?.email;
  if (!apiBase || typeof email !== 'string') return;
  button.disabled = true;
  try {
    await resendVerify(apiBase, email);
    button.dataset.i18n = 'verifyPending.resent';
    button.textContent = t('verifyPending.resent');
  } catch (err) {
    toast.error((err as Error).message);
    button.disabled = false;
  }
}

async function switchServer(): Promise<void> {
  if (!bridge) return;
  let current: ServerConfig | null = null;
  try {
    current = await bridge.config.get();
  } catch {
    // no configuration to start from
  }
  const next = await openServerPickerModal(false, current, bridge as OverlayBridgeApi);
  if (!next || next.apiBase === current?.apiBase) return;
  toast.success(t('server.changedToast', { url: next.apiBase }));
  window.dispatchEvent(new CustomEvent(APIBASE_CHANGED, { detail: next }));
  closeSettingsView();
}

const accountShows = () => isSettingsOpen() && settingsState().section === 'account' && !settingsState().roleOnly;

export function accountPanelView(given: PanelBridge): View {
  return {
    mount(scope) {
      const root = byId(CONTAINER_ID);
      if (!root) return;
      bridge = given;
      root.innerHTML = markup();
      const { signal } = scope;
      const on = (id: string, fn: (el: HTMLButtonElement) => void) =>
        byId<HTMLButtonElement>(id)?.addEventListener('click', (e) => fn(e.currentTarget as HTMLButtonElement), { signal });
      on('acctSignInBtn', () => void startBrowserLogin(given));
      on('acctResendBtn', (el) => void resend(el));
      on('acctServerBtn', () => void switchServer());
      on('acctChangePwBtn', () => {
        const apiBase = currentApiBase();
        if (apiBase) openChangePasswordDialog(apiBase);
      });
      on('acctResetPwBtn', () => {
        const apiBase = currentApiBase();
        const email = loadAuth()?.email;
        if (apiBase) openRecoveryDialog(apiBase, typeof email === 'string' ? email : '');
      });
      on('acctSignOutBtn', signOut);
      window.addEventListener(
        AUTH_CHANGED,
        () => {
          forget();
          paintIdentity();
          if (accountShows()) void refreshAccountPanel();
        },
        { signal },
      );
      scope.add(() => {
        if (bridge === given) bridge = null;
      });
    },
    render() {
      // a language switch paints again from what was kept
      paintIdentity();
      if (account) paintDetails();
    },
  };
}

/** Test hook. */
export function resetAccountPanelForTests(): void {
  account = null;
  config = null;
  generation = 0;
}
