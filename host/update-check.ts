// The update check's network half. The app never downloads anything: each platform's current installer is
// served under a fixed address below the download base, and the final answer to a HEAD request there names
// the versioned installer file in its Content-Disposition header. That name is all the host reads. Every
// failure (offline, time-out, an unexpected status, a header without a version, a platform without an
// installer) answers null, and null shows nothing.

import { DEPLOYMENT } from '../common/deployment';
import type { LatestVersion, OsId } from '../common/types';
import type { HostBridge } from './bridge';
import { systemTimers, type Timers } from './timers';

/** The HEAD request gives up after this long. */
export const LATEST_TIMEOUT_MS = 10_000;

/** The stable installer name of a platform; null where no installer is published. */
export function latestInstallerName(os: OsId | string, arch: string): string | null {
  if (os === 'win32') return 'Aurevo-latest.exe';
  if (os === 'darwin') return arch === 'arm64' ? 'Aurevo-latest.dmg' : 'Aurevo-latest-x64.dmg';
  return null;
}

// "Aurevo-", an optional "Setup-", three numbers, then the suffix's "-" or "."
const VERSIONED_FILE = /Aurevo-(?:Setup-)?(\d+\.\d+\.\d+)[-.]/;

/** The version a Content-Disposition header names, or null. */
export function versionFromDisposition(header: string | null | undefined): string | null {
  if (typeof header !== 'string') return null;
  return VERSIONED_FILE.exec(header)?.[1] ?? null;
}

export interface UpdateCheckDeps extends Partial<Pick<Timers, 'setTimeout' | 'clearTimeout'>> {
  os: OsId | string;
  arch: string;
  /** where the installers are offered, without a trailing "/" */
  downloadBase?: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

/** The newest release published for this platform, or null when nothing could be learnt. Never fails. */
export async function fetchLatest(deps: UpdateCheckDeps): Promise<LatestVersion | null> {
  const name = latestInstallerName(deps.os, deps.arch);
  if (!name) return null;
  const downloadUrl = `${(deps.downloadBase ?? DEPLOYMENT.downloadBase).replace(/\/+$/, '')}/${name}`;
  const doFetch = deps.fetch ?? fetch;
  const setTimer = deps.setTimeout ?? systemTimers().setTimeout;
  const clearTimer = deps.clearTimeout ?? systemTimers().clearTimeout;
  const controller = new AbortController();
  const timer = setTimer(() => controller.abort(), LATEST_TIMEOUT_MS);
  try {
    // a proxy or the runtime's own cache must not answer with the release before last (Node's typing of
    // the request lacks the cache mode its fetch and Electron's take)
    const init: RequestInit & { cache: 'no-store' } = {
      method: 'HEAD',
      cache: 'no-store',
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      redirect: 'follow',
      signal: controller.signal,
    };
    const res = await doFetch(downloadUrl, init);
    await res.body?.cancel().catch(() => undefined);
    if (!res.ok) {
      deps.log?.(`[update] ${name}: status ${res.status}`);
      return null;
    }
    const version = versionFromDisposition(res.headers.get('content-disposition'));
    if (!version) deps.log?.(`[update] ${name}: the answer names no versioned installer`);
    return version ? { version, downloadUrl } : null;
  } catch (err) {
    deps.log?.(`[update] ${name}: ${controller.signal.aborted ? 'no answer in time' : (err as Error).message}`);
    return null;
  } finally {
    clearTimer(timer);
  }
}

/**
 * The platform the check asks for. An end-to-end run on Linux (test events on) may name another one in
 * AUREVO_TEST_UPDATE_PLATFORM ("win32", "darwin-arm64", "darwin-x64"), so that its check reaches a test
 * backend's download route; everything else takes the system's own.
 */
export function updatePlatform(app: { os: OsId; arch: string }, env: Record<string, string | undefined>): { os: string; arch: string } {
  const given = env.AUREVO_TEST_EVENTS === '1' ? env.AUREVO_TEST_UPDATE_PLATFORM : undefined;
  if (!given) return { os: app.os, arch: app.arch };
  const [os, arch = app.arch] = given.split('-');
  return { os: os ?? app.os, arch };
}

export function registerUpdateHandlers(bridge: HostBridge, deps: UpdateCheckDeps): void {
  bridge.handle('meta', 'latestVersion', () => fetchLatest(deps));
}
