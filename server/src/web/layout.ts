// The website's page frame: header with navigation and the language switch, main content, footer. Pages
// build their content with the `html` template (web/html.ts) and take every text from `PageText`.

import type { FastifyReply } from 'fastify';
import { DEPLOYMENT } from '../../../common/deployment';
import type { AuthUser } from '../context';
import { html, raw, type SafeHtml, type Value } from './html';
import { HTML_LANG, SWITCH_ORDER, type PageText } from './i18n';
import type { SiteKey } from './dict-en';

export { escapeHtml, html, raw, SafeHtml } from './html';

/**
 * Wraps a page's main content in the shared frame and sends it. A handler gets its `PageText` from
 * `pageText`, builds `main` with `html`, has `renderPage` turn both into one document string, and
 * passes that to `sendPage`. Since `pageText` puts the language headers and cookie on the same
 * reply, it has to run before the page is sent. The stylesheet is tied to this markup: its rules
 * rely on the class names, on `aria-current` and on the `data-label` that `dataTable` writes.
 */
export interface PageOptions {
  /** the page's texts in its language (web/i18n.ts `pageText`) */
  text: PageText;
  /**
   * Plain text, escaped when it is set into the title element, where the site name is added:
   * "Terms" becomes "Terms · Aurevo". Markup in it would show up as characters.
   */
  title: string;
  /**
   * Goes into the page as it stands, so variable text inside it must already have been escaped by
   * `html` or `markup`.
   */
  main: SafeHtml;
  /** the website user, for the header's account link */
  user?: AuthUser | null;
  /** the path of the page, to mark its navigation link */
  path?: string;
}

/**
 * Array order is the order of the links in the header. The addresses are compared with
 * `PageOptions.path`, and typing the second item as `SiteKey` makes a misspelt text key a compile
 * error.
 */
const NAV: [string, SiteKey][] = [
  ['/', 'nav.home'],
  ['/privacy/', 'nav.privacy'],
  ['/terms/', 'nav.terms'],
  ['/acceptable-use/', 'nav.acceptable'],
];

/**
 * `as const` keeps the values as literal types; widened to `string`, they would not be accepted by
 * `text.t`, which takes a `SiteKey`.
 */
const LANGUAGE_NAME = { zh: 'lang.nameZh', en: 'lang.nameEn' } as const;

/**
 * Looks nothing up itself: the caller resolves the user first and passes it in. Without `user` the
 * header offers the sign-in link, and without `path` no navigation link is marked, as on the
 * not-found page.
 */
export function renderPage(opts: PageOptions): string {
  const { text } = opts;
  // Exact comparison: a path of "/terms/" marks the third link, while "/terms" marks none. The
  // attribute needs `raw` because a plain string would be escaped; the empty string leaves the tag
  // unchanged. The stylesheet underlines the link that carries it.
  const current = (href: string) => (opts.path === href ? raw(' aria-current="page"') : '');
  const nav = NAV.map(([href, key]) => html`<a href="${href}"${current(href)}>${text.t(key)}</a>`);
  // A missing user and a null one are treated alike. For a signed-in user the visible text is just
  // the address, so the label gives screen readers a translated phrase around it.
  const account = opts.user
    ? html`<a href="/account/" aria-label="${text.t('nav.accountOf', { email: opts.user.email })}"${current('/account/')}>${opts.user.email}</a>`
    : html`<a href="/login.html"${current('/login.html')}>${text.t('nav.signIn')}</a>`;
  // each language is named in itself, so that a reader of either finds their own
  const languages = SWITCH_ORDER.map((l) =>
    l === text.locale
      ? html`<span lang="${HTML_LANG[l]}" aria-current="true">${text.t(LANGUAGE_NAME[l])}</span>`
      : html`<a href="${text.switchHref(l)}" lang="${HTML_LANG[l]}" hreflang="${HTML_LANG[l]}">${text.t(LANGUAGE_NAME[l])}</a>`,
  );
  // The `lang` value comes from the same `HTML_LANG` table as the Content-Language header, so the
  // two agree. Styles are linked and not written inline because the policy set in `sendPage`
  // allows stylesheets from this site's own address alone. The skip link depends on the `main`
  // element keeping its id. `.value` at the end unwraps the finished markup into the string that
  // `sendPage` takes.
  return html`<!doctype html>
<html lang="${HTML_LANG[text.locale]}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${opts.title} · Aurevo</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/assets/site.css">
</head>
<body>
<a class="skip" href="#main">${text.t('site.skip')}</a>
<header class="site-header">
  <a class="brand" href="/">Aurevo</a>
  <nav aria-label="${text.t('site.navLabel')}">${nav}${account}</nav>
  <p class="lang-switch" role="group" aria-label="${text.t('lang.label')}">${languages}</p>
</header>
<main id="main">
${opts.main}
</main>
<footer class="site-footer">
  <p>Aurevo · <a href="mailto:${DEPLOYMENT.supportEmail}">${DEPLOYMENT.supportEmail}</a></p>
</footer>
</body>
</html>
`.value;
}

