// The History panel of the Settings view (its pane holds the header; the panel is the search field and
// the list): the sessions saved on this device, newest first, with a search over their titles. A row opens its record read-only, logs it to an interview track or deletes it; the
// live record and the one being viewed carry a tag. The Settings view calls `openHistoryPanel` whenever
// the History section comes into view, which reloads the list from the host; so does a save of the
// session record written while the section shows.

import type { SessionSummary } from '../../common/types';
import { emitAppEvent } from '../app-events';
import { appState, type AppState } from '../app-state';
import { openAttachModal } from '../profile/interview';
import { getLocale, t, type Locale } from '../shell/i18n';
import { renderKeyed, type KeyedRows } from '../shell/keyed-list';
import { openConfirmDialog } from '../shell/modals';
import { closeSettingsView, settingsState } from '../shell/settings-view';
import { toast } from '../shell/toast';
import type { View } from '../shell/view';
import { forgetHistorySession, historySessionState, openHistorySession } from './history-session';
import { conversationHost } from './listening';
import { onRecordSaved } from './session-record';

const DAY_MS = 24 * 60 * 60 * 1000;
const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const TRASH_SVG =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14M10 11v6M14 11v6"/></svg>';

// ---- formats ----

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A saved session's start: "Today 09:07", "Yesterday 23:59", "Mar 5 09:07" or "3月5日 09:07" (local time). */
export function formatHistoryDate(at: number, now: number = Date.now(), locale: Locale = getLocale()): string {
  const when = new Date(at);
  const time = `${pad2(when.getHours())}:${pad2(when.getMinutes())}`;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const midnight = today.getTime();
  if (at >= midnight && at < midnight + DAY_MS) return `${t('history.today')} ${time}`;
  // the day before runs from the previous midnight, whatever a clock change made of its length
  const before = new Date(midnight);
  before.setDate(before.getDate() - 1);
  if (at >= before.getTime() && at < midnight) return `${t('history.yesterday')} ${time}`;
  if (locale === 'zh') return `${when.getMonth() + 1}月${when.getDate()}日 ${time}`;
  return `${EN_MONTHS[when.getMonth()]} ${when.getDate()} ${time}`;
}

/** A recorded length: "59 sec", "2 min", "1h 2min" in whole units. */
export function formatHistoryDuration(ms: number): string {
  const s = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  if (s < 60) return t('history.durationSeconds', { n: s });
  const m = Math.floor(s / 60);
  if (m < 60) return t('history.durationMinutes', { n: m });
  return t('history.durationHours', { h: Math.floor(m / 60), m: m % 60 });
}

// ---- the list ----

/** the listed records (with a transcript line or an answer), newest first as the host gives them */
let listed: SessionSummary[] = [];
let loadGeneration = 0;

const byId = (id: string) => document.getElementById(id);
const titleOf = (item: SessionSummary) => (typeof item.firstText === 'string' && item.firstText ? item.firstText : t('history.placeholder'));

function searchText(): string {
  const input = byId('historySearch') as HTMLInputElement | null;
  return (input?.value ?? '').trim().toLowerCase();
}

function matching(): SessionSummary[] {
  const q = searchText();
  return q ? listed.filter((item) => titleOf(item).toLowerCase().includes(q)) : listed;
}

function metaPart(cls: string, text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = cls;
  span.textContent = text;
  return span;
}

function actionButton(action: string, key: string): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'btn btn-ghost btn-sm';
  btn.dataset.action = action;
  btn.textContent = t(key);
  return btn;
}

const rows: KeyedRows<SessionSummary> = {
  key: (item) => item.id,
  create(item) {
    const row = document.createElement('div');
    row.className = 'h-row';
    paintRow(row, item);
    return row;
  },
  update: paintRow,
};

/** What a row shows depends on: its item, its state, the language and the day (Today, Yesterday). */
function rowSignature(item: SessionSummary, state: ReturnType<typeof historySessionState>): string {
  return JSON.stringify([getLocale(), state ?? null, new Date().toDateString(), item.startedAt, item.durationMs, item.segmentCount, item.qaCount, item.firstText]);
}

function paintRow(row: HTMLElement, item: SessionSummary): void {
  const state = historySessionState(item.id);
  // a list reloaded with 1 000 unchanged records repaints none of their rows
  const signature = rowSignature(item, state);
  if (row.dataset.painted === signature) return;
  row.dataset.painted = signature;
  row.classList.toggle('live', state === 'live');
  row.classList.toggle('viewing', state === 'viewing');

  const main = document.createElement('div');
  main.className = 'h-main';
  const title = document.createElement('div');
  title.className = 'h-title';
  title.textContent = titleOf(item);
  const meta = document.createElement('div');
  meta.className = 'h-meta';
  if (state === 'live') meta.append(metaPart('h-tag h-tag-live', t('history.live')));
  if (state === 'viewing') meta.append(metaPart('h-tag h-tag-viewing', t('history.viewing')));
  meta.append(metaPart('h-date', formatHistoryDate(item.startedAt)), metaPart('h-dur', formatHistoryDuration(item.durationMs)));
  if (item.segmentCount > 0) meta.append(metaPart('h-count', t('history.segCount', { n: item.segmentCount })));
  if (item.qaCount > 0) meta.append(metaPart('h-count', t('history.qaCount', { n: item.qaCount })));
  main.append(title, meta);

  const actions = document.createElement('div');
  actions.className = 'h-actions';
  if (state !== 'live') actions.append(actionButton('open', 'history.open'));
  actions.append(actionButton('attach', 'history.attach'));
  if (state !== 'live') {
    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'tb-icon h-delete';
    del.dataset.action = 'delete';
    del.dataset.tip = t('history.delete');
    del.setAttribute('aria-label', t('history.delete'));
    del.innerHTML = TRASH_SVG;
    actions.append(del);
  }
  row.replaceChildren(main, actions);
}

