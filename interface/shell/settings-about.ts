// Settings → About: the version (also at the foot of the sidebar), help, the website's pages and the
// open-source acknowledgements. Links never load anything into the overlay: the host hands them to the
// system browser.

import { DEPLOYMENT } from '../../common/deployment';
import { ACKNOWLEDGEMENTS, type Acknowledgement } from './acknowledgements';
import { escapeHtml } from './html';
import { t } from './i18n';
import { openHelpModal } from './modals';
import { renderAboutUpdate } from './update-notice';
import { closeInnerDialog, openInnerDialog } from './settings-inner';
import { text, type SettingsBridge, type SettingsPane } from './settings-parts';

const EMPTY = '—';

/** The website's pages the About pane links to, by the key of their label. */
const LINKS = [
  { key: 'set.about.website', path: '/' },
  { key: 'set.about.privacy', path: '/privacy/' },
  { key: 'set.about.terms', path: '/terms/' },
  { key: 'set.about.acceptable', path: '/acceptable-use/' },
] as const;

/** An address of the product website. */
export const websiteUrl = (path: string): string => `${DEPLOYMENT.website}${path}`;

/** Opens `url` in the system browser; a refusal is only logged. */
export function openOutside(bridge: Pick<SettingsBridge, 'shell'>, url: string): void {
  void bridge.shell.openExternal(url).catch((err: Error) => console.warn(`[settings] opening a link failed: ${err.message}`));
}

const button = (id: string, cls: string, key: string) =>
  `<button type="button" class="${cls}" id="${id}" data-i18n="${key}">${escapeHtml(t(key))}</button>`;

/** The acknowledgements list: one row per component with its licence. */
export function acknowledgementsMarkup(list: readonly Acknowledgement[]): string {
  const rows = list
    .map(
      (c) =>
        `<li class="ack-row"><span class="ack-name">${escapeHtml(c.name)}</span>` +
        `<span class="ack-version">${escapeHtml(c.version)}</span><span class="ack-license">${escapeHtml(c.license)}</span></li>`,
    )
    .join('');
  return (
    text('h2', 'confirm-title', 'set.modals.licensesTitle') +
    text('p', 'ack-intro', 'set.modals.licensesIntro') +
    `<ul class="ack-list">${rows}</ul>` +
    text('p', 'ack-note', 'set.modals.licensesNote') +
    `<div class="confirm-actions">${button('ackClose', 'btn btn-ghost', 'common.close')}</div>`
  );
}

function openAcknowledgements(): void {
  openInnerDialog('licenses', acknowledgementsMarkup(ACKNOWLEDGEMENTS), (card, { signal }) => {
    card.querySelector('#ackClose')?.addEventListener('click', () => closeInnerDialog(), { signal });
  });
}

export const aboutPane: SettingsPane = {
  markup() {
    const links = LINKS.map((l) => `<button type="button" class="link-btn link-inline about-link" data-path="${l.path}" data-i18n="${l.key}">${escapeHtml(t(l.key))}</button>`).join(
      '<span class="dot-sep" aria-hidden="true">·</span>',
    );
    return (
      `<header class="set-head about-head"><span class="brand-mark brand-mark-lg" aria-hidden="true">` +
      `<svg viewBox="0 0 24 24" width="22" height="22"><path d="M12 3 4.5 20h3.2l1.6-3.9h5.4l1.6 3.9h3.2L12 3Zm-1.6 10.3L12 9.2l1.6 4.1h-3.2Z" fill="currentColor"/></svg></span>` +
      `<div class="set-head-text">${text('div', 'set-eyebrow', 'set.about.eyebrow')}${text('h2', 'set-title', 'set.about.title')}` +
      `${text('p', 'set-sub', 'set.about.tagline')}</div></header>` +
      `<div class="set-group"><div class="set-card">` +
      `<div class="set-row"><div class="set-row-text">${text('h4', 'set-row-title', 'set.about.ver')}</div>` +
      `<div class="set-row-control"><span class="set-value" id="aboutVersion">${EMPTY}</span></div></div>` +
      // a known newer release shows here (update notices), in place of the generic download button
      `<div id="aboutNewVer" class="about-newver" hidden></div>` +
      `<div class="set-row about-actions">${button('aboutUpdateBtn', 'btn btn-primary btn-sm', 'set.about.check')}` +
      `${button('aboutChangelogBtn', 'btn btn-ghost btn-sm', 'set.about.changelog')}` +
      `${button('aboutHelpBtn', 'btn btn-ghost btn-sm', 'set.about.help')}${button('aboutLicensesBtn', 'btn btn-ghost btn-sm', 'set.about.licenses')}</div>` +
      `</div></div>` +
      `<nav class="about-links">${links}</nav>` +
      text('p', 'about-foot', 'set.about.copyfoot')
    );
  },
  mount(root, scope, bridge) {
    const { signal } = scope;
    // there is no automatic update: the website's home page offers the installer for this platform
    root.querySelector('#aboutUpdateBtn')?.addEventListener('click', () => openOutside(bridge, websiteUrl('/')), { signal });
    root.querySelector('#aboutHelpBtn')?.addEventListener('click', () => openHelpModal(), { signal });
    root.querySelector('#aboutLicensesBtn')?.addEventListener('click', () => openAcknowledgements(), { signal });
    for (const link of Array.from(root.querySelectorAll<HTMLElement>('.about-link'))) {
      link.addEventListener('click', () => openOutside(bridge, websiteUrl(link.dataset.path ?? '/')), { signal });
    }
    void bridge.meta
      .version()
      .then((version) => {
        if (signal.aborted || typeof version !== 'string' || !version) return;
        for (const id of ['aboutVersion', 'settingsNavVersion']) {
          const el = root.ownerDocument.getElementById(id);
          if (el) el.textContent = version;
        }
      })
      .catch((err: Error) => console.warn(`[settings] reading the version failed: ${err.message}`));
  },
  render() {
    // its texts are marked; the update part is painted by the update notices
    renderAboutUpdate();
  },
};