/**
 * A table with a header row. Each cell also carries its column's name, which a narrow screen shows beside
 * the value when it stacks the rows instead of squeezing the columns.
 */
export function dataTable(head: string[], rows: Value[][]): SafeHtml {
  // Cells are matched to columns by position, so each row must follow the order of `head`; a cell
  // beyond its end gets an empty label. The inner `div` matters on narrow screens, where the cell
  // becomes a two-column grid: the generated label is the first grid item and the `div` the
  // second. Without it, a cell holding text and a link would split into several items.
  return html`<table class="data"><thead><tr>${head.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead><tbody>${rows.map(
    (cells) => html`<tr>${cells.map((c, i) => html`<td data-label="${head[i] ?? ''}"><div>${c}</div></td>`)}</tr>`,
  )}</tbody></table>`;
}

/** Sends a page with the website's security headers. */
export function sendPage(reply: FastifyReply, page: string, status = 200): FastifyReply {
  // With `default-src 'none'` and no `script-src`, scripts do not run on these pages, and inline
  // styles are refused too; a page that needs either needs a change to this policy. `no-store`
  // keeps pages that may show an account's address out of caches. Headers set earlier, such as the
  // cookie and Vary, stay in place because other names are used here.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      // form-action also covers the redirect to the desktop app after signing in
      "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self' aurevo:; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(page);
}

/**
 * Colours are written out because an SVG loaded as an icon cannot see the page's CSS variables. It
 * also needs its own `xmlns` to be read as an image file.
 */
export const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="#4b5bdc"/>' +
  '<path d="M9 24 16 7l7 17h-3.4l-1.5-3.8h-4.2L12.4 24Zm6-6.6h2.2L16.1 14Z" fill="#fff"/></svg>';

/**
 * Colours are custom properties, so the dark scheme just redefines them and the rules below
 * follow; a colour written directly into a rule would stay the same in both. The text is a
 * template literal, so a backslash or a dollar sign before a brace would be interpreted by
 * JavaScript before it reached the browser.
 */
