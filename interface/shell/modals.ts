// The dialog layer: one slot that holds at most one dialog. Full dialogs cover the window below the
// toolbar (which stays usable, so the fold button still works); the small confirmation covers the whole
// window. While the slot is empty the layer lets pointer input through to the page below.

import { emitAppEvent } from '../app-events';
import { hostBridge } from '../bridge';
import { getPref, setPref } from '../prefs';
import { escapeHtml } from './html';
import { applyDom, DICT, getLocale, keyLabel, t } from './i18n';
import type { ShortcutEntry } from './dict-types';
import { createScope, type Scope, type View } from './view';

export { escapeHtml } from './html';

export const LAYER_ID = 'modalLayer';
export const TERMS_VERSION = '1';
export const TERMS_KEY = 'ma.terms.accepted';

/** The mark of a dialog that only its own controls can end (generic closing leaves it open). */
export const UNDISMISSABLE_ATTR = 'data-undismissable';

export interface DialogFrameOptions {
  title: string;
  emoji: string;
  body: string;
  footer?: string;
  wide?: boolean;
  /** When false: no close button, and the dialog carries the undismissable mark. */
  dismissable?: boolean;
  /** Dictionary key of the title, so a language switch re-translates it in place. */
  titleKey?: string;
  /** A name for the dialog (tests and the layout read it from `data-dialog-id`). */
  id?: string;
}

/** The power sign is missing from many system fonts: it is drawn, and stays the text of its element. */
const POWER_SVG =
  '<svg class="sym-svg" viewBox="0 0 24 24" role="img"><title>⏻</title><path d="M12 3v8"/><path d="M6.4 6.6a8 8 0 1 0 11.2 0"/></svg>';
const symbol = (emoji: string) => (emoji === '⏻' ? POWER_SVG : escapeHtml(emoji));

const closeTip = () => `${t('common.close')} Esc`;

/** The markup of a full dialog. Body and footer go in unchanged: callers escape what they put there. */
export function dialogFrame({
  title,
  emoji,
  body,
  footer = '',
  wide = false,
  dismissable = true,
  titleKey,
  id,
}: DialogFrameOptions): string {
  const idAttr = id ? ` data-dialog-id="${escapeHtml(id)}"` : '';
  const mark = dismissable ? '' : ` ${UNDISMISSABLE_ATTR}="1"`;
  const titleMark = titleKey ? ` data-i18n="${escapeHtml(titleKey)}"` : '';
  const closeBtn = dismissable
    ? `<button type="button" class="modal-close" data-close title="${escapeHtml(closeTip())}" aria-label="${escapeHtml(t('common.close'))}">✕</button>`
    : '';
  const foot = footer ? `<footer class="modal-foot">${footer}</footer>` : '';
  return (
    `<div class="modal-backdrop" data-dialog="full"${idAttr}${mark}>` +
    `<div class="modal${wide ? ' modal-wide' : ''}" role="dialog" aria-modal="true">` +
    `<header class="modal-head"><span class="modal-emoji" aria-hidden="true">${symbol(emoji)}</span>` +
    `<h2 class="modal-title"${titleMark}>${escapeHtml(title)}</h2>${closeBtn}</header>` +
    `<div class="modal-body">${body}</div>${foot}</div></div>`
  );
}

function layerEl(): HTMLElement {
  let el = document.getElementById(LAYER_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = LAYER_ID;
    el.className = 'modal-layer';
    document.body.appendChild(el);
  }
  return el;
}

/** Texts built in code inside the layer (the close button's tooltip, the help rows), painted again. */
function repaintBuilt(root: ParentNode): void {
  for (const btn of Array.from(root.querySelectorAll('.modal-close'))) {
    btn.setAttribute('title', closeTip());
    btn.setAttribute('aria-label', t('common.close'));
  }
  const rows = root.querySelector('[data-help-shortcuts]');
  if (rows) rows.innerHTML = shortcutRows();
}

/** A link in a dialog never loads anything into the overlay; the host opens it outside (or refuses it). */
function openLinkOutside(e: Event): void {
  const layer = e.currentTarget as HTMLElement;
  const a = (e.target as Element | null)?.closest?.('a[href]');
  if (!a || !layer.contains(a)) return;
  const href = a.getAttribute('href') ?? '';
  if (!/^(mailto:|http)/i.test(href)) return;
  e.preventDefault();
  try {
    hostBridge()
      .shell.openExternal(href)
      .catch((err: unknown) => console.warn('[dialogs] open-external refused', err));
  } catch (err) {
    console.warn('[dialogs] open-external unavailable', err);
  }
}

