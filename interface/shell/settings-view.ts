// The Settings view: a panel that drops down below the toolbar and covers the rest of the window, with a
// sidebar of sections and one pane per section. Opening it asks the host to grow the window for it;
// closing gives the window back its own size. The role pane alone, centred and without the sidebar, is the
// role view (the role chip's). Exactly one section is selected at a time, kept while the page runs.
//
// Escape belongs to Settings while it is shown, before any other handler: a dialog of the page's dialog
// slot takes the key itself; otherwise one press turns an inner dialog off, the next closes Settings.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import { emitAppEvent } from '../app-events';
import { appState } from '../app-state';
import { hostBridge } from '../bridge';
import { refreshAccountPanel } from '../account/account-panel';
import { openHistoryPanel } from '../conversation/history-view';
import { escapeHtml } from './html';
import { applyDom, keyLabel, t } from './i18n';
import { closeDismissable, isDialogOpen } from './modals';
import { aboutPane, openOutside, websiteUrl } from './settings-about';
import { diagPane } from './settings-diag';
import { generalPane } from './settings-general';
import { closeInnerDialog, innerDialogId, setInnerDialogLayer } from './settings-inner';
import { group, paneHead, text, type SettingsBridge, type SettingsPane } from './settings-parts';
import { privacyPane, refreshPermissionRows } from './settings-privacy';
import { toast } from './toast';
import type { View } from './view';

/** The sections in sidebar order; "roles" has no sidebar entry and is reached through the role view. */
export const SIDEBAR_SECTIONS = ['general', 'account', 'history', 'privacy', 'shortcuts', 'diag', 'about'] as const;
export type SettingsSection = (typeof SIDEBAR_SECTIONS)[number] | 'roles';

const isSection = (v: unknown): v is SettingsSection => v === 'roles' || (SIDEBAR_SECTIONS as readonly unknown[]).includes(v);

/** The body class Settings sets while it is shown (the layout reads it). */
export const SETTINGS_OPEN_CLASS = 'settings-open';

type ViewBridge = SettingsBridge & Pick<OverlayBridgeApi, 'browserAuth'>;

let shown = false;
let roleOnly = false;
let selected: SettingsSection = 'general';
let root: HTMLElement | null = null;
let bridge: ViewBridge | null = null;

// ---- the panes owned here: shortcuts, and the frames of account, history and role ----

const SHORTCUT_ROWS = [
  { keys: '⌘⇧H', title: 'set.shortcuts.toggleT', desc: 'set.shortcuts.toggleD' },
  { keys: '⌘⇧S', title: 'set.shortcuts.captureT', desc: 'set.shortcuts.captureD' },
  { keys: '⌘⇧A', title: 'set.shortcuts.askT', desc: 'set.shortcuts.askD' },
  { keys: '⌘⇧X', title: 'set.shortcuts.cancelT', desc: 'set.shortcuts.cancelD' },
  { keys: '⌘,', title: 'set.shortcuts.settingsT', desc: 'set.shortcuts.settingsD' },
] as const;

const shortcutsPane: SettingsPane = {
  markup() {
    const rows = SHORTCUT_ROWS.map(
      (r) =>
        `<div class="set-row shortcut-row"><kbd class="kbd shortcut-keys">${escapeHtml(keyLabel(r.keys))}</kbd>` +
        `<div class="set-row-text">${text('h4', 'set-row-title', r.title)}${text('p', 'set-row-desc', r.desc)}</div></div>`,
    ).join('');
    return (
      paneHead({ eyebrow: 'set.shortcuts.eyebrow', title: 'set.shortcuts.title', sub: 'set.shortcuts.sub' }) +
      group('set.shortcuts.globalGroup', rows) +
      text('p', 'set-note', 'set.shortcuts.note')
    );
  },
  mount() {
    // a fixed list
  },
  render() {
    // its texts are marked
  },
};

/** The Account section: the account panel fills `#accountPanel` and refreshes when the section shows. */
const accountPane: SettingsPane = {
  markup() {
    return `<div id="accountPanel" class="account-panel"></div>`;
  },
  mount() {
    // the account panel's own view fills it
  },
  render() {
    // the account panel repaints itself on a language switch
  },
};

