// The interface's start-up controller: settles the server, revives the sign-in, connects the controls and
// host events, has the terms accepted, and then shows the gate or the assistant. Afterwards it follows
// every sign-in change and server switch.
//
// Parts of the conversation that are not built here connect through `startupHooks`; each is optional.

import type { OverlayBridgeApi } from '../common/bridge-contract';
import type { HostNotice, ServerConfig } from '../common/types';
import { emitAppEvent } from './app-events';
import { hostBridge } from './bridge';
import {
  AUTH_CHANGED,
  answerHostTokenRequest,
  ensureFreshToken,
  isLoggedIn,
  raiseAuthChanged,
  revokeAndLogout,
  startTokenRefreshTimer,
} from './account/auth';
import { APIBASE_CHANGED, currentApiBase, setCurrentApiBase } from './account/api-base';
import { installBrowserLogin, startBrowserLogin } from './account/browser-login';
import { loadSecretPrefs } from './account/secret-prefs';
import { openServerPickerModal } from './account/server-picker';
import { ROLE_CHANGED, enterFullMode, gateHooks, getAppMode, refreshAccountOnFocus, showGate } from './gate';
import { onLocaleChanged, reportLocale, t } from './shell/i18n';
import { openQuitModal, openTermsModal, termsAccepted } from './shell/modals';
import { paintProtectionPill } from './shell/protection-pill';
import { toast } from './shell/toast';

export interface StartupHooks {
  /** step 4: the controls of the conversation parts (mic, ask, End, answer panel, History, Help ...) */
  wireControls?: (bridge: OverlayBridgeApi) => void;
  /** step 7: the conversation's host events (transcripts, capture stop, ask shortcuts, chat events) */
  wireConversation?: (bridge: OverlayBridgeApi) => void;
  /** step 8: the first session record and the status chips' repaint timer */
  beginSession?: () => void;
  startStatusChips?: () => void;
  /** the settled quit (ends the usage session first) */
  quitApp?: () => unknown;
  /** the Settings button: open or close the Settings view */
  toggleSettings?: () => void;
  /** the gate's demo link */
  startDemo?: () => void;
  /** a sign-in while the demo runs or its end panel shows */
  leaveDemo?: () => void;
  /** the transcript retention queue is dropped on sign-out and on a server switch */
  clearRetentionQueue?: () => void;
  /** the account-frozen notice of the listening flow */
  showAccountFrozen?: () => void;
  /** re-renders what a language switch does not re-translate by itself (the answer panel) */
  onLocaleSwitched?: () => void;
}

export const startupHooks: StartupHooks = {};

export const SESSION_EXPIRED_TOAST_MS = 5000;
export const ACCOUNT_FROZEN_TOAST_MS = 6000;
const NOTICE_LEVELS = new Set(['info', 'success', 'warn', 'error']);

let booted = false;
let started = false;
const disposers: Array<() => void> = [];

const quitApp = (bridge: OverlayBridgeApi) => {
  if (startupHooks.quitApp) return void startupHooks.quitApp();
  void bridge.app.quit().catch((err: Error) => console.warn(`[session] quit request failed: ${err.message}`));
};

/** A host notice as a toast: the frozen-account notice alone when `blocked`, else its text at its level. */
export function showHostNotice(notice: HostNotice | null | undefined): void {
  if (!notice) return;
  if (notice.blocked) {
    if (startupHooks.showAccountFrozen) startupHooks.showAccountFrozen();
    else toast.error(t('toasts.accountFrozen'), ACCOUNT_FROZEN_TOAST_MS);
    return;
  }
  const level = notice.level ?? 'info';
  if (!NOTICE_LEVELS.has(level)) return;
  const text = notice.i18nKey ? t(notice.i18nKey, notice.vars) : notice.msg;
  if (!text) return;
  toast.show(level, text);
}

function onClick(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    handler();
  });
}

/** Step 4: controls, host notices, protection pill, language reactions and report, quit request. */
function wireControls(bridge: OverlayBridgeApi): void {
  onClick('quitBtn', () => openQuitModal({ onConfirm: () => quitApp(bridge) }));
  onClick('settingsBtn', () => startupHooks.toggleSettings?.());
  onClick('gateLoginBtn', () => void startBrowserLogin(bridge));
  onClick('gateDemoLink', () => startupHooks.startDemo?.());
  onClick('demoLoginBtn', () => void startBrowserLogin(bridge));
  startupHooks.wireControls?.(bridge);

  bridge.onToast((notice) => showHostNotice(notice));
  bridge.onProtectionState((state) => paintProtectionPill(Boolean(state?.on)));
  void bridge.protection
    .get()
    .then((state) => paintProtectionPill(Boolean(state?.on)))
    .catch(() => undefined);
  disposers.push(onLocaleChanged(() => startupHooks.onLocaleSwitched?.()));
  disposers.push(reportLocale((locale) => bridge.setUiLocale(locale)));
  bridge.onQuitRequest(() => quitApp(bridge));
  window.addEventListener('focus', refreshAccountOnFocus);
  disposers.push(() => window.removeEventListener('focus', refreshAccountOnFocus));
}

