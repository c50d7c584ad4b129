// The interface's modes: the sign-in gate (signed out), the full assistant (signed in) and the demo. The
// gate covers the conversation without touching it: transcript, answer and session record stay as they
// are underneath and show again after a later sign-in. The mode and the gate's cover live in the store;
// the gate view paints the cover and the toolbar lock from there.

import type { OverlayBridgeApi } from '../common/bridge-contract';
import { emitAppEvent } from './app-events';
import { appState, type AppMode } from './app-state';
import { fetchMe, HttpStatusError, isLoggedIn } from './account/auth';
import { currentApiBase } from './account/api-base';
import { timeBound } from './account/time-bound';
import { startBrowserLogin } from './account/browser-login';
import { hostBridge } from './bridge';
import type { View } from './shell/view';

export type { AppMode } from './app-state';

/** At most one focus-triggered account refresh per this interval. */
export const FOCUS_REFRESH_MIN_MS = 30_000;

let now: () => number = () => Date.now();

export function getAppMode(): AppMode {
  return appState.get().mode;
}
/** The demo enters and leaves its own mode. */
export function setAppMode(mode: AppMode): void {
  appState.set({ mode });
  emitAppEvent('app-mode', { mode });
}

/** Test hook: the clock of the focus rule. */
export function setGateClock(clock: () => number): void {
  now = clock;
}

// ---- account refresh ----

let generation = 0;
let lastRefreshStartedAt = -Infinity;
let focusRefreshInFlight = false;

/** Drops any account reply in flight. */
export function discardAccountRefresh(): void {
  generation++;
}

/**
 * How an account refresh ended: the role taken; no answer from the backend (no connection, no reply in
 * time, a busy server); or nothing to say (signed out, overtaken, any other failure).
 */
export type AccountRefreshOutcome = 'done' | 'unreachable' | 'skipped';

const isOutage = (err: unknown, timedOut: boolean): boolean =>
  timedOut || err instanceof TypeError || (err instanceof HttpStatusError && (err.status >= 500 || err.status === 429));

/** Fetches the account record and takes its role; a reply overtaken by a newer refresh or a sign-out is dropped. */
export async function refreshAccount(): Promise<AccountRefreshOutcome> {
  if (!isLoggedIn()) {
    generation++;
    return 'skipped';
  }
  const mine = ++generation;
  lastRefreshStartedAt = now();
  const apiBase = currentApiBase();
  if (!apiBase) return 'skipped';
  // bounded in time like every request the start-up makes
  const bound = timeBound();
  try {
    const account = await fetchMe(apiBase, { signal: bound.signal });
    if (mine !== generation || !isLoggedIn()) return 'skipped';
    appState.set({ role: account.role ?? null });
    emitAppEvent('account-refreshed');
    return 'done';
  } catch (err) {
    // a failure changes nothing
    console.warn(`[auth] account refresh failed: ${(err as Error).message}`);
    return mine === generation && isLoggedIn() && isOutage(err, bound.signal.aborted) ? 'unreachable' : 'skipped';
  } finally {
    bound.clear();
  }
}

/** The overlay window gained the keyboard focus. */
export function refreshAccountOnFocus(): void {
  if (!isLoggedIn() || focusRefreshInFlight || now() - lastRefreshStartedAt < FOCUS_REFRESH_MIN_MS) return;
  focusRefreshInFlight = true;
  void refreshAccount().finally(() => {
    focusRefreshInFlight = false;
  });
}

// ---- the mode changes ----

export function hideGate(): void {
  appState.set({ gateOpen: false });
}

/** The signed-in mode; the account refresh it starts says how it ended. */
export function enterFullMode(): Promise<AccountRefreshOutcome> {
  setAppMode('full');
  hideGate();
  return refreshAccount();
}

type GateBridge = Pick<OverlayBridgeApi, 'audio' | 'chat'>;

/**
 * Back to the gate: an answer in flight is aborted, not waited for. The conversation follows the mode by
 * itself: the usage session ends with "gate", listening stops and the timer chip hides.
 */
export function showGate(bridge: GateBridge = hostBridge()): void {
  discardAccountRefresh();
  appState.set({ mode: 'gate', gateOpen: true });
  emitAppEvent('app-mode', { mode: 'gate' });
  const { generating } = appState.get();
  if (generating) void bridge.chat.abort().catch((err: Error) => console.warn(`[chat] abort request failed: ${err.message}`));
}

// ---- the gate view ----

/**
 * The gate's sign-in buttons (the gate's and the demo strip's). The page starts under the gate, so they are
 * connected at once: a click while the start-up still waits for the backend starts the browser sign-in,
 * whose tokens the host holds until the start-up is ready for them.
 */
export function signInButtonsView(bridge: Pick<OverlayBridgeApi, 'browserAuth'>): View {
  return {
    mount(scope) {
      for (const id of ['gateLoginBtn', 'demoLoginBtn']) {
        document.getElementById(id)?.addEventListener(
          'click',
          (e) => {
            e.preventDefault();
            void startBrowserLogin(bridge);
          },
          { signal: scope.signal },
        );
      }
    },
    render() {
      // their texts are marked on the page
    },
  };
}

/** The focus refresh, the gate's cover and the toolbar lock. */
export function gateView(): View {
  const view: View = {
    mount(scope) {
      window.addEventListener('focus', refreshAccountOnFocus, { signal: scope.signal });
      appState.subscribe((state, prev) => {
        if (state.gateOpen !== prev.gateOpen || state.mode !== prev.mode || state.generating !== prev.generating) view.render();
      }, scope.signal);
    },
    render() {
      const { gateOpen, mode, generating } = appState.get();
      // the session controls work in the signed-in mode alone: the demo hides the gate but keeps them locked
      const locked = gateOpen || mode !== 'full';
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('.gate-lock'))) {
        const isAsk = el.id === 'shotAskBtn' || el.id === 'askBtn';
        const disabled = locked || (isAsk && generating);
        if (el instanceof HTMLButtonElement) el.disabled = disabled;
        el.setAttribute('aria-disabled', String(disabled));
        if (el.id === 'roleChip') el.tabIndex = locked ? -1 : 0;
      }
      // the text-ask button sits in the transcript column, outside the toolbar
      const askBtn = document.getElementById('askBtn');
      if (askBtn instanceof HTMLButtonElement && !askBtn.classList.contains('gate-lock')) askBtn.disabled = locked || generating;
      const gate = document.getElementById('gate');
      if (gate) gate.hidden = !gateOpen;
      document.body.classList.toggle('gate-open', gateOpen);
    },
  };
  return view;
}

/** Test hook: the account refresh of a freshly loaded page. */
export function resetGateForTests(): void {
  generation = 0;
  lastRefreshStartedAt = -Infinity;
  focusRefreshInFlight = false;
}
