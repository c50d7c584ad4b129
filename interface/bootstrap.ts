// The interface's start-up controller: settles the server, revives the sign-in, connects the controls and
// host events, has the terms accepted, and then shows the gate or the assistant. Afterwards it follows
// every sign-in change and server switch.
//
// Every host event is registered here, once; an event that carries state writes it to the store, and the
// views paint from there. Features join by adding their view to the start-up's `mountViews` list.

import type { OverlayBridgeApi } from '../common/bridge-contract';
import { isServerBase } from '../common/server-choice';
import type { HostNotice, ProtectionState, ServerConfig } from '../common/types';
import { emitAppEvent } from './app-events';
import { appState } from './app-state';
import { hostBridge } from './bridge';
import {
  AUTH_CHANGED,
  answerHostTokenRequest,
  freshTokenState,
  isLoggedIn,
  loadAuth,
  onSignInLost,
  raiseAuthChanged,
  revokeAndLogout,
  startTokenRefreshTimer,
} from './account/auth';
import { clearRetentionQueue } from './conversation/retention';
import { accountPanelView } from './account/account-panel';
import { APIBASE_CHANGED, currentApiBase, setCurrentApiBase } from './account/api-base';
import { installBrowserLogin } from './account/browser-login';
import { reportOffline } from './account/connection-notice';
import { loadSecretPrefs } from './account/secret-prefs';
import { openServerPickerModal } from './account/server-picker';
import { demoView } from './demo';
import { enterFullMode, gateView, getAppMode, refreshAccount, showGate, signInButtonsView } from './gate';
import { reportLocale, t } from './shell/i18n';
import { openQuitModal, openTermsModal, termsAccepted } from './shell/modals';
import { openSettingsView, settingsViewPart, toggleSettingsView } from './shell/settings-view';
import { toast } from './shell/toast';
import { boot as bootUpdateNotices } from './shell/update-notice';
import { createScope, mountViews, type Scope, type View } from './shell/view';
import { answerView, ask, followChatEvents } from './conversation/ask';
import { conversationView, onCaptureStopped, quitApp, showAccountFrozen, useConversationBridge } from './conversation/listening';
import { historyPanelView } from './conversation/history-view';
import { attachHintView } from './profile/interview';
import { resumeCardView } from './profile/resume-card';
import { rolePanelView } from './profile/role-panel';
import { askStripView, endControlView, micButtonView, statusChipsView } from './conversation/session-views';
import { getSegments, handleTranscriptSegment } from './conversation/transcript';
import { transcriptView } from './conversation/transcript-view';

export const SESSION_EXPIRED_TOAST_MS = 5000;
const NOTICE_LEVELS = new Set(['info', 'success', 'warn', 'error']);

/** The running start-up: its scope owns every listener, timer and subscription it made. */
let run: Scope | null = null;

/** A host notice as a toast: the frozen-account notice alone when `blocked`, else its text at its level. */
export function showHostNotice(notice: HostNotice | null | undefined): void {
  if (!notice) return;
  if (notice.blocked) {
    showAccountFrozen();
    return;
  }
  const level = notice.level ?? 'info';
  if (!NOTICE_LEVELS.has(level)) return;
  const text = notice.i18nKey ? t(notice.i18nKey, notice.vars) : notice.msg;
  if (!text) return;
  toast.show(level, text);
}

/** The toolbar's own controls. */
function toolbarView(): View {
  return {
    mount(scope) {
      document.getElementById('quitBtn')?.addEventListener(
        'click',
        (e) => {
          e.preventDefault();
          openQuitModal({ onConfirm: () => void quitApp() });
        },
        { signal: scope.signal },
      );
    },
    render() {
      // its texts are marked on the page
    },
  };
}

/**
 * The host's events and the language report, registered once. A bridge subscription cannot be taken
 * back, so each callback goes quiet when the start-up's scope ends.
 */
function connectHost(bridge: OverlayBridgeApi, scope: Scope): void {
  const ended = () => scope.signal.aborted;
  // a state that does not say the window is hidden counts as visible
  const takeProtection = (state: Partial<ProtectionState> | null | undefined) => {
    if (!ended()) appState.set({ protection: { on: Boolean(state?.on), effective: state?.effective === true } });
  };
  bridge.onToast((notice) => {
    if (!ended()) showHostNotice(notice);
  });
  bridge.onProtectionState(takeProtection);
  void bridge.protection
    .get()
    .then(takeProtection)
    .catch(() => undefined);
  bridge.onQuitRequest(() => {
    if (!ended()) void quitApp();
  });
  // Command+, (Control+,) in the window toggles Settings; the tray's Settings entry only opens it
  bridge.onOpenSettings(() => {
    if (!ended()) toggleSettingsView();
  });
  bridge.onShowSettings(() => {
    if (!ended()) openSettingsView();
  });
  bridge.audio.onTranscript((event) => {
    if (!ended()) handleTranscriptSegment(event);
  });
  bridge.audio.onStopped(() => {
    if (!ended()) void onCaptureStopped();
  });
  // the session shortcuts exist only while listening; the ask flow takes them from there
  bridge.shortcuts.onAskText(() => {
    if (!ended() && appState.get().listening) ask({ withScreenshot: false });
  });
  bridge.shortcuts.onAskWithShot(() => {
    if (!ended() && appState.get().mode === 'full') ask({ withScreenshot: true });
  });
  followChatEvents(bridge, () => !ended());
  installBrowserLogin(bridge, scope.signal);
  reportLocale((locale) => bridge.setUiLocale(locale), scope.signal);
  bridge.audio.onTokenRequest(() => (ended() ? { token: null } : answerHostTokenRequest(currentApiBase())));
}

