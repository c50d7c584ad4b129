// The website's two languages. A page is served in the language the visitor chose with the switch (a
// `?lang=` link, then remembered in a cookie), otherwise in the one the browser asks for: Chinese when its
// Accept-Language prefers any Chinese variant over English, English for everything else.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { isOneOf, LOCALES, type Locale } from '../../../common/vocabulary';
import { readCookie, serializeCookie } from './cookies';
import { SITE_EN, type SiteKey } from './dict-en';
import { SITE_ZH } from './dict-zh';
import { escapeHtml, SafeHtml, type Value, renderValue } from './html';

export type { Locale };
/** the order of the header's language switch */
export const SWITCH_ORDER: readonly Locale[] = ['zh', 'en'];
export const LANG_COOKIE = 'aurevo_lang';
const LANG_COOKIE_SEC = 365 * 24 * 3600;

const DICTS: Record<Locale, Record<SiteKey, string>> = { en: SITE_EN, zh: SITE_ZH };

/** The value of the document's `lang` attribute (and Content-Language) for a locale. */
export const HTML_LANG: Record<Locale, string> = { en: 'en', zh: 'zh-CN' };

export const isSiteKey = (key: string): key is SiteKey => Object.prototype.hasOwnProperty.call(SITE_EN, key);

export const asLocale = (value: unknown): Locale | null => (isOneOf(LOCALES, value) ? value : null);

/**
 * The locale an Accept-Language header asks for: each language range with its weight; Chinese wins when its
 * best weight (any `zh` range, or `*`) is above English's, or equal and named first. An absent or unreadable
 * header gives English.
 */
export function localeFromAcceptLanguage(header: string | undefined): Locale {
  if (typeof header !== 'string') return 'en';
  type Choice = { q: number; at: number };
  const best = (was: Choice | null, q: number, at: number): Choice => (was && was.q >= q ? was : { q, at });
  let zh: Choice | null = null;
  let en: Choice | null = null;
  let any: Choice = { q: 0, at: Infinity };
  header.split(',').slice(0, 50).forEach((part, at) => {
    const [rangeText, ...params] = part.split(';');
    const range = (rangeText ?? '').trim().toLowerCase();
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Math.min(1, Math.max(0, Number(m[1]) || 0));
    }
    if (range === 'zh' || range.startsWith('zh-')) zh = best(zh, q, at);
    else if (range === 'en' || range.startsWith('en-')) en = best(en, q, at);
    else if (range === '*') any = best(any, q, at);
  });
  // a language the header does not name is covered by "*"; a named one keeps its own weight, even 0
  const z: Choice = zh ?? any;
  const e: Choice = en ?? any;
  return z.q > e.q || (z.q === e.q && z.q > 0 && z.at < e.at) ? 'zh' : 'en';
}

type Vars = Record<string, string | number>;

function fill(text: string, vars: Record<string, string> | undefined): string {
  if (!vars) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (name in vars ? vars[name]! : whole));
}

/** The locale of a request that is not a page (an API call that sends mail): the cookie, then Accept-Language. */
export function requestLocale(request: FastifyRequest): Locale {
  return asLocale(readCookie(request, LANG_COOKIE)) ?? localeFromAcceptLanguage(request.headers['accept-language']);
}

/** Texts of one locale. */
export interface SiteText {
  locale: Locale;
  /** the text of a key, placeholders filled in (plain text: the `html` template escapes it) */
  t(key: SiteKey, vars?: Vars): string;
  /**
   * The text of a key as markup: the text is escaped, then each placeholder receives its value, escaped
   * unless it is `html` output (a link inside a sentence).
   */
  markup(key: SiteKey, vars?: Record<string, Value>): SafeHtml;
}

export function siteTextFor(locale: Locale): SiteText {
  const dict = DICTS[locale];
  return {
    locale,
    t(key, vars) {
      const text = dict[key] ?? SITE_EN[key] ?? key;
      return fill(text, vars && Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, String(v)])));
    },
    markup(key, vars) {
      const text = escapeHtml(dict[key] ?? SITE_EN[key] ?? key);
      return new SafeHtml(fill(text, vars && Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, renderValue(v)]))));
    },
  };
}

/** The texts of a page, plus where its language switch points. */
export interface PageText extends SiteText {
  /** this page's address in the given locale (a path on this site with `lang` set) */
  switchHref(to: Locale): string;
}

/**
 * The locale of a website request: `?lang=` (which is then remembered in a cookie), a posted form's `lang`
 * field, the cookie, or the browser's Accept-Language. `here` is the address the switch reloads (default: the request's own path
 * and query); pages that answer a form post pass the address of the form's page.
 */
export function pageText(
  request: FastifyRequest,
  reply: FastifyReply,
  opts: { secure?: boolean; here?: string } = {},
): PageText {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const asked = request.method === 'GET' || request.method === 'HEAD' ? asLocale(query.lang) : null;
  if (asked && asked !== asLocale(readCookie(request, LANG_COOKIE))) {
    reply.header('set-cookie', serializeCookie(LANG_COOKIE, asked, { maxAgeSec: LANG_COOKIE_SEC, secure: opts.secure }));
  }
  // a form carries the language of the page it was sent from (answered in it, not remembered)
  const body = request.method === 'POST' && typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
  const locale = asked ?? asLocale(body.lang) ?? requestLocale(request);
  // the answer differs by language: added to what the reply already varies by (the CORS origin)
  const vary = String(reply.getHeader('vary') ?? '').split(',').map((v) => v.trim()).filter(Boolean);
  for (const name of ['Accept-Language', 'Cookie']) if (!vary.includes(name)) vary.push(name);
  reply.header('content-language', HTML_LANG[locale]).header('vary', vary.join(', '));
  const here = new URL(opts.here ?? request.url, 'http://site.invalid');
  // only ever a path of this site: leading slashes collapse so that the link cannot name another host
  const path = here.pathname.replace(/^\/+/, '/');
  return {
    ...siteTextFor(locale),
    switchHref(to) {
      const params = new URLSearchParams(here.search);
      params.set('lang', to);
      return `${path}?${params.toString()}`;
    },
  };
}
