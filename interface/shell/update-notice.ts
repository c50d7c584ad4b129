// Update notices. The app does not update itself: the host learns the newest release published for this
// platform, and this module decides what the user sees. A newer release is announced by the top notice at
// most once per local calendar day and never while listening; the About section of Settings shows it at
// any time. After an upgrade, the "updated" notice says once which version now runs; when both apply the
// update notice comes first and the "updated" notice follows when it is closed.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import { DEPLOYMENT } from '../../common/deployment';
import type { LatestVersion } from '../../common/types';
import { AUTH_KEY } from '../account/auth';
import { emitAppEvent } from '../app-events';
import { appState } from '../app-state';
import { getPref, setPref } from '../prefs';
import { t } from './i18n';
import { TERMS_KEY } from './modals';
import { mountViews, type Scope, type View } from './view';

export const LAST_RUN_VERSION_KEY = 'av-last-run-version';
export const NOTICE_DAY_KEY = 'av-update-notice-day';
/** Checks repeat this often for as long as the app runs. */
export const CHECK_EVERY_MS = 24 * 60 * 60 * 1000;
const LAYER_ID = 'toastLayer';
const NOTICE_ID = 'updateNotice';

type UpdateBridge = Pick<OverlayBridgeApi, 'meta' | 'shell'>;

/** Compares the first three dot-separated parts as numbers (missing or odd parts count 0); > 0: `a` is newer. */
export function cmpVersion(a: string, b: string): number {
  const parts = (v: string) => String(v).split('.');
  const num = (p: string | undefined) => {
    const n = Number(p);
    return p !== undefined && p.trim() !== '' && Number.isFinite(n) ? n : 0;
  };
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = num(pa[i]) - num(pb[i]);
    if (d !== 0) return d;
  }
  return 0;
}

// ---- state ----

interface Notice {
  kind: 'available' | 'updated';
  /** what is shown once this notice is closed */
  followUp?: Notice;
}

let bridge: UpdateBridge | null = null;
let current: string | null = null;
let latest: LatestVersion | null = null;
let showing: Notice | null = null;

const readPref = (key: string): string | null => {
  try {
    return getPref(key);
  } catch {
    return null;
  }
};
const writePref = (key: string, value: string): void => {
  try {
    setPref(key, value);
  } catch {
    // a store that cannot be written loses the mark, never the notice
  }
};