/** The dialog layer's page-wide part: Escape, links, and the repaint of the open dialog's texts on a language switch. */
export const dialogsView: View = {
  mount(scope) {
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Escape' || !isDialogOpen() || isUndismissableOpen()) return;
        close();
      },
      { signal: scope.signal },
    );
    layerEl().addEventListener('click', openLinkOutside, { signal: scope.signal });
    scope.add(() => {
      drop(parked);
      parked = null;
      close();
    });
  },
  render() {
    const layer = document.getElementById(LAYER_ID);
    if (!layer) return;
    applyDom(layer);
    repaintBuilt(layer);
  },
};

/** A mounted dialog and the scope that owns its handlers; the scope ends when the dialog goes for good. */
interface Held {
  root: HTMLElement;
  scope: Scope;
}
let current: Held | null = null;

/**
 * A dialog that only its own controls can end, set aside while a confirmation (the toolbar's quit, for
 * one) stands in its place; it comes back, as it was and with its handlers, when that confirmation goes,
 * so that cancelling a quit during the terms does not skip the terms.
 */
let parked: Held | null = null;

const drop = (held: Held | null) => held?.scope.dispose();

function showIn(layer: HTMLElement, root: HTMLElement | null): void {
  layer.dataset.kind = root?.dataset.dialog === 'confirm' ? 'confirm' : 'full';
  layer.classList.add('open');
  layer.style.pointerEvents = 'auto';
  emitAppEvent('dialog-opened', { kind: layer.dataset.kind, id: root?.dataset.dialogId ?? null });
}

/**
 * Show `markup` in the dialog slot, replacing whatever it held; `wire` then attaches its handlers. The
 * scope it receives ends when the dialog leaves the slot for good (closed or replaced).
 */
export function mount(markup: string, wire?: (layer: HTMLElement, scope: Scope) => void): void {
  const layer = layerEl();
  // a dialog whose markup left the slot some other way is gone already
  const before = current && current.root.parentNode === layer ? current : null;
  if (!before) drop(current);
  layer.innerHTML = markup;
  const root = layer.querySelector<HTMLElement>('[data-dialog]');
  if (root?.dataset.dialog === 'confirm' && before?.root.hasAttribute(UNDISMISSABLE_ATTR)) {
    drop(parked);
    parked = before;
  } else {
    drop(before);
    if (root?.dataset.dialog !== 'confirm') {
      drop(parked);
      parked = null;
    }
  }
  const scope = createScope();
  current = root ? { root, scope } : null;
  if (!root) scope.dispose();
  for (const closer of Array.from(layer.querySelectorAll('[data-close]'))) {
    closer.addEventListener('click', () => close(), { signal: scope.signal });
  }
  applyDom(layer);
  showIn(layer, root);
  wire?.(layer, scope);
}

/** Empty the slot and let pointer input through again. Never calls back. */
export function close(): void {
  const layer = document.getElementById(LAYER_ID);
  if (!layer) return;
  const had = isDialogOpen();
  drop(current);
  current = null;
  const back = parked;
  parked = null;
  layer.innerHTML = '';
  layer.classList.remove('open');
  delete layer.dataset.kind;
  layer.style.pointerEvents = 'none';
  if (had) emitAppEvent('dialog-closed', null);
  if (back) {
    // re-translated in case the language changed while it was set aside
    layer.appendChild(back.root);
    applyDom(back.root);
    repaintBuilt(back.root);
    current = back;
    showIn(layer, back.root);
  }
}

/** Whether a dialog (full or confirmation) is mounted. */
export function isDialogOpen(): boolean {
  return !!document.getElementById(LAYER_ID)?.querySelector('[data-dialog]');
}

/** Whether the mounted dialog is one that only its own controls can end. */
export function isUndismissableOpen(): boolean {
  return !!document.getElementById(LAYER_ID)?.querySelector(`[${UNDISMISSABLE_ATTR}]`);
}