const signedInUser = () => {
  const record = loadAuth();
  return isLoggedIn() ? { email: typeof record?.email === 'string' ? record.email : null } : null;
};

/** The interface notifications: a sign-in change and a server switch; and a sign-in the backend refused. */
function followNotifications(bridge: OverlayBridgeApi, scope: Scope, decided: () => boolean): void {
  // a sign-in the backend refused mid-session brings the gate back at once
  scope.add(
    onSignInLost(() => {
      raiseAuthChanged();
      toast.error(t('toasts.sessionExpired'), SESSION_EXPIRED_TOAST_MS);
    }),
  );
  window.addEventListener(
    AUTH_CHANGED,
    () => {
      appState.set({ user: signedInUser() });
      // nothing of the last account is kept for the next: its queued transcript lines, its role
      if (!isLoggedIn()) {
        clearRetentionQueue();
        appState.set({ role: null });
      }
      // the mode is decided once the terms are accepted
      if (!decided()) return;
      if (!isLoggedIn()) showGate(bridge);
      // the demo leaves by itself when a sign-in reaches it
      else if (getAppMode() !== 'demo') void enterFullMode();
    },
    { signal: scope.signal },
  );
  // lines still queued for upload go with the interface that queued them
  scope.add(clearRetentionQueue);
  window.addEventListener(
    APIBASE_CHANGED,
    (e) => {
      const next = (e as CustomEvent<ServerConfig | null>).detail;
      if (!next?.apiBase) return;
      const old = currentApiBase();
      setCurrentApiBase(next.apiBase);
      // tokens belong to one server: sign out there, without waiting for it
      void revokeAndLogout(old);
      clearRetentionQueue();
      appState.set({ role: null });
      raiseAuthChanged();
    },
    { signal: scope.signal },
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
  // a saved choice that names no http(s) server counts as none
  let apiBase = config?.apiBase;
  while (!isServerBase(apiBase)) {
    config = await openServerPickerModal(true, config, bridge);
    apiBase = config?.apiBase;
  }
  return apiBase.trim();
}

/** The start-up sequence, run once when the interface has loaded; its work ends with `parent`. */
export async function bootstrap(bridge: OverlayBridgeApi = hostBridge(), parent?: Scope): Promise<void> {
  if (run) return;
  const scope = parent ? parent.child() : createScope();
  run = scope;
  scope.add(() => {
    if (run === scope) run = null;
  });
  // the toolbar's Quit and Settings and the gate's sign-in answer from the first paint, whatever the
  // start-up below still waits for
  useConversationBridge(bridge);
  mountViews([toolbarView(), signInButtonsView(bridge), settingsViewPart(bridge), accountPanelView(bridge)], scope);
  // the sign-in record lives in the host's encrypted store; nothing may read it before it is loaded
  const secrets = loadSecretPrefs(bridge);
  // the update notices tell a used installation from a fresh one by the stored sign-in, among others, and
  // need nothing else: a first-run server choice does not hold them up
  void secrets.then(() => (scope.signal.aborted ? undefined : bootUpdateNotices(bridge, scope)));
  const [apiBase] = await Promise.all([settleServer(bridge), secrets]);
  if (scope.signal.aborted) return;
  setCurrentApiBase(apiBase);
  emitAppEvent('startup-server', { apiBase });

  const wasSignedIn = isLoggedIn();
  // bounded in time: a backend that never answers leaves the user signed in, offline, and told so
  const tokenState = wasSignedIn ? await freshTokenState(apiBase) : 'gone';
  if (scope.signal.aborted) return;
  appState.set({ user: signedInUser() });
  emitAppEvent('startup-auth', { wasSignedIn, signedIn: isLoggedIn() });
  const offline = () => {
    emitAppEvent('startup-offline');
    reportOffline({ apiBase: currentApiBase, reach: async () => (await refreshAccount()) !== 'unreachable' });
  };
  if (tokenState === 'offline') offline();

  const timer = startTokenRefreshTimer(() => currentApiBase());
  scope.add(() => timer.dispose());

  // from here to the end nothing waits, so no host event lands half-way through
  let decided = false;
  mountViews(
    [
      gateView(),
      transcriptView(getSegments),
      micButtonView,
      statusChipsView,
      endControlView,
      askStripView,
      conversationView,
      answerView(),
      historyPanelView,
      rolePanelView,
      resumeCardView,
      attachHintView,
      demoView(),
    ],
    scope,
  );
  followNotifications(bridge, scope, () => decided);
  connectHost(bridge, scope);
  const proceed = () => {
    if (scope.signal.aborted) return;
    decided = true;
    if (isLoggedIn()) {
      // a token that needed no exchange has not met the backend yet: the account refresh is the first
      // request, and one that finds no server is told like a failed exchange
      void enterFullMode().then((outcome) => {
        if (outcome === 'unreachable' && tokenState === 'fresh' && !scope.signal.aborted) offline();
      });
    } else showGate(bridge);
    emitAppEvent('startup-done', { mode: getAppMode() });
  };
  if (termsAccepted()) proceed();
  else openTermsModal({ onAccept: proceed });
}

/** Test hook: end the start-up's listeners, subscriptions and timers. */
export function resetBootstrapForTests(): void {
  run?.dispose();
  run = null;
}
