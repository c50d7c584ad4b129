// Localisation: the dictionary, the lookup `t`, the current locale and the translation of the page's
// marked elements. Other modules look a text up each time they build the element that shows it, so a
// switch reaches everything that is built afterwards; marked elements are re-translated in place.

import { getPref, setPref } from '../prefs';
import { emitAppEvent } from '../app-events';
import { escapeHtml } from './html';
import { DICT_EN } from './dict-en';
import { DICT_ZH } from './dict-zh';
import type { DictGroup, DictValue, ShortcutEntry } from './dict-types';
import { isOneOf, LOCALES, type Locale } from '../../common/vocabulary';

export type { DictGroup, DictValue, ShortcutEntry } from './dict-types';
export type { Locale };
export type Vars = Record<string, unknown>;

export const LOCALE_KEY = 'ma.locale';
/** Sent on `window` after every switch, with the detail { locale }. */
export const LOCALE_CHANGED = 'locale-changed';

export const DICT: Readonly<Record<Locale, DictGroup>> = { zh: DICT_ZH, en: DICT_EN };

const isLocale = (v: unknown): v is Locale => isOneOf(LOCALES, v);

/** The stored locale when it is exactly "en" or "zh", else English; the system language is not consulted. */
export function detectInitial(): Locale {
  try {
    const stored = getPref(LOCALE_KEY);
    return isLocale(stored) ? stored : 'en';
  } catch {
    return 'en';
  }
}

let current: Locale = detectInitial();

export function getLocale(): Locale {
  return current;
}

/** Mac unless the host names another platform. */
function onMac(): boolean {
  const platform = (globalThis as { aurevo?: { platform?: unknown } }).aurevo?.platform;
  return !platform || platform === 'darwin';
}

/** Mac key symbols rewritten for other platforms: "⌘⇧S" reads "Ctrl+Shift+S" off a Mac. */
export function keyLabel(text: string): string {
  if (onMac()) return text;
  return text.replace(/⌘/g, 'Ctrl+').replace(/⇧/g, 'Shift+');
}

function walk(table: DictGroup, key: string): DictValue | undefined {
  let node: DictValue | undefined = table;
  for (const name of key.split('.')) {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(node, name)) return undefined;
    node = (node as DictGroup)[name];
  }
  return node;
}

const isEmpty = (v: DictValue | undefined): boolean => v === undefined || v === null || v === '';

/**
 * The texts that carry markup and are inserted as markup. Their placeholder values (an e-mail address
 * from the network, for one) are escaped when filled in, so a value can never add markup of its own.
 */
export const MARKUP_KEYS: ReadonlySet<string> = new Set([
  'gate.headline', 'gate.tag', 'set.privacy.note', 'history.empty', 'help.warnBody', 'help.intro', 'help.usages',
  'help.contactBody', 'terms.p1', 'terms.p2', 'terms.p3', 'terms.p4', 'clear.subFree', 'quit.sub',
  'history.endFirstSub', 'history.deleteSub', 'forgot.codeSent', 'verifyPending.banner', 'set.privacy.audioD',
  'server.intro',
]);

function fill(text: string, vars: Vars, asMarkup: boolean): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
    if (value === undefined || value === null) return whole;
    return asMarkup ? escapeHtml(value) : String(value);
  });
}

/**
 * The value for `key` in the current locale, falling back to English and then to the key itself.
 * A text for a text key (placeholders filled, key symbols adapted), the list for `shortcuts`, a group
 * table for a group key.
 */
export function lookup(key: string, vars?: Vars): DictValue {
  let value = walk(DICT[current], key);
  if (isEmpty(value)) value = walk(DICT.en, key);
  if (isEmpty(value)) return key;
  if (typeof value !== 'string') return value as DictValue;
  return keyLabel(vars ? fill(value, vars, MARKUP_KEYS.has(key)) : value);
}

/** The text for `key` (see `lookup`); `t('shortcuts')` gives the list unchanged. */
export function t(key: 'shortcuts'): readonly ShortcutEntry[];
export function t(key: string, vars?: Vars): string;
export function t(key: string, vars?: Vars): DictValue {
  return lookup(key, vars);
}

const KEY_ATTRS: ReadonlyArray<readonly [string, (el: Element, text: string) => void]> = [
  [
    'data-i18n',
    (el, text) => {
      if (el.hasAttribute('data-i18n-html')) el.innerHTML = text;
      else el.textContent = text;
    },
  ],
  ['data-i18n-placeholder', (el, text) => el.setAttribute('placeholder', text)],
  ['data-i18n-title', (el, text) => el.setAttribute('title', text)],
  ['data-i18n-tip', (el, text) => el.setAttribute('data-tip', text)],
];

function within(root: ParentNode, selector: string): Element[] {
  const found = Array.from(root.querySelectorAll(selector));
  if (root instanceof Element && root.matches(selector)) found.unshift(root);
  return found;
}

/** Key caps of the page: `kbd` elements and anything marked `.kbd`. */
const KEYCAP_SELECTOR = 'kbd, .kbd';

/** Translate every marked element under `root` (the whole page by default). */
export function applyDom(root: ParentNode = document): void {
  for (const [attr, put] of KEY_ATTRS) {
    for (const el of within(root, `[${attr}]`)) {
      const key = el.getAttribute(attr);
      if (!key) continue;
      const value = lookup(key);
      if (typeof value === 'string') put(el, value);
    }
  }
  if (!onMac()) {
    for (const cap of within(root, KEYCAP_SELECTOR)) {
      const text = cap.textContent ?? '';
      const label = text === '⌘' ? 'Ctrl' : text === '⇧' ? 'Shift' : keyLabel(text);
      if (label !== text) cap.textContent = label;
    }
  }
  if (root === document || root === document.documentElement) document.title = t('app.name');
  if (typeof document !== 'undefined' && root === document) document.documentElement.lang = current === 'zh' ? 'zh-CN' : 'en';
}

/** Switch to "en" or "zh"; any other value is ignored and sends nothing. */
export function setLocale(locale: unknown): void {
  if (!isLocale(locale)) return;
  current = locale;
  try {
    setPref(LOCALE_KEY, locale);
  } catch {
    // an unwritable store keeps the switch for this run only
  }
  // the page repaints from here, through its views (the marked texts are one of them)
  window.dispatchEvent(new CustomEvent(LOCALE_CHANGED, { detail: { locale } }));
  emitAppEvent('locale-applied', { locale });
}

/** Call `cb` with the new locale after every switch. Returns the unsubscribe. */
export function onLocaleChanged(cb: (locale: Locale) => void, signal?: AbortSignal): () => void {
  const listener = (e: Event) => cb((e as CustomEvent<{ locale: Locale }>).detail.locale);
  window.addEventListener(LOCALE_CHANGED, listener, { signal });
  return () => window.removeEventListener(LOCALE_CHANGED, listener);
}

/** Report the locale now and again after every switch (the host's tray menu follows it). */
export function reportLocale(send: (locale: Locale) => void, signal?: AbortSignal): () => void {
  const safeSend = (locale: Locale) => {
    try {
      send(locale);
    } catch (err) {
      console.warn('[i18n] locale report failed', err);
    }
  };
  safeSend(current);
  return onLocaleChanged(safeSend, signal);
}