/** Today's local date as "YYYY-MM-DD". */
function localDay(at = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function changelogUrl(version: string | null): string {
  return `${DEPLOYMENT.website}/changelog/${version ? `#v${version}` : ''}`;
}

function open(url: string): void {
  void bridge?.shell.openExternal(url).catch((err: Error) => console.warn(`[update] opening a link failed: ${err.message}`));
}

// ---- the top notice ----

interface NoticeButton {
  key: string;
  primary: boolean;
  run: () => void;
}

function buttonsOf(notice: Notice): NoticeButton[] {
  if (notice.kind === 'updated') return [{ key: 'update.seeNew', primary: true, run: () => open(changelogUrl(current)) }];
  const release = latest;
  return [
    { key: 'update.changes', primary: false, run: () => open(changelogUrl(release?.version ?? null)) },
    { key: 'update.download', primary: true, run: () => release && open(release.downloadUrl) },
  ];
}

function paintNotice(): void {
  const layer = document.getElementById(LAYER_ID);
  let el = document.getElementById(NOTICE_ID);
  if (!showing) {
    el?.remove();
    return;
  }
  if (!layer) return;
  const notice = showing;
  if (!el) {
    el = document.createElement('div');
    el.id = NOTICE_ID;
    el.setAttribute('role', 'status');
    // the notice sits above the toasts
    layer.prepend(el);
  }
  el.className = `top-notice top-notice-${notice.kind}`;
  el.dataset.kind = notice.kind;
  const text = document.createElement('span');
  text.className = 'top-notice-text';
  text.textContent = notice.kind === 'updated' ? t('update.updated', { v: current }) : t('update.available', { v: latest?.version });
  const actions = buttonsOf(notice).map((b) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `btn btn-sm ${b.primary ? 'btn-primary' : 'btn-ghost'}`;
    button.dataset.action = b.key;
    button.textContent = t(b.key);
    button.addEventListener('click', () => {
      b.run();
      closeNotice();
    });
    return button;
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'icon-btn top-notice-close';
  close.textContent = '×';
  close.title = t('update.close');
  close.setAttribute('aria-label', t('update.close'));
  close.addEventListener('click', () => closeNotice());
  el.replaceChildren(text, ...actions, close);
}

/** Shows `notice`; one that is showing is closed first, its follow-up included. */
function showNotice(notice: Notice): void {
  if (showing) closeNotice();
  showing = notice;
  paintNotice();
  emitAppEvent('update-notice', { kind: notice.kind, version: notice.kind === 'updated' ? current : (latest?.version ?? null) });
}

/** Closes the notice that is showing and shows what follows it, if anything. */
export function closeNotice(): void {
  const closed = showing;
  if (!closed) return;
  showing = null;
  paintNotice();
  emitAppEvent('update-notice-closed', { kind: closed.kind });
  if (closed.followUp) showNotice(closed.followUp);
}

/** The kind of the notice showing, or null. */
export function noticeShowing(): Notice['kind'] | null {
  return showing?.kind ?? null;
}

// ---- the About section ----

/**
 * Paints the update part of Settings → About: the box `aboutNewVer` while a newer release is known (and
 * then the generic download button `aboutUpdateBtn` hidden), otherwise the generic button. The Settings
 * view calls it after building its About pane; this module calls it whenever the release it knows changes.
 */
export function renderAboutUpdate(): void {
  const box = document.getElementById('aboutNewVer');
  const generic = document.getElementById('aboutUpdateBtn');
  if (generic) generic.hidden = latest !== null;
  if (!box) return;
  box.hidden = latest === null;
  if (!latest) {
    box.replaceChildren();
    return;
  }
  const text = document.createElement('span');
  text.className = 'about-newver-text';
  text.textContent = t('update.available', { v: latest.version });
  const changes = document.createElement('button');
  changes.type = 'button';
  changes.className = 'btn btn-ghost btn-sm';
  changes.dataset.updateAction = 'changes';
  changes.textContent = t('update.changes');
  const download = document.createElement('button');
  download.type = 'button';
  download.className = 'btn btn-primary btn-sm';
  download.dataset.updateAction = 'download';
  download.textContent = t('update.download');
  box.replaceChildren(text, changes, download);
}

/** The notice and the About part: repainted on a language switch; the About buttons answer from here. */
export const updateNoticeView: View = {
  mount(scope) {
    // About's controls may be built after this view is mounted: one delegated listener serves them
    document.addEventListener(
      'click',
      (e) => {
        const target = e.target as Element | null;
        const action = target?.closest?.<HTMLElement>('#aboutNewVer [data-update-action]')?.dataset.updateAction;
        if (action === 'changes' && latest) open(changelogUrl(latest.version));
        else if (action === 'download' && latest) open(latest.downloadUrl);
        else if (target?.closest?.('#aboutChangelogBtn')) {
          e.preventDefault();
          open(changelogUrl(current));
        }
      },
      { signal: scope.signal },
    );
    scope.add(() => {
      showing = null;
      paintNotice();
    });
  },
  render() {
    paintNotice();
    renderAboutUpdate();
  },
};

// ---- checks ----

/**
 * Asks the host for the newest release; shows the update notice when it is newer than the running version,
 * not listening, and not yet shown today. `followUp` is what comes once that notice is closed. Answers
 * whether a notice was shown.
 */
export async function checkLatest(followUp?: Notice): Promise<boolean> {
  if (!bridge || !current) return false;
  let found: LatestVersion | null;
  try {
    found = await bridge.meta.latestVersion();
  } catch {
    found = null;
  }
  if (!found || typeof found.version !== 'string' || cmpVersion(found.version, current) <= 0) return false;
  latest = { version: found.version, downloadUrl: found.downloadUrl };
  renderAboutUpdate();
  emitAppEvent('update-known', { version: latest.version });
  // the About section or a later check makes up for it
  if (appState.get().listening) return false;
  const today = localDay();
  if (readPref(NOTICE_DAY_KEY) === today) return false;
  writePref(NOTICE_DAY_KEY, today);
  showNotice({ kind: 'available', followUp });
  return true;
}

/** The installation ran before: a last version, a sign-in or an accepted terms record is stored. */
function usedBefore(): boolean {
  return [LAST_RUN_VERSION_KEY, AUTH_KEY, TERMS_KEY].some((key) => readPref(key) !== null);
}

/**
 * The module's start: the running version, the upgrade test, the first check and the daily one. Without
 * a running version nothing happens at all. Its notice, its view and its timer end with `scope`.
 */
export async function boot(given: UpdateBridge, scope: Scope): Promise<void> {
  bridge = given;
  mountViews([updateNoticeView], scope);
  let version: string | null;
  try {
    version = await given.meta.version();
  } catch {
    version = null;
  }
  if (scope.signal.aborted || typeof version !== 'string' || !version.trim()) return;
  current = version.trim();
  const seen = usedBefore();
  const last = readPref(LAST_RUN_VERSION_KEY);
  const upgraded = seen && (last === null || cmpVersion(current, last) > 0);
  writePref(LAST_RUN_VERSION_KEY, current);
  const updated: Notice | undefined = upgraded ? { kind: 'updated' } : undefined;
  const shown = await checkLatest(updated);
  if (scope.signal.aborted) return;
  if (!shown && updated) showNotice(updated);
  scope.interval(() => {
    if (!showing) void checkLatest();
  }, CHECK_EVERY_MS);
}

/** Test hook: a freshly loaded page. */
export function resetUpdateNoticeForTests(): void {
  bridge = null;
  current = null;
  latest = null;
  showing = null;
}