/** The interviews button: the website's interview records, not while a live session runs. */
function openInterviews(): void {
  if (appState.get().listening) {
    toast.info(t('interview.webAfterSession'));
    return;
  }
  if (bridge) openOutside(bridge, websiteUrl('/account/?tab=interviews'));
}

/** The History pane's frame: its heading with the interviews button; the list fills `#historyPanel`. */
const historyPane: SettingsPane = {
  markup() {
    const interviews = `<button type="button" class="btn btn-ghost btn-sm" id="historyInterviewsBtn" data-i18n="header.interview">${escapeHtml(t('header.interview'))}</button>`;
    return (
      `<header class="set-head"><div class="set-head-text">${text('h2', 'set-title', 'history.title')}${text('p', 'set-sub', 'history.panelSub')}</div>` +
      `<div class="set-head-actions">${interviews}</div></header>` +
      `<div id="historyPanel" class="history-panel"></div>`
    );
  },
  mount(pane, scope) {
    pane.querySelector('#historyInterviewsBtn')?.addEventListener('click', openInterviews, { signal: scope.signal });
  },
  render() {
    // its texts are marked
  },
};

/** The role pane's frame: the role's editor fills `#rolePanel`, the resume card `#resumeCard`. */
const rolesPane: SettingsPane = {
  markup() {
    return (
      paneHead({ eyebrow: 'set.roles.eyebrow', title: 'set.roles.title', sub: 'set.roles.sub' }) +
      `<div id="rolePanel" class="role-panel"></div>` +
      `<div id="resumeCard" class="resume-card"></div>`
    );
  },
  mount() {
    // the role's own views fill it
  },
  render() {
    // see mount
  },
};

const PANES: Record<SettingsSection, SettingsPane> = {
  general: generalPane,
  account: accountPane,
  history: historyPane,
  privacy: privacyPane,
  shortcuts: shortcutsPane,
  diag: diagPane,
  about: aboutPane,
  roles: rolesPane,
};

// ---- the frame ----

function frameMarkup(): string {
  const nav = SIDEBAR_SECTIONS.map(
    (id) =>
      `<button type="button" class="set-nav-item" data-section="${id}" data-i18n="set.nav.${id}">${escapeHtml(t(`set.nav.${id}`))}</button>`,
  ).join('');
  const panes = (Object.keys(PANES) as SettingsSection[])
    .map((id) => `<section class="set-pane" id="setPane-${id}" data-section="${id}" hidden>${PANES[id].markup()}</section>`)
    .join('');
  return (
    `<div class="set-frame">` +
    `<nav class="set-nav"><div class="set-nav-list">${nav}</div>` +
    `<div class="set-nav-foot"><span data-i18n="set.about.ver">${escapeHtml(t('set.about.ver'))}</span> <span id="settingsNavVersion">—</span></div></nav>` +
    `<div class="set-main">${panes}</div>` +
    `</div>` +
    `<div class="set-inner" id="settingsInner" hidden></div>`
  );
}

const paneEl = (id: SettingsSection) => root?.querySelector<HTMLElement>(`#setPane-${id}`) ?? null;

