// The window-width presets: narrow 760, standard 960, wide 1200 px. The host creates the window at the
// standard width, so only another preset is asked for when the page is ready. The choice is kept in
// `av-window-width`; a stored width that is no preset picks the nearest one.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import { getPref, setPref } from '../prefs';
import { t } from './i18n';
import { toast } from './toast';
import type { Scope, View } from './view';

export const WIDTH_KEY = 'av-window-width';
/** the Settings view keeps the window at its own size until it closes */
export const APPLIES_ON_RETURN_MS = 2500;

export interface WidthPreset {
  name: 'narrow' | 'standard' | 'wide';
  width: number;
}

/** In this order: a tie between two goes to the earlier. */
export const WIDTH_PRESETS: readonly WidthPreset[] = [
  { name: 'narrow', width: 760 },
  { name: 'standard', width: 960 },
  { name: 'wide', width: 1200 },
];
const STANDARD = WIDTH_PRESETS[1];

/** The preset nearest to `width`; on a tie the earlier one. */
export function nearestPreset(width: number): WidthPreset {
  let best = WIDTH_PRESETS[0];
  for (const preset of WIDTH_PRESETS) {
    if (Math.abs(preset.width - width) < Math.abs(best.width - width)) best = preset;
  }
  return best;
}

/** The preset a stored text selects: the nearest of a non-zero number, else standard. */
export function presetFor(stored: string | null): WidthPreset {
  const n = stored === null || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(n) && n !== 0 ? nearestPreset(n) : STANDARD;
}

type WidthRequests = Pick<OverlayBridgeApi['window'], 'setWidth'>;
let host: WidthRequests | null = null;

const sendWidth = (width: number) => {
  if (!host) return;
  void host.setWidth(width).catch((err: Error) => console.warn(`[window] width request failed: ${err.message}`));
};

/** The current preset, read from the store. */
export function currentPreset(): WidthPreset {
  return presetFor(getPref(WIDTH_KEY));
}

/** A window-width radio: stores the width and asks for it; the window follows when Settings closes. */
export function chooseWidth(width: number): void {
  setPref(WIDTH_KEY, String(width));
  sendWidth(width);
  toast.info(t('window.appliesOnReturn'), APPLIES_ON_RETURN_MS);
}

/** When the page is ready: a preset other than standard is asked of the host. */
export function windowSizeView(requests: WidthRequests): View {
  return {
    mount(scope: Scope) {
      host = requests;
      scope.add(() => {
        if (host === requests) host = null;
      });
      const preset = currentPreset();
      if (preset !== STANDARD) sendWidth(preset.width);
    },
    render() {
      // its radios are painted with the look controls
    },
  };
}
