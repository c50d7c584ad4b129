// Two support tools of Settings → Diagnostics: the environment report and a timed reachability test of
// the two services the app depends on (the backend and the speech service). The test runs in the host so
// that the interface is not bound by cross-origin rules.

import { DEPLOYMENT } from '../common/deployment';
import type { ConnTestRow, EnvReport } from '../common/types';
import type { HostBridge } from './bridge';
import type { PlatformApp } from './platform/port';
import { systemTimers, type Timers } from './timers';

/** Each target gets one request, cancelled after this long. */
export const CONN_TEST_TIMEOUT_MS = 5000;
export const HEALTH_PATH = '/actuator/health';
/** The speech service's HTTPS API root, the second target. */
export const DEFAULT_STT_URL = `https://${DEPLOYMENT.speechApiHost}/`;
export const NO_BACKEND_MESSAGE = 'No backend server is configured';

export interface DiagnosticsDeps extends Partial<Pick<Timers, 'setTimeout' | 'clearTimeout'>> {
  app: Pick<PlatformApp, 'version' | 'os' | 'osVersion' | 'arch'>;
  /** the configured backend base URL (the environment override included), or null */
  getApiBase: () => string | null;
  sttUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

export function envReport(app: DiagnosticsDeps['app']): EnvReport {
  return { version: app.version, platform: app.os, osVersion: app.osVersion, arch: app.arch };
}

interface Target {
  key: string;
  url: URL;
}

function targets(deps: DiagnosticsDeps): Target[] {
  const base = deps.getApiBase();
  if (!base) throw new Error(NO_BACKEND_MESSAGE);
  let api: URL;
  try {
    api = new URL(base.replace(/\/+$/, '') + HEALTH_PATH);
  } catch {
    throw new Error(`The backend address cannot be read: ${base}`);
  }
  return [
    { key: 'api', url: api },
    { key: 'stt', url: new URL(deps.sttUrl ?? DEFAULT_STT_URL) },
  ];
}

async function probe(target: Target, deps: DiagnosticsDeps): Promise<ConnTestRow> {
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const setTimer = deps.setTimeout ?? systemTimers().setTimeout;
  const clearTimer = deps.clearTimeout ?? systemTimers().clearTimeout;
  const controller = new AbortController();
  const started = now();
  const timer = setTimer(() => controller.abort(), CONN_TEST_TIMEOUT_MS);
  let ok = false;
  try {
    // Any answer at all proves the host reachable, error statuses and redirects included.
    const res = await doFetch(target.url, { method: 'GET', redirect: 'manual', signal: controller.signal });
    ok = true;
    await res.body?.cancel().catch(() => undefined);
  } catch {
    // a network failure or the cancellation: not reachable
  } finally {
    clearTimer(timer);
  }
  return { key: target.key, host: target.url.host, ok, ms: Math.max(0, Math.round(now() - started)) };
}

/** Both targets at once, answered in their fixed order; fails when no backend is configured. */
export async function connTest(deps: DiagnosticsDeps): Promise<ConnTestRow[]> {
  return Promise.all(targets(deps).map((t) => probe(t, deps)));
}

export function registerDiagnosticsHandlers(bridge: HostBridge, deps: DiagnosticsDeps): void {
  bridge.handle('meta', 'env', () => envReport(deps.app));
  bridge.handle('diag', 'connTest', () => connTest(deps));
}