export const SITE_CSS = `
:root { color-scheme: light dark; --fg: #1b1d23; --muted: #5b6070; --bg: #f7f7fb; --card: #fff; --line: #d9dbe4;
  --accent: #4b5bdc; --accent-fg: #fff; --err: #b3261e; --ok: #1e7b3c; font-family: system-ui, -apple-system,
  "Segoe UI", Roboto, "PingFang SC", "Microsoft YaHei", sans-serif; line-height: 1.5; }
@media (prefers-color-scheme: dark) { :root { --fg: #e8e9ef; --muted: #a4a8b8; --bg: #14151a; --card: #1d1f26;
  --line: #343744; --accent: #8d98ff; --accent-fg: #10121a; --err: #ff8a80; --ok: #7fdc9a; } }
* { box-sizing: border-box; }
body { margin: 0; color: var(--fg); background: var(--bg); overflow-wrap: anywhere; }
a { color: var(--accent); }
.skip { position: absolute; left: -999px; }
.skip:focus { left: 1rem; top: 1rem; background: var(--card); padding: .5rem; }
.site-header { display: flex; flex-wrap: wrap; gap: 1rem; align-items: center; justify-content: space-between;
  padding: 1rem 1.5rem; border-bottom: 1px solid var(--line); background: var(--card); }
.brand { font-weight: 700; font-size: 1.2rem; text-decoration: none; color: var(--fg); }
nav { display: flex; flex-wrap: wrap; gap: 1rem; }
nav a { text-decoration: none; }
nav a[aria-current="page"] { font-weight: 600; text-decoration: underline; }
.lang-switch { display: flex; gap: .25rem; margin: 0; font-size: .9rem; }
.lang-switch > * { padding: .15rem .55rem; border: 1px solid var(--line); border-radius: 999px; text-decoration: none; }
.lang-switch > [aria-current] { color: var(--accent-fg); background: var(--accent); border-color: var(--accent); }
main { max-width: 46rem; margin: 2rem auto; padding: 0 1.5rem; }
.site-footer { max-width: 46rem; margin: 3rem auto 2rem; padding: 0 1.5rem; color: var(--muted); font-size: .9rem; }
.cards { display: grid; gap: 1.5rem; grid-template-columns: repeat(auto-fit, minmax(17rem, 1fr)); }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 1.25rem 1.5rem; }
.card h2 { margin-top: 0; font-size: 1.2rem; }
main > .card + .card { margin-top: 1rem; }
label { display: block; margin: .75rem 0 .25rem; font-weight: 600; }
input[type=email], input[type=password], input[type=text] { width: 100%; padding: .55rem .7rem; font: inherit;
  color: inherit; background: var(--bg); border: 1px solid var(--line); border-radius: 8px; }
input:focus-visible, button:focus-visible, a:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
button { margin-top: 1rem; padding: .6rem 1.1rem; font: inherit; font-weight: 600; color: var(--accent-fg);
  background: var(--accent); border: 0; border-radius: 8px; cursor: pointer; }
a.button { display: inline-block; padding: .6rem 1.1rem; font-weight: 600; color: var(--accent-fg); background: var(--accent);
  border-radius: 8px; text-decoration: none; }
button.secondary { color: var(--accent); background: transparent; border: 1px solid var(--line); }
.notice { padding: .75rem 1rem; border-radius: 8px; border: 1px solid var(--line); background: var(--card); }
.error { border-color: var(--err); color: var(--err); }
.success { border-color: var(--ok); color: var(--ok); }
.hint { color: var(--muted); font-size: .9rem; }
main > nav { margin: 1rem 0; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; vertical-align: top; padding: .4rem .6rem; border-bottom: 1px solid var(--line); overflow-wrap: normal;
  word-break: keep-all; }
th { white-space: nowrap; }
/* on a narrow screen each row becomes a small block of "column: value" lines */
@media (max-width: 40rem) {
  table.data thead { display: none; }
  table.data tr { display: block; padding: .5rem 0; border-bottom: 1px solid var(--line); }
  table.data td { display: grid; grid-template-columns: 7.5rem minmax(0, 1fr); gap: .75rem; padding: .2rem 0;
    border: 0; overflow-wrap: anywhere; word-break: normal; }
  table.data td::before { content: attr(data-label); font-weight: 600; color: var(--muted); overflow-wrap: normal; }
}
/* Chinese headings break between words, not inside one, unless a line has no room at all */
h1, h2, h3 { word-break: keep-all; }
pre { white-space: pre-wrap; margin: 0; font-size: .9rem; }
`;