function onAuthChanged(): void {
  if (!isLoggedIn()) startupHooks.clearRetentionQueue?.();
  // the mode is decided once the terms are accepted; until then only the queue is settled
  if (!started) return;
  if (isLoggedIn()) {
    if (getAppMode() === 'demo' && startupHooks.leaveDemo) startupHooks.leaveDemo();
    else enterFullMode();
  } else {
    showGate();
  }
}

function onApiBaseChanged(e: Event): void {
  const next = (e as CustomEvent<ServerConfig | null>).detail;
  if (!next?.apiBase) return;
  startupHooks.clearRetentionQueue?.();
  const old = currentApiBase();
  setCurrentApiBase(next.apiBase);
  // tokens belong to one server: sign out there, without waiting for it
  void revokeAndLogout(old);
  gateHooks.setRole?.(null);
  gateHooks.refreshRoleChip?.();
  raiseAuthChanged();
}

function onRoleChanged(): void {
  gateHooks.refreshRoleChip?.();
}

/** Step 5: the interface notifications, and the sign-in delivery (its registration tells the host). */
function registerNotifications(bridge: OverlayBridgeApi): void {
  window.addEventListener(AUTH_CHANGED, onAuthChanged);
  window.addEventListener(APIBASE_CHANGED, onApiBaseChanged);
  window.addEventListener(ROLE_CHANGED, onRoleChanged);
  disposers.push(() => window.removeEventListener(AUTH_CHANGED, onAuthChanged));
  disposers.push(() => window.removeEventListener(APIBASE_CHANGED, onApiBaseChanged));
  disposers.push(() => window.removeEventListener(ROLE_CHANGED, onRoleChanged));
  installBrowserLogin(bridge);
  gateHooks.refreshRoleChip?.();
}

/** Step 7's own part: the host's access-token request. */
function wireTokenRequests(bridge: OverlayBridgeApi): void {
  bridge.audio.onTokenRequest(() =>
    answerHostTokenRequest(currentApiBase(), () => {
      raiseAuthChanged();
      toast.error(t('toasts.sessionExpired'), SESSION_EXPIRED_TOAST_MS);
    }),
  );
}

/** Waits in the first-run picker until a server is chosen. */
async function settleServer(bridge: OverlayBridgeApi): Promise<string> {
  let config: ServerConfig | null = null;
  try {
    config = await bridge.config.get();
  } catch (err) {
    console.warn(`[server] reading the server configuration failed: ${(err as Error).message}`);
  }
  while (!config?.apiBase) config = await openServerPickerModal(true, config, bridge);
  return config.apiBase;
}

/** The start-up sequence, run once when the interface has loaded. */
export async function bootstrap(bridge: OverlayBridgeApi = hostBridge()): Promise<void> {
  if (booted) return;
  booted = true;
  // the sign-in record lives in the host's encrypted store; nothing may read it before it is loaded
  const [apiBase] = await Promise.all([settleServer(bridge), loadSecretPrefs(bridge)]);
  setCurrentApiBase(apiBase);
  emitAppEvent('startup-server', { apiBase });

  const wasSignedIn = isLoggedIn();
  if (wasSignedIn) await ensureFreshToken(apiBase);
  emitAppEvent('startup-auth', { wasSignedIn, signedIn: isLoggedIn() });

  const timer = startTokenRefreshTimer(() => currentApiBase());
  disposers.push(() => timer.dispose());

  // steps 4 to 8 run without waiting in between, so no host event lands half-way through them
  wireControls(bridge);
  registerNotifications(bridge);
  const proceed = () => {
    started = true;
    if (isLoggedIn()) enterFullMode();
    else showGate();
    emitAppEvent('startup-done', { mode: getAppMode() });
  };
  if (termsAccepted()) proceed();
  else openTermsModal({ onAccept: proceed });
  wireTokenRequests(bridge);
  startupHooks.wireConversation?.(bridge);
  startupHooks.beginSession?.();
  startupHooks.startStatusChips?.();
}

/** Test hook: undo the start-up's subscriptions and timers. */
export function resetBootstrapForTests(): void {
  for (const dispose of disposers.splice(0)) dispose();
  booted = false;
  started = false;
  for (const key of Object.keys(startupHooks)) delete startupHooks[key as keyof StartupHooks];
}