/** The generic close (fold button, closing Settings): closes unless the dialog is undismissable. */
export function closeDismissable(): boolean {
  if (!isDialogOpen() || isUndismissableOpen()) return false;
  close();
  return true;
}

export interface ConfirmOptions {
  emoji: string;
  title: string;
  /** Inserted as markup (it may hold line breaks): dictionary texts only. */
  sub: string;
  confirmText: string;
  cancelText?: string;
  dangerous?: boolean;
  onConfirm?: () => void;
  /** Dictionary keys of the texts, so a language switch re-translates them in place. */
  keys?: { title?: string; sub?: string; confirm?: string; cancel?: string };
  id?: string;
}

const keyMark = (key: string | undefined, html = false) =>
  key ? ` data-i18n="${escapeHtml(key)}"${html ? ' data-i18n-html' : ''}` : '';

/** A small centred confirmation over the whole window. */
export function openConfirmDialog(opts: ConfirmOptions): void {
  const { emoji, title, sub, confirmText, cancelText, dangerous = false, onConfirm, keys = {}, id = 'confirm' } = opts;
  const cancelKey = cancelText ? keys.cancel : (keys.cancel ?? 'common.cancel');
  const markup =
    `<div class="confirm-backdrop" data-dialog="confirm" data-dialog-id="${escapeHtml(id)}">` +
    `<div class="confirm" role="alertdialog" aria-modal="true">` +
    `<div class="confirm-emoji" aria-hidden="true">${symbol(emoji)}</div>` +
    `<h2 class="confirm-title"${keyMark(keys.title)}>${escapeHtml(title)}</h2>` +
    `<div class="confirm-sub"${keyMark(keys.sub, true)}>${sub}</div>` +
    `<div class="confirm-actions">` +
    `<button type="button" class="btn btn-ghost" data-close data-role="cancel"${keyMark(cancelKey)}>${escapeHtml(cancelText ?? t('common.cancel'))}</button>` +
    `<button type="button" class="btn ${dangerous ? 'btn-danger' : 'btn-primary'}" data-role="confirm"${keyMark(keys.confirm)}>${escapeHtml(confirmText)}</button>` +
    `</div></div></div>`;
  mount(markup, (layer, { signal }) => {
    const backdrop = layer.querySelector<HTMLElement>('.confirm-backdrop');
    backdrop?.addEventListener(
      'click',
      (e) => {
        if (e.target === backdrop) close();
      },
      { signal },
    );
    layer.querySelector('[data-role="confirm"]')?.addEventListener(
      'click',
      () => {
        close();
        onConfirm?.();
      },
      { signal },
    );
  });
}

/** End-the-session confirmation. */
export function openClearModal({ onConfirm }: { onConfirm?: () => void } = {}): void {
  openConfirmDialog({
    id: 'clear',
    emoji: '🏁',
    title: t('clear.title'),
    sub: t('clear.subFree'),
    cancelText: t('clear.cancel'),
    confirmText: t('clear.confirm'),
    dangerous: true,
    onConfirm,
    keys: { title: 'clear.title', sub: 'clear.subFree', cancel: 'clear.cancel', confirm: 'clear.confirm' },
  });
}

/** Quit confirmation. */
export function openQuitModal({ onConfirm }: { onConfirm?: () => void } = {}): void {
  openConfirmDialog({
    id: 'quit',
    emoji: '⏻',
    title: t('quit.title'),
    sub: t('quit.sub'),
    cancelText: t('quit.cancel'),
    confirmText: t('quit.confirm'),
    dangerous: true,
    onConfirm,
    keys: { title: 'quit.title', sub: 'quit.sub', cancel: 'quit.cancel', confirm: 'quit.confirm' },
  });
}

function shortcutRows(): string {
  const list = (DICT[getLocale()] as { shortcuts?: unknown }).shortcuts;
  if (!Array.isArray(list)) return '';
  return (list as ShortcutEntry[])
    .map(
      (row) =>
        `<div class="help-key-row"><span class="help-key-desc">${escapeHtml(row.d)}</span>` +
        `<kbd class="kbd">${escapeHtml(keyLabel(String(row.k ?? '')))}</kbd></div>`,
    )
    .join('');
}

const section = (labelKey: string, content: string) =>
  `<section class="help-section"><h3 class="help-label" data-i18n="${labelKey}">${escapeHtml(t(labelKey))}</h3>${content}</section>`;

