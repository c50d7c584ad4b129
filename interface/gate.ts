// The interface's modes: the sign-in gate (signed out), the full assistant (signed in) and the demo. The
// gate covers the conversation without touching it: transcript, answer and session record stay as they
// are underneath and show again after a later sign-in.
//
// The conversation, the usage session, the role profile and the demo hook in through `gateHooks`; each
// is optional so that the gate works before those parts exist.

import { emitAppEvent } from './app-events';
import { fetchMe, isLoggedIn } from './account/auth';
import { currentApiBase } from './account/api-base';

export type AppMode = 'gate' | 'full' | 'demo';

export interface GateHooks {
  /** ends the backend usage session with a reason; not waited for */
  endUsageSession?: (reason: 'gate') => unknown;
  isListening?: () => boolean;
  /** stops listening; not waited for */
  stopListening?: () => unknown;
  isGenerating?: () => boolean;
  /** the abort request of the answer in flight */
  abortAnswer?: () => unknown;
  /** the role cache of the signed-in user (null: none) */
  setRole?: (role: unknown) => void;
  refreshRoleChip?: () => void;
  /** the window's gate-open mark keeps it unfolded */
  setGateOpen?: (open: boolean) => void;
}

export const gateHooks: GateHooks = {};

/** Interface notification: the role profile changed; the role chip is repainted. */
export const ROLE_CHANGED = 'role-changed';

/** At most one focus-triggered account refresh per this interval. */
export const FOCUS_REFRESH_MIN_MS = 30_000;

let appMode: AppMode = 'gate';
let now: () => number = () => Date.now();

export function getAppMode(): AppMode {
  return appMode;
}
/** The demo enters and leaves its own mode. */
export function setAppMode(mode: AppMode): void {
  appMode = mode;
  emitAppEvent('app-mode', { mode });
}

/** Test hook: the clock of the focus rule. */
export function setGateClock(clock: () => number): void {
  now = clock;
}

// ---- the toolbar lock ----

function lockToolbar(locked: boolean, doc: Document = document): void {
  const generating = gateHooks.isGenerating?.() ?? false;
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('.gate-lock'))) {
    const isAsk = el.id === 'shotAskBtn' || el.id === 'askBtn';
    const disabled = locked || (isAsk && generating);
    if (el instanceof HTMLButtonElement) el.disabled = disabled;
    el.setAttribute('aria-disabled', String(disabled));
    if (el.id === 'roleChip') el.tabIndex = locked ? -1 : 0;
  }
  // the text-ask button sits in the transcript column, outside the toolbar
  const askBtn = doc.getElementById('askBtn');
  if (askBtn instanceof HTMLButtonElement && !askBtn.classList.contains('gate-lock')) askBtn.disabled = locked || generating;
}

function setGateShown(shown: boolean, doc: Document = document): void {
  const gate = doc.getElementById('gate');
  if (gate) gate.hidden = !shown;
  doc.body.classList.toggle('gate-open', shown);
  gateHooks.setGateOpen?.(shown);
}

// ---- account refresh ----

let generation = 0;
let lastRefreshStartedAt = -Infinity;
let focusRefreshInFlight = false;

/** Drops any account reply in flight. */
export function discardAccountRefresh(): void {
  generation++;
}

/** Fetches the account record and takes its role; a reply overtaken by a newer refresh or a sign-out is dropped. */
export async function refreshAccount(): Promise<void> {
  if (!isLoggedIn()) {
    generation++;
    return;
  }
  const mine = ++generation;
  lastRefreshStartedAt = now();
  const apiBase = currentApiBase();
  if (!apiBase) return;
  try {
    const account = await fetchMe(apiBase);
    if (mine !== generation || !isLoggedIn()) return;
    gateHooks.setRole?.(account.role ?? null);
    gateHooks.refreshRoleChip?.();
    emitAppEvent('account-refreshed');
  } catch (err) {
    // a failure changes nothing
    console.warn(`[auth] account refresh failed: ${(err as Error).message}`);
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
  lockToolbar(false);
  setGateShown(false);
}

export function enterFullMode(): void {
  setAppMode('full');
  hideGate();
  void refreshAccount();
}

export function showGate(): void {
  discardAccountRefresh();
  try {
    void gateHooks.endUsageSession?.('gate');
  } catch (err) {
    console.warn(`[session] ending the usage session failed: ${(err as Error).message}`);
  }
  setAppMode('gate');
  lockToolbar(true);
  setGateShown(true);
  const timerChip = document.getElementById('timerChip');
  if (timerChip) timerChip.hidden = true;
  if (gateHooks.isListening?.()) void gateHooks.stopListening?.();
  if (gateHooks.isGenerating?.()) void gateHooks.abortAnswer?.();
}

/** Test hook: back to the state of a freshly loaded page. */
export function resetGateForTests(): void {
  appMode = 'gate';
  generation = 0;
  lastRefreshStartedAt = -Infinity;
  focusRefreshInFlight = false;
  for (const key of Object.keys(gateHooks)) delete gateHooks[key as keyof GateHooks];
}
