// The toolbar's protection pill: read-only, calm while the window is hidden from screen capture, red and
// pulsing while it is visible. Its texts follow the interface language (English, else Chinese). Where the
// system cannot hide the window, the pill shows it visible whatever the setting, and says why.

import { appState } from '../app-state';
import { t } from './i18n';
import type { View } from './view';

/** Paints the pill from the store's protection state; repaints when it changes. */
export const protectionPillView: View = {
  mount(scope) {
    appState.subscribe((state, prev) => {
      if (state.protection !== prev.protection) protectionPillView.render();
    }, scope.signal);
  },
  render() {
    const pill = document.getElementById('protectionPill');
    if (!pill) return;
    // the store's language: the pill repaints when it changes, with the dictionary of that language
    const { protection } = appState.get();
    const on = protection.effective;
    const tip = t(on ? 'pill.onTip' : protection.on ? 'pill.cannotTip' : 'pill.offTip');
    pill.textContent = t(on ? 'pill.on' : 'pill.off');
    pill.setAttribute('data-tip', tip);
    pill.setAttribute('aria-label', tip);
    pill.classList.toggle('pill-on', on);
    pill.classList.toggle('pill-off', !on);
  },
};