const markupText = (key: string, cls: string) =>
  `<div class="${cls}" data-i18n="${key}" data-i18n-html>${t(key)}</div>`;

/** The help dialog: guidelines, how it stays hidden, the three ways of use, shortcuts, support. */
export function openHelpModal(): void {
  const body =
    `<div class="warn-box"><div class="warn-title" data-i18n="help.warnTitle">${escapeHtml(t('help.warnTitle'))}</div>` +
    `${markupText('help.warnBody', 'warn-body')}</div>` +
    markupText('help.intro', 'help-intro') +
    section('help.usagesLabel', markupText('help.usages', 'help-text')) +
    section('help.shortcutsLabel', `<div class="help-keys" data-help-shortcuts>${shortcutRows()}</div>`) +
    section('help.contactLabel', markupText('help.contactBody', 'help-text'));
  const footer = `<button type="button" class="btn btn-primary btn-block" data-close data-i18n="help.gotIt">${escapeHtml(t('help.gotIt'))}</button>`;
  mount(dialogFrame({ id: 'help', emoji: '❓', title: t('help.title'), titleKey: 'help.title', body, footer, wide: true }));
}

/** Whether the current terms version has been accepted; an unreadable store counts as not accepted. */
export function termsAccepted(): boolean {
  try {
    return getPref(TERMS_KEY) === TERMS_VERSION;
  } catch {
    return false;
  }
}

/** The terms dialog: only its own buttons end it; accept needs the check box. */
export function openTermsModal({ onAccept }: { onAccept?: () => void } = {}): void {
  const paragraphs = ['terms.p1', 'terms.p2', 'terms.p3', 'terms.p4']
    .map((key) => `<p class="terms-p" data-i18n="${key}" data-i18n-html>${t(key)}</p>`)
    .join('');
  const body =
    `<div class="warn-box terms-box"><div class="warn-title" data-i18n="terms.header">${escapeHtml(t('terms.header'))}</div>${paragraphs}</div>` +
    `<label class="check-row"><input type="checkbox" data-role="terms-check" />` +
    `<span data-i18n="terms.check">${escapeHtml(t('terms.check'))}</span></label>`;
  const footer =
    `<button type="button" class="btn btn-ghost" data-role="decline" data-i18n="terms.decline">${escapeHtml(t('terms.decline'))}</button>` +
    `<button type="button" class="btn btn-primary" data-role="accept" data-i18n="terms.accept" disabled>${escapeHtml(t('terms.accept'))}</button>`;
  const markup = dialogFrame({
    id: 'terms',
    emoji: '⚠️',
    title: t('terms.title'),
    titleKey: 'terms.title',
    body,
    footer,
    wide: true,
    dismissable: false,
  });
  mount(markup, (layer, { signal }) => {
    const check = layer.querySelector<HTMLInputElement>('[data-role="terms-check"]');
    const accept = layer.querySelector<HTMLButtonElement>('[data-role="accept"]');
    if (!check || !accept) return;
    check.addEventListener(
      'change',
      () => {
        accept.disabled = !check.checked;
      },
      { signal },
    );
    accept.addEventListener(
      'click',
      () => {
        if (!check.checked) return;
        try {
          setPref(TERMS_KEY, TERMS_VERSION);
        } catch {
          // a store that cannot be written asks again next time; this run goes on
        }
        close();
        emitAppEvent('terms-accepted', { version: TERMS_VERSION });
        onAccept?.();
      },
      { signal },
    );
    layer.querySelector('[data-role="decline"]')?.addEventListener(
      'click',
      () => {
        emitAppEvent('terms-declined', null);
        console.info('[dialogs] terms declined, quitting');
        try {
          hostBridge()
            .app.quit()
            .catch((err: unknown) => console.warn('[dialogs] quit request failed', err));
        } catch (err) {
          console.warn('[dialogs] quit unavailable', err);
        }
      },
      { signal },
    );
  });
}

/** The dialog frame as the other interface modules use it. */
export const modals = {
  dialogFrame,
  mount,
  close,
  escapeHtml,
  openConfirmDialog,
  openClearModal,
  openQuitModal,
  openHelpModal,
  openTermsModal,
  termsAccepted,
  isDialogOpen,
  isUndismissableOpen,
  closeDismissable,
} as const;
