// The website's plain information pages.

import { DEPLOYMENT } from '../../../common/deployment';
import { html, type SafeHtml } from './html';
import type { SiteText } from './i18n';

/**
 * Maps addresses to pairs of functions that build a page's title and body from the texts handed to
 * them. Nothing is rendered when the module loads: the functions run with the `SiteText` of one
 * locale, so a single entry serves both languages.
 */
interface InfoPage {
  title: (text: SiteText) => string;
  main: (text: SiteText) => SafeHtml;
}

/**
 * Built with `html`, so `markup` sets it into the sentence as a working link; a plain string would
 * be escaped and shown as text.
 */
const supportLink = () => html`<a href="mailto:${DEPLOYMENT.supportEmail}">${DEPLOYMENT.supportEmail}</a>`;

/**
 * The keys match the `NAV` addresses in layout.ts, trailing slash included; the header marks an
 * entry as current on exact equality.
 */
export const INFO_PAGES: Record<string, InfoPage> = {
  '/': {
    title: (x) => x.t('home.title'),
    main: (x) => html`<h1>Aurevo</h1>
<p>${x.t('home.intro')}</p>
<div class="cards">
  <section class="card"><h2>${x.t('home.f1t')}</h2><p>${x.t('home.f1d')}</p></section>
  <section class="card"><h2>${x.t('home.f2t')}</h2><p>${x.t('home.f2d')}</p></section>
  <section class="card"><h2>${x.t('home.f3t')}</h2><p>${x.t('home.f3d')}</p></section>
</div>
<p><a href="/login.html">${x.t('home.cta')}</a></p>`,
  },
  '/privacy/': {
    title: (x) => x.t('privacy.title'),
    main: (x) => html`<h1>${x.t('privacy.title')}</h1>
<p>${x.t('privacy.intro')}</p>
<h2>${x.t('privacy.storeH')}</h2>
<ul>
  <li>${x.t('privacy.store1')}</li>
  <li>${x.t('privacy.store2')}</li>
  <li>${x.t('privacy.store3')}</li>
</ul>
<h2>${x.t('privacy.deviceH')}</h2>
<p>${x.t('privacy.device')}</p>
<h2>${x.t('privacy.choicesH')}</h2>
<p>${x.markup('privacy.choices', { mail: supportLink() })}</p>`,
  },
  '/terms/': {
    title: (x) => x.t('terms.title'),
    // The name `policy` must match the placeholder in both dictionaries, because `fill` leaves a
    // placeholder it has no value for standing in the sentence.
    main: (x) => html`<h1>${x.t('terms.title')}</h1>
<p>${x.t('terms.intro')}</p>
<ol>
  <li>${x.t('terms.1')}</li>
  <li>${x.t('terms.2')}</li>
  <li>${x.markup('terms.3', { policy: html`<a href="/acceptable-use/">${x.t('terms.policy')}</a>` })}</li>
  <li>${x.t('terms.4')}</li>
</ol>`,
  },
  '/acceptable-use/': {
    title: (x) => x.t('aup.title'),
    main: (x) => html`<h1>${x.t('aup.title')}</h1>
<p>${x.t('aup.intro')}</p>
<ul>
  <li>${x.t('aup.1')}</li>
  <li>${x.t('aup.2')}</li>
  <li>${x.t('aup.3')}</li>
  <li>${x.t('aup.4')}</li>
</ul>
<p>${x.markup('aup.outro', { mail: supportLink() })}</p>`,
  },
};
