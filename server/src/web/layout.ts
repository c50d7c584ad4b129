// The website's page frame: header with navigation, main content, footer. Pages build their content with
// the `html` template, which escapes every interpolated value unless it is itself `html` output or `raw`.

import type { FastifyReply } from 'fastify';
import { DEPLOYMENT } from '../../../common/deployment';
import type { AuthUser } from '../context';

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Marks trusted markup (fixed texts of this code only, never outside input). */
export const raw = (markup: string): SafeHtml => new SafeHtml(markup);

type Value = SafeHtml | string | number | boolean | null | undefined | Value[];

function render(v: Value): string {
  if (v === null || v === undefined || v === false || v === true) return '';
  if (v instanceof SafeHtml) return v.value;
  if (Array.isArray(v)) return v.map(render).join('');
  return escapeHtml(String(v));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  let out = strings[0]!;
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1]!;
  });
  return new SafeHtml(out);
}

export interface PageOptions {
  title: string;
  main: SafeHtml;
  /** the website user, for the header's account link */
  user?: AuthUser | null;
  /** the path of the page, to mark its navigation link */
  path?: string;
}

const NAV: [string, string][] = [
  ['/', 'Home'],
  ['/privacy/', 'Privacy'],
  ['/terms/', 'Terms'],
  ['/acceptable-use/', 'Acceptable use'],
];

export function renderPage(opts: PageOptions): string {
  const nav = NAV.map(
    ([href, label]) => html`<a href="${href}"${opts.path === href ? raw(' aria-current="page"') : ''}>${label}</a>`,
  );
  const account = opts.user
    ? html`<a href="/account/">${opts.user.email}</a>`
    : html`<a href="/login.html"${opts.path === '/login.html' ? raw(' aria-current="page"') : ''}>Sign in</a>`;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${opts.title} · Aurevo</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/assets/site.css">
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<header class="site-header">
  <a class="brand" href="/">Aurevo</a>
  <nav aria-label="Site">${nav}${account}</nav>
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

/** Sends a page with the website's security headers. */
export function sendPage(reply: FastifyReply, page: string, status = 200): FastifyReply {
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

export const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="#4b5bdc"/>' +
  '<path d="M9 24 16 7l7 17h-3.4l-1.5-3.8h-4.2L12.4 24Zm6-6.6h2.2L16.1 14Z" fill="#fff"/></svg>';

export const SITE_CSS = `
:root { color-scheme: light dark; --fg: #1b1d23; --muted: #5b6070; --bg: #f7f7fb; --card: #fff; --line: #d9dbe4;
  --accent: #4b5bdc; --accent-fg: #fff; --err: #b3261e; --ok: #1e7b3c; font-family: system-ui, -apple-system,
  "Segoe UI", Roboto, "PingFang SC", "Microsoft YaHei", sans-serif; line-height: 1.5; }
@media (prefers-color-scheme: dark) { :root { --fg: #e8e9ef; --muted: #a4a8b8; --bg: #14151a; --card: #1d1f26;
  --line: #343744; --accent: #8d98ff; --accent-fg: #10121a; --err: #ff8a80; --ok: #7fdc9a; } }
* { box-sizing: border-box; }
body { margin: 0; color: var(--fg); background: var(--bg); }
a { color: var(--accent); }
.skip { position: absolute; left: -999px; }
.skip:focus { left: 1rem; top: 1rem; background: var(--card); padding: .5rem; }
.site-header { display: flex; flex-wrap: wrap; gap: 1rem; align-items: center; justify-content: space-between;
  padding: 1rem 1.5rem; border-bottom: 1px solid var(--line); background: var(--card); }
.brand { font-weight: 700; font-size: 1.2rem; text-decoration: none; color: var(--fg); }
nav { display: flex; flex-wrap: wrap; gap: 1rem; }
nav a { text-decoration: none; }
nav a[aria-current="page"] { font-weight: 600; text-decoration: underline; }
main { max-width: 46rem; margin: 2rem auto; padding: 0 1.5rem; }
.site-footer { max-width: 46rem; margin: 3rem auto 2rem; padding: 0 1.5rem; color: var(--muted); font-size: .9rem; }
.cards { display: grid; gap: 1.5rem; grid-template-columns: repeat(auto-fit, minmax(17rem, 1fr)); }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 1.25rem 1.5rem; }
.card h2 { margin-top: 0; font-size: 1.2rem; }
label { display: block; margin: .75rem 0 .25rem; font-weight: 600; }
input[type=email], input[type=password], input[type=text] { width: 100%; padding: .55rem .7rem; font: inherit;
  color: inherit; background: var(--bg); border: 1px solid var(--line); border-radius: 8px; }
input:focus-visible, button:focus-visible, a:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
button { margin-top: 1rem; padding: .6rem 1.1rem; font: inherit; font-weight: 600; color: var(--accent-fg);
  background: var(--accent); border: 0; border-radius: 8px; cursor: pointer; }
button.secondary { color: var(--accent); background: transparent; border: 1px solid var(--line); }
.notice { padding: .75rem 1rem; border-radius: 8px; border: 1px solid var(--line); background: var(--card); }
.error { border-color: var(--err); color: var(--err); }
.success { border-color: var(--ok); color: var(--ok); }
.hint { color: var(--muted); font-size: .9rem; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; vertical-align: top; padding: .4rem .6rem; border-bottom: 1px solid var(--line); }
pre { white-space: pre-wrap; margin: 0; font-size: .9rem; }
`;
