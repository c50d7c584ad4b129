// The toolbar's protection pill: read-only, calm while the window is hidden from screen capture, red and
// pulsing while it is visible. Its texts follow the interface language (English, else Chinese). Where the
// system cannot hide the window, the pill shows it visible whatever the setting, and says why.

import { appState } from '../app-state';
import type { View } from './view';

const TEXTS = {
  en: {
    on: 'Hidden',
    onTip: 'Hidden from screen sharing and recording',
    off: '⚠ Visible',
    offTip: 'Visible to screen sharing and recording',
    cannotTip: 'This system cannot hide the window from screen sharing and recording',
  },
  zh: {
    on: '隐身中',
    onTip: '屏幕共享和录制中看不到本窗口',
    off: '⚠ 共享可见',
    offTip: '屏幕共享和录制中可以看到本窗口',
    cannotTip: '本系统无法在屏幕共享和录制中隐藏本窗口',
  },
} as const;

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
    const { protection, locale } = appState.get();
    const on = protection.effective;
    const texts = locale === 'en' ? TEXTS.en : TEXTS.zh;
    const tip = on ? texts.onTip : protection.on ? texts.cannotTip : texts.offTip;
    pill.textContent = on ? texts.on : texts.off;
    pill.setAttribute('data-tip', tip);
    pill.setAttribute('aria-label', tip);
    pill.classList.toggle('pill-on', on);
    pill.classList.toggle('pill-off', !on);
  },
};
