// The look applied before the first paint: the light theme when chosen (or when following a light
// system), and the stored glass transparency. It runs from the page's head, ahead of everything else,
// so the window never flashes in the wrong look. Any failure leaves the dark default.

import { getPref } from '../prefs';

export function applyEarlyLook(doc: Document = document): void {
  try {
    const theme = getPref('av-theme') ?? 'auto';
    const prefersLight = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: light)').matches;
    if (theme === 'light' || (theme === 'auto' && prefersLight)) doc.documentElement.dataset.theme = 'light';
    const alpha = getPref('av-glass-alpha');
    if (alpha) doc.documentElement.style.setProperty('--glass-alpha', alpha);
  } catch {
    // the defaults stand
  }
}