function paintList(): void {
  if (!ensurePanel()) return;
  const list = byId('historyList');
  const empty = byId('historyEmpty');
  if (!list || !empty) return;
  const shown = matching();
  renderKeyed(list, shown, rows);
  empty.hidden = shown.length > 0;
  // both texts are the dictionary's; the first one holds a line break
  if (listed.length === 0) empty.innerHTML = t('history.empty');
  else empty.textContent = t('history.noMatch');
}

/** Loads the list from the host and paints it; a failure shows the empty list. */
export async function openHistoryPanel(): Promise<void> {
  const generation = ++loadGeneration;
  let all: SessionSummary[] = [];
  try {
    const answer = await conversationHost().history.list();
    all = Array.isArray(answer) ? answer : [];
  } catch (err) {
    console.warn(`[history] listing the saved sessions failed: ${(err as Error).message}`);
  }
  if (generation !== loadGeneration) return;
  // records holding only screenshot or feedback entries are not listed
  listed = all.filter((item) => item && typeof item.id === 'string' && (item.segmentCount > 0 || item.qaCount > 0));
  historyPanelView.render();
  emitAppEvent('history-listed', { count: listed.length, shown: matching().length });
}

// ---- actions ----

function confirmDelete(id: string): void {
  openConfirmDialog({
    id: 'historyDelete',
    emoji: '🗑',
    title: t('history.deleteTitle'),
    sub: t('history.deleteSub'),
    confirmText: t('history.deleteConfirm'),
    cancelText: t('common.cancel'),
    dangerous: true,
    keys: { title: 'history.deleteTitle', sub: 'history.deleteSub', confirm: 'history.deleteConfirm', cancel: 'common.cancel' },
    onConfirm: () => void deleteRecord(id),
  });
}

async function deleteRecord(id: string): Promise<void> {
  try {
    const res = await conversationHost().history.delete(id);
    if (!res.ok) toast.error(res.error);
  } catch (err) {
    toast.error((err as Error).message);
  }
  forgetHistorySession(id);
  emitAppEvent('history-deleted', { id });
  await openHistoryPanel();
}

function openRecord(id: string): void {
  closeSettingsView();
  void openHistorySession(id);
}

function onListClick(e: Event): void {
  const btn = (e.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
  const row = btn?.closest<HTMLElement>('.h-row');
  const id = row?.dataset.key;
  if (!btn || id === undefined) return;
  e.preventDefault();
  const action = btn.dataset.action;
  if (action === 'open') openRecord(id);
  else if (action === 'attach') void openAttachModal(id, () => void openHistoryPanel());
  else if (action === 'delete') confirmDelete(id);
}

/** the mounted view's signal: the panel's listeners end with it */
let mounted: AbortSignal | null = null;

/**
 * Fills the Settings view's `#historyPanel` with the search field, the list and the empty text, once per
 * element: the Settings view may build its panes before or after this view mounts, or build them anew.
 */
function ensurePanel(): boolean {
  const root = byId('historyPanel');
  if (!root || !mounted || mounted.aborted) return false;
  if (root.querySelector('#historyList')) return true;
  root.innerHTML =
    '<input type="search" class="h-search" id="historySearch" autocomplete="off" spellcheck="false" />' +
    '<div class="h-list" id="historyList"></div>' +
    '<div class="h-empty" id="historyEmpty" hidden></div>';
  const search = root.querySelector<HTMLInputElement>('#historySearch');
  if (search) search.placeholder = t('history.searchPh');
  search?.addEventListener('input', () => paintList(), { signal: mounted });
  root.querySelector('#historyList')?.addEventListener('click', onListClick, { signal: mounted });
  return true;
}

/** What the row tags depend on: whether the current record is live. */
const STATE_KEYS: ReadonlyArray<keyof AppState> = ['listening', 'generating', 'activeSessionStartedAt', 'segmentCount', 'startedAt'];

export const historyPanelView: View = {
  mount(scope) {
    mounted = scope.signal;
    appState.subscribe((state, prev) => {
      if (STATE_KEYS.some((k) => !Object.is(state[k], prev[k]))) paintList();
    }, scope.signal);
    // a save written while the list shows is listed at once: End's last save lands a second after End,
    // when History may already be open
    onRecordSaved(() => {
      const { shown, section } = settingsState();
      if (shown && section === 'history') void openHistoryPanel();
    }, scope.signal);
  },
  render() {
    if (!ensurePanel()) return;
    const search = byId('historySearch') as HTMLInputElement | null;
    if (search) search.placeholder = t('history.searchPh');
    paintList();
  },
};

/** Test hook: nothing listed. */
export function resetHistoryViewForTests(): void {
  listed = [];
  loadGeneration = 0;
  mounted = null;
}
