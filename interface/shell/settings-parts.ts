// The pieces every Settings pane is built from: the bridge requests Settings uses, the pane contract and
// the markup of headers, groups, rows and switches. Every static text is marked with its dictionary key,
// so the page's translation pass repaints it in place on a language switch.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import { escapeHtml } from './html';
import { t } from './i18n';
import type { Scope } from './view';

/** The host requests Settings makes. */
export type SettingsBridge = Pick<OverlayBridgeApi, 'window' | 'settings' | 'perm' | 'meta' | 'diag' | 'shell'>;

/** One content pane of Settings: its markup, built once; its wiring; its repaint from state. */
export interface SettingsPane {
  markup(): string;
  mount(root: HTMLElement, scope: Scope, bridge: SettingsBridge): void;
  render(root: HTMLElement): void;
}

/** A text element marked with its key; `html` for the texts that are markup. */
export function text(tag: string, cls: string, key: string, opts: { html?: boolean; id?: string } = {}): string {
  const id = opts.id ? ` id="${opts.id}"` : '';
  const value = opts.html ? t(key) : escapeHtml(t(key));
  return `<${tag} class="${cls}"${id} data-i18n="${key}"${opts.html ? ' data-i18n-html' : ''}>${value}</${tag}>`;
}

/** A pane's heading: eyebrow, title and subtitle; `extra` goes beside the title (a header button). */
export function paneHead(prefix: { eyebrow: string; title: string; sub: string }, extra = ''): string {
  return (
    `<header class="set-head"><div class="set-head-text">${text('div', 'set-eyebrow', prefix.eyebrow)}` +
    `${text('h2', 'set-title', prefix.title)}${text('p', 'set-sub', prefix.sub)}</div>${extra}</header>`
  );
}

/** A titled group of rows. */
export function group(titleKey: string, body: string, id?: string): string {
  return `<div class="set-group"${id ? ` id="${id}"` : ''}>${text('h3', 'set-group-title', titleKey)}<div class="set-card">${body}</div></div>`;
}

/** A row: title and description on the left, the control on the right. */
export function row(titleKey: string, descKey: string | null, control: string, opts: { id?: string; descHtml?: boolean } = {}): string {
  const desc = descKey ? text('p', 'set-row-desc', descKey, { html: opts.descHtml }) : '';
  return (
    `<div class="set-row"${opts.id ? ` id="${opts.id}"` : ''}><div class="set-row-text">${text('h4', 'set-row-title', titleKey)}${desc}</div>` +
    `<div class="set-row-control">${control}</div></div>`
  );
}

/** An on/off switch; its label is the row's title. */
export function toggleSwitch(id: string, labelKey: string): string {
  return (
    `<label class="switch"><input type="checkbox" role="switch" id="${id}" data-i18n-title="${labelKey}" title="${escapeHtml(t(labelKey))}" />` +
    `<span class="switch-track" aria-hidden="true"></span></label>`
  );
}

/** A status dot: "good" or "warn". */
export const dot = (kind: 'good' | 'warn') => `<span class="set-dot set-dot-${kind}" aria-hidden="true"></span>`;

/** Sets an element's text and the key it came from, so the next translation pass keeps it current. */
export function paintKey(el: Element | null, key: string): void {
  if (!el) return;
  el.setAttribute('data-i18n', key);
  el.textContent = t(key);
}
