// The backend's usage session: how long the user used the assistant in one interview. Started by the first
// feature that needs it, paused while the user stops listening, kept alive by a heartbeat, ended with a
// reason. Its id, claim time and pause flag live in the store; the pause bookkeeping, the serial chain of
// pause/resume/heartbeat requests and the heartbeat timer stay here.

import { bearer, joinUrl } from '../../common/backend-client';
import { currentApiBase } from '../account/api-base';
import { getToken } from '../account/auth';
import { appState } from '../app-state';
import { t } from '../shell/i18n';
import { toast } from '../shell/toast';

export const HEARTBEAT_MS = 30_000;

export type SessionAction = 'pause' | 'resume' | 'heartbeat';
export type EndReason = 'user' | 'quit' | 'gate';

let pendingStart: Promise<string | null> | null = null;
let sessionActionQueue: Promise<unknown> = Promise.resolve();
let lastEndReason: EndReason | null = null;
let screenshotCount = 0;
let pausedSince: number | null = null;
let pausedTotalMs = 0;
let heartbeat: ReturnType<typeof setInterval> | null = null;

/** Plain requests, without the refresh-and-retry: each reads the access token when it is sent. */
function post(path: string, body?: unknown): Promise<Response> {
  const apiBase = currentApiBase() ?? '';
  const headers: Record<string, string> = {};
  const token = getToken();
  if (token) headers.Authorization = bearer(token);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return globalThis.fetch(joinUrl(apiBase, path), {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const sessionPath = (id: string, action: string) => `/api/sessions/${encodeURIComponent(id)}/${action}`;

function resetPause(): void {
  pausedSince = null;
  pausedTotalMs = 0;
  appState.set({ sessionPaused: false });
}

function stopHeartbeat(): void {
  if (heartbeat !== null) clearInterval(heartbeat);
  heartbeat = null;
}

function startHeartbeat(): void {
  stopHeartbeat();
  heartbeat = setInterval(() => void postSessionAction('heartbeat'), HEARTBEAT_MS);
}

/** Paused time of the current usage session so far. */
export function pausedMs(now: number = Date.now()): number {
  return pausedTotalMs + (pausedSince !== null ? Math.max(0, now - pausedSince) : 0);
}

export function getScreenshotCount(): number {
  return screenshotCount;
}
/** A screenshot question counts in the current usage session. */
export function countScreenshot(): void {
  screenshotCount++;
}

/**
 * The backend id of the usage session, starting one when there is none. Concurrent callers share one
 * start request; an end that overtakes the start is detected by the claim value and closes the late id.
 */
export async function ensureActiveSession(opts: { screenshot?: boolean } = {}): Promise<string | null> {
  if (appState.get().mode !== 'full') return null;
  if (pendingStart) return pendingStart;
  const existing = appState.get().activeServerSessionId;
  if (existing) return existing;
  const start = startSession(opts.screenshot === true);
  pendingStart = start;
  const clear = () => {
    if (pendingStart === start) pendingStart = null;
  };
  start.then(clear, clear);
  return start;
}

async function startSession(screenshot: boolean): Promise<string | null> {
  const claimed = Date.now();
  resetPause();
  const { startedAt } = appState.get();
  appState.set({ activeSessionStartedAt: claimed, startedAt: startedAt ?? claimed });
  screenshotCount = screenshot ? 1 : 0;
  let id: unknown;
  try {
    const res = await post('/api/sessions/start');
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    id = ((await res.json()) as { sessionId?: unknown } | null)?.sessionId;
    if (typeof id !== 'string' || !id) throw new Error(`${t('toasts.requestFail')}sessionId`);
  } catch (err) {
    if (appState.get().activeSessionStartedAt === claimed) appState.set({ activeSessionStartedAt: null });
    throw err;
  }
  if (appState.get().activeSessionStartedAt !== claimed) {
    // ended while the start was in flight: the late id is closed at once
    void post(sessionPath(id, 'end'), { reason: lastEndReason ?? 'user' }).catch(() => undefined);
    return null;
  }
  appState.set({ activeServerSessionId: id });
  if (appState.get().sessionPaused) void postSessionAction('pause');
  startHeartbeat();
  return id;
}

/** Queues a pause, resume or heartbeat request behind the ones before it; true on an OK answer. */
export function postSessionAction(action: SessionAction): Promise<boolean> {
  const id = appState.get().activeServerSessionId;
  if (!id) return Promise.resolve(true);
  const result = sessionActionQueue.then(async () => {
    try {
      const res = await post(sessionPath(id, action));
      if (res.ok) return true;
      console.warn(`[session] ${action} answered HTTP ${res.status}`);
    } catch (err) {
      console.warn(`[session] ${action} failed: ${(err as Error).message}`);
    }
    return false;
  });
  // the chain continues after a failure
  sessionActionQueue = result;
  return result;
}

export function pauseSession(): void {
  const { activeSessionStartedAt, sessionPaused } = appState.get();
  if (activeSessionStartedAt === null || sessionPaused) return;
  pausedSince = Date.now();
  appState.set({ sessionPaused: true });
  void postSessionAction('pause');
  toast.info(t('toasts.sessionPaused'));
}

/** True when not paused or when the backend took the resume; false leaves the session paused. */
export async function resumeSession(): Promise<boolean> {
  if (!appState.get().sessionPaused) return true;
  const ok = await postSessionAction('resume');
  if (!ok) return false;
  if (pausedSince !== null) pausedTotalMs += Math.max(0, Date.now() - pausedSince);
  pausedSince = null;
  appState.set({ sessionPaused: false });
  return true;
}

/** Ends the usage session; the local state is cleared at once, the end request only logs its failure. */
export async function endActiveSession(reason: EndReason): Promise<void> {
  const { activeSessionStartedAt, activeServerSessionId: session } = appState.get();
  if (activeSessionStartedAt === null) return;
  stopHeartbeat();
  lastEndReason = reason;
  // the backend folds an open pause into the close
  pausedSince = null;
  pausedTotalMs = 0;
  appState.set({ activeSessionStartedAt: null, activeServerSessionId: null, sessionPaused: false });
  if (!session) return;
  try {
    const res = await post(sessionPath(session, 'end'), { reason });
    if (!res.ok) console.warn(`[session] end answered HTTP ${res.status}`);
  } catch (err) {
    console.warn(`[session] end failed: ${(err as Error).message}`);
  }
}

/** Test hook: no usage session, nothing queued, no timer. */
export function resetUsageSessionForTests(): void {
  stopHeartbeat();
  pendingStart = null;
  sessionActionQueue = Promise.resolve();
  lastEndReason = null;
  screenshotCount = 0;
  pausedSince = null;
  pausedTotalMs = 0;
}