function paintFrame(): void {
  if (!root) return;
  root.hidden = !shown;
  root.classList.toggle('role-only', roleOnly);
  root.dataset.settings = shown ? 'open' : 'closed';
  document.body.classList.toggle(SETTINGS_OPEN_CLASS, shown);
  // role-only mode shows the role pane whatever section is selected
  const showing: SettingsSection = roleOnly ? 'roles' : selected;
  for (const item of Array.from(root.querySelectorAll<HTMLElement>('.set-nav-item'))) {
    const active = item.dataset.section === showing;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  for (const id of Object.keys(PANES) as SettingsSection[]) {
    const el = paneEl(id);
    if (el) el.hidden = id !== showing;
  }
}

/** The section's own content is brought up to date when it comes into view. */
function refreshSection(section: SettingsSection): void {
  const el = paneEl(section);
  if (el && section === 'account') void refreshAccountPanel();
  if (section === 'history') void openHistoryPanel();
}

// ---- the operations ----

/** Whether Settings is shown (in either mode). */
export function isSettingsOpen(): boolean {
  return shown;
}

/** The selected section and the mode, as shown now. */
export function settingsState(): { shown: boolean; roleOnly: boolean; section: SettingsSection } {
  return { shown, roleOnly, section: selected };
}

/** Opens Settings, at `section` when one is given; "roles" opens the role view. */
export function openSettingsView(section?: string): void {
  if (!root || !bridge) return;
  roleOnly = section === 'roles';
  if (section !== undefined) {
    // a name that is no section changes nothing
    if (isSection(section)) selected = section;
  } else if (selected === 'roles') {
    // a plain open never shows the bare role pane
    selected = 'general';
  }
  void bridge.window.enterSettings().catch((err: Error) => console.warn(`[settings] entering the Settings size failed: ${err.message}`));
  shown = true;
  paintFrame();
  void refreshPermissionRows();
  // the role pane repaints itself on this event, the history list and the account pane below
  refreshSection(selected);
  emitAppEvent('settings-opened', { section: selected, roleOnly });
}

/** Closes Settings: the window gets its own size back, and inner and dismissable dialogs close with it. */
export function closeSettingsView(): void {
  if (!shown || !root) return;
  void bridge?.window.exitSettings().catch((err: Error) => console.warn(`[settings] leaving the Settings size failed: ${err.message}`));
  closeInnerDialog();
  closeDismissable();
  shown = false;
  roleOnly = false;
  paintFrame();
  emitAppEvent('settings-closed');
}

/** Closes Settings shown in the full mode; otherwise opens it at the current section. */
export function toggleSettingsView(): void {
  if (shown && !roleOnly) closeSettingsView();
  else openSettingsView();
}

export const settingsView = { open: openSettingsView, close: closeSettingsView, toggle: toggleSettingsView } as const;

/** The role view: the role pane alone. */
export const roleView = {
  open: () => openSettingsView('roles'),
  close: () => closeSettingsView(),
  toggle: () => {
    if (shown && roleOnly) closeSettingsView();
    else openSettingsView('roles');
  },
} as const;

function selectSection(section: SettingsSection): void {
  if (!shown) return;
  selected = section;
  roleOnly = false;
  paintFrame();
  refreshSection(section);
  emitAppEvent('settings-section', { section });
}

function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !shown) return;
  // a dialog of the dialog slot takes the key itself
  if (isDialogOpen()) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (innerDialogId() !== null) closeInnerDialog();
  else closeSettingsView();
}

/** The Settings view, its controls and the controls elsewhere that open it. */
export function settingsViewPart(viewBridge: ViewBridge = hostBridge()): View {
  const view: View = {
    mount(scope) {
      const el = document.getElementById('settingsView');
      if (!el) return;
      root = el;
      bridge = viewBridge;
      shown = false;
      roleOnly = false;
      selected = 'general';
      el.innerHTML = frameMarkup();
      scope.add(() => {
        if (root === el) {
          document.body.classList.remove(SETTINGS_OPEN_CLASS);
          root = null;
          bridge = null;
          shown = false;
          roleOnly = false;
        }
      });
      const { signal } = scope;
      const inner = el.querySelector<HTMLElement>('#settingsInner');
      if (inner) setInnerDialogLayer(inner, scope);
      for (const id of Object.keys(PANES) as SettingsSection[]) {
        const pane = paneEl(id);
        if (pane) PANES[id].mount(pane, scope, viewBridge);
      }
      for (const item of Array.from(el.querySelectorAll<HTMLElement>('.set-nav-item'))) {
        item.addEventListener(
          'click',
          () => {
            const section = item.dataset.section;
            if (isSection(section)) selectSection(section);
          },
          { signal },
        );
      }
      document.addEventListener('keydown', onEscape, { capture: true, signal });
      document.getElementById('settingsBtn')?.addEventListener('click', () => toggleSettingsView(), { signal });
      document.getElementById('roleChip')?.addEventListener(
        'click',
        () => {
          if (!appState.get().gateOpen) roleView.toggle();
        },
        { signal },
      );
      document.getElementById('historyLink')?.addEventListener('click', () => openSettingsView('history'), { signal });
      paintFrame();
    },
    render() {
      if (!root) return;
      applyDom(root);
      for (const id of Object.keys(PANES) as SettingsSection[]) {
        const pane = paneEl(id);
        if (pane) PANES[id].render(pane);
      }
      paintFrame();
    },
  };
  return view;
}
