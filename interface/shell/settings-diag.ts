// Settings → Diagnostics: the connection test of the backend and the speech service, and the
// environment (the app's version and the operating system), read once from the host. The pane is a column
// of groups: the connection test, the environment, then `#diagExtra` for further checks.

import type { EnvReport } from '../../common/types';
import { escapeHtml } from './html';
import { t } from './i18n';
import { createInvisibilityCheckView } from './invisibility-check';
import { dot, group, paneHead, row, type SettingsBridge, type SettingsPane } from './settings-parts';
import type { View } from './view';

const EMPTY = '—';

/** The system's own name for each platform identifier; an unknown identifier shows as it is. */
const OS_NAMES: Readonly<Record<string, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

/** "macOS 15.4 · arm64" */
export function osLine(env: Pick<EnvReport, 'platform' | 'osVersion' | 'arch'>): string {
  const name = Object.hasOwn(OS_NAMES, env.platform) ? OS_NAMES[env.platform] : String(env.platform);
  return `${name} ${env.osVersion} · ${env.arch}`;
}

const resultRow = (kind: 'good' | 'warn', inner: string) =>
  `<div class="diag-result" data-state="${kind}">${dot(kind)}<span class="diag-text">${inner}</span></div>`;
const keyed = (key: string) => `<span data-i18n="${key}">${escapeHtml(t(key))}</span>`;

async function runConnectionTest(root: HTMLElement, bridge: SettingsBridge, signal: AbortSignal): Promise<void> {
  const button = root.querySelector<HTMLButtonElement>('#connTestBtn');
  const results = root.querySelector<HTMLElement>('#connTestResults');
  if (!button || !results) return;
  button.disabled = true;
  results.hidden = false;
  results.innerHTML = resultRow('warn', keyed('set.diag.testing'));
  try {
    const rows = await bridge.diag.connTest();
    if (signal.aborted) return;
    results.innerHTML = (Array.isArray(rows) ? rows : [])
      .map((r) =>
        r.ok
          ? resultRow('good', `<span class="diag-host">${escapeHtml(r.host)}</span> ${keyed('set.diag.reachable')} · ${escapeHtml(r.ms)} ms`)
          : resultRow('warn', `<span class="diag-host">${escapeHtml(r.host)}</span> ${keyed('set.diag.unreachable')}`),
      )
      .join('');
  } catch (err) {
    if (!signal.aborted) results.innerHTML = resultRow('warn', `<span class="diag-error">${escapeHtml((err as Error).message)}</span>`);
  } finally {
    button.disabled = false;
  }
}

// the invisibility self-test, in `#diagExtra`
let hiddenCheck: View | null = null;

export const diagPane: SettingsPane = {
  markup() {
    const testButton = `<button type="button" class="btn btn-soft btn-sm" id="connTestBtn" data-i18n="set.diag.runTest">${escapeHtml(t('set.diag.runTest'))}</button>`;
    const conn = `<div class="set-row set-row-wrap"><div class="set-row-control">${testButton}</div><div class="diag-results" id="connTestResults" hidden></div></div>`;
    const env =
      row('set.diag.appVer', null, `<span class="set-value" id="envVersion">${EMPTY}</span>`) +
      row('set.diag.os', null, `<span class="set-value" id="envOs">${EMPTY}</span>`);
    return (
      paneHead({ eyebrow: 'set.diag.eyebrow', title: 'set.diag.title', sub: 'set.diag.sub' }) +
      group('set.diag.toolsGroup', conn, 'diagConnGroup') +
      group('set.diag.envGroup', env, 'diagEnvGroup') +
      `<div id="diagExtra" class="diag-extra"></div>`
    );
  },
  mount(root, scope, bridge) {
    root.querySelector('#connTestBtn')?.addEventListener('click', () => void runConnectionTest(root, bridge, scope.signal), {
      signal: scope.signal,
    });
    void bridge.meta
      .env()
      .then((env) => {
        if (scope.signal.aborted || !env) return;
        const version = root.querySelector('#envVersion');
        const os = root.querySelector('#envOs');
        if (version) version.textContent = String(env.version);
        if (os) os.textContent = osLine(env);
      })
      .catch((err: Error) => console.warn(`[settings] reading the environment failed: ${err.message}`));
    const extra = root.querySelector<HTMLElement>('#diagExtra');
    if (extra) {
      hiddenCheck = createInvisibilityCheckView(extra, () => bridge);
      hiddenCheck.mount(scope);
      hiddenCheck.render();
    }
  },
  render() {
    // its texts are marked (the values are not translated); the self-test paints its own
    hiddenCheck?.render();
  },
};
