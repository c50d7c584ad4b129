// The window's look: the dark or light theme (or the system's) and the glass transparency. Both are applied
// before the first paint (`applyEarlyLook`, run first from the page's head) so the window never flashes in
// the wrong look, and again when the page is ready, with the controls of the General pane of Settings.
//
// Glass: the window's background is the theme's base colour over whatever is behind the window, at a
// coverage of alpha (dark) or alpha × 0.55 + 0.45 (light: a light tint looks more see-through at the same
// value and dark text needs more). The answer panel lays a second layer of the base colour under its
// content so that both together cover at least 0.8. On Windows the window is opaque and the value becomes
// whole-window opacity (text included), so there the slider starts at 0.50.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import { getPref, setPref } from '../prefs';
import { escapeHtml } from './html';
import { t } from './i18n';
import { nearestPreset, WIDTH_PRESETS, type WidthPreset } from './window-size';
import type { Scope, View } from './view';

export const THEME_KEY = 'av-theme';
export const GLASS_KEY = 'av-glass-alpha';
export const GLASS_DEFAULT = 0.8;

export type ThemeChoice = 'dark' | 'light' | 'auto';
export type Theme = 'dark' | 'light';
const THEME_CHOICES: readonly ThemeChoice[] = ['dark', 'light', 'auto'];

const LIGHT_QUERY = '(prefers-color-scheme: light)';

const systemPrefersLight = (): boolean => typeof matchMedia === 'function' && matchMedia(LIGHT_QUERY).matches;

export function themeChoice(stored: string | null): ThemeChoice {
  return stored === 'dark' || stored === 'light' ? stored : 'auto';
}

/** Light for "light", or for "auto" while the system prefers a light appearance; else dark. */
export function themeFor(choice: ThemeChoice, prefersLight: boolean): Theme {
  return choice === 'light' || (choice === 'auto' && prefersLight) ? 'light' : 'dark';
}

/** How much of what is behind the window the base colour covers. */
export function glassCoverage(alpha: number, theme: Theme): number {
  return theme === 'light' ? alpha * 0.55 + 0.45 : alpha;
}

/** The answer panel's own layer over a window coverage `t`: together at least 0.8. */
export function answerLayerCoverage(t: number): number {
  if (t >= 1) return 0;
  return Math.max(0, 1 - 0.2 / (1 - t));
}

const fmt = (n: number) => String(Math.round(n * 10000) / 10000);

/** Sets the theme, the glass value and both coverages on the page. */
function paintLook(doc: Document, theme: Theme, alpha: number): void {
  const root = doc.documentElement;
  if (theme === 'light') root.dataset.theme = 'light';
  else delete root.dataset.theme;
  const cover = glassCoverage(alpha, theme);
  root.style.setProperty('--glass-alpha', fmt(alpha));
  root.style.setProperty('--glass-cover', fmt(cover));
  root.style.setProperty('--answer-cover', fmt(answerLayerCoverage(cover)));
}

let alpha = GLASS_DEFAULT;
let theme: Theme = 'dark';

/**
 * Before the first paint: the light theme when chosen (or when following a light system) and the stored
 * glass transparency, its text as it stands. Any failure leaves the dark default.
 */
export function applyEarlyLook(doc: Document = document): void {
  try {
    theme = themeFor(themeChoice(getPref(THEME_KEY)), systemPrefersLight());
    const stored = getPref(GLASS_KEY);
    const n = stored === null ? NaN : Number(stored);
    if (stored !== null && Number.isFinite(n)) alpha = n;
    paintLook(doc, theme, alpha);
  } catch {
    // the defaults stand
  }
}

// ---- transparency ----

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

/** The slider in hundredths: 20 … 95 in steps of 5; 50 … 95 on Windows. */
export function sliderRange(windows: boolean): SliderRange {
  return { min: windows ? 50 : 20, max: 95, step: 5 };
}

/** The start value: the stored text if it is a number, else 0.80, to the nearest 0.05 within the slider. */
export function startAlpha(stored: string | null, windows: boolean): number {
  const range = sliderRange(windows);
  const n = stored === null || stored.trim() === '' ? NaN : Number(stored);
  const value = Number.isFinite(n) ? n : GLASS_DEFAULT;
  const position = Math.round((value * 100) / range.step) * range.step;
  return Math.min(range.max, Math.max(range.min, position)) / 100;
}

/** The filled share of the slider's track at `position`. */
export function sliderFill(position: number, range: SliderRange): number {
  return (position - range.min) / (range.max - range.min);
}

const label = (value: number) => value.toFixed(2);

type LookRequests = Pick<OverlayBridgeApi['window'], 'setOpacity'>;
let host: LookRequests | null = null;
let onWindows = false;

const sendOpacity = (value: number) => {
  if (!onWindows || !host) return;
  void host.setOpacity(value).catch((err: Error) => console.warn(`[appearance] opacity request failed: ${err.message}`));
};

/** Applies a glass transparency: the page's tint, and on Windows the window's opacity. */
function applyAlpha(value: number): void {
  alpha = value;
  paintLook(document, theme, alpha);
  sendOpacity(value);
}

function storeAlpha(value: number): void {
  setPref(GLASS_KEY, value.toFixed(2));
}

// ---- theme ----

function applyThemeChoice(choice: ThemeChoice): void {
  theme = themeFor(choice, systemPrefersLight());
  paintLook(document, theme, alpha);
}

/** The Appearance radios' choice: stored, applied, checked. */
export function chooseTheme(choice: ThemeChoice): void {
  setPref(THEME_KEY, choice);
  applyThemeChoice(choice);
  paintLookControls();
}

// ---- the controls (the General pane of Settings inserts their markup) ----

const radio = (name: string, value: string, key: string, checked: boolean) =>
  `<label class="seg-opt"><input type="radio" name="${name}" value="${escapeHtml(value)}"${checked ? ' checked' : ''} />` +
  `<span data-i18n="${key}">${escapeHtml(t(key))}</span></label>`;

const row = (titleKey: string, descKey: string, control: string) =>
  `<div class="set-row"><div class="set-row-text"><div class="set-row-title" data-i18n="${titleKey}">${escapeHtml(t(titleKey))}</div>` +
  `<div class="set-row-desc" data-i18n="${descKey}">${escapeHtml(t(descKey))}</div></div>` +
  `<div class="set-row-control">${control}</div></div>`;

let presetNow: () => WidthPreset = () => WIDTH_PRESETS[1];

/** The transparency slider, the Appearance radios and the window-width radios, showing the current values. */
export function lookControlsMarkup(): string {
  const range = sliderRange(onWindows);
  const position = Math.round(alpha * 100);
  const choice = themeChoice(getPref(THEME_KEY));
  const preset = presetNow();
  const slider =
    `<div class="glass-control"><input type="range" id="glassSlider" class="glass-slider" min="${range.min}" max="${range.max}" step="${range.step}" value="${position}"` +
    ` style="--fill:${fmt(sliderFill(position, range))}" aria-label="${escapeHtml(t('set.general.transT'))}" />` +
    `<span id="glassValue" class="glass-value">${label(alpha)}</span></div>`;
  const themes =
    `<div class="seg" role="radiogroup">` +
    THEME_CHOICES.map((c) => radio('av-theme', c, `set.general.${c}`, c === choice)).join('') +
    `</div>`;
  const widths =
    `<div class="seg" role="radiogroup">` +
    WIDTH_PRESETS.map((p) => radio('av-window-width', String(p.width), `window.${p.name}`, p.width === preset.width)).join('') +
    `</div>`;
  return (
    row('set.general.transT', 'set.general.transD', slider) +
    row('set.general.apprT', 'set.general.apprD', themes) +
    row('window.widthLabel', 'set.general.widthD', widths)
  );
}

/** Paints every instance of the controls from the current values. */
export function paintLookControls(): void {
  const range = sliderRange(onWindows);
  const position = Math.round(alpha * 100);
  for (const slider of Array.from(document.querySelectorAll<HTMLInputElement>('#glassSlider'))) {
    slider.min = String(range.min);
    slider.max = String(range.max);
    slider.step = String(range.step);
    slider.value = String(position);
    slider.style.setProperty('--fill', fmt(sliderFill(position, range)));
    slider.setAttribute('aria-label', t('set.general.transT'));
  }
  for (const value of Array.from(document.querySelectorAll('#glassValue'))) value.textContent = label(alpha);
  const choice = themeChoice(getPref(THEME_KEY));
  for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="av-theme"]'))) input.checked = input.value === choice;
  const preset = String(presetNow().width);
  for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="av-window-width"]'))) input.checked = input.value === preset;
}

export interface AppearanceOptions {
  host: LookRequests;
  /** the host's platform: "win32" turns the value into whole-window opacity */
  platform: string | undefined;
  /** the current width preset and what choosing one does (window-size) */
  widths: { current(): WidthPreset; choose(width: number): void };
}

/**
 * When the page is ready: the theme by the same rule as before the first paint, the transparency's start
 * value (stored back when it had to be rounded or clamped), the Windows opacity, the system's theme
 * changes, and the controls' events.
 */
export function appearanceView(opts: AppearanceOptions): View {
  return {
    mount(scope: Scope) {
      host = opts.host;
      onWindows = opts.platform === 'win32';
      presetNow = () => opts.widths.current();
      scope.add(() => {
        host = null;
      });
      applyThemeChoice(themeChoice(getPref(THEME_KEY)));

      const stored = getPref(GLASS_KEY);
      const start = startAlpha(stored, onWindows);
      const storedNumber = stored === null || stored.trim() === '' ? NaN : Number(stored);
      if (stored !== null && storedNumber !== start) {
        storeAlpha(start);
        applyAlpha(start);
      } else {
        alpha = start;
        paintLook(document, theme, alpha);
        // the first-paint step only tinted the page, which the opaque Windows window does not show
        sendOpacity(Number.isFinite(storedNumber) ? storedNumber : GLASS_DEFAULT);
      }

      if (typeof matchMedia === 'function') {
        matchMedia(LIGHT_QUERY).addEventListener(
          'change',
          () => {
            if (themeChoice(getPref(THEME_KEY)) === 'auto') applyThemeChoice('auto');
          },
          { signal: scope.signal },
        );
      }
      document.addEventListener(
        'input',
        (e) => {
          const el = e.target;
          if (!(el instanceof HTMLInputElement) || el.id !== 'glassSlider') return;
          const position = Number(el.value);
          if (!Number.isFinite(position)) return;
          const value = position / 100;
          storeAlpha(value);
          applyAlpha(value);
          paintLookControls();
        },
        { signal: scope.signal },
      );
      document.addEventListener(
        'change',
        (e) => {
          const el = e.target;
          if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || !el.checked) return;
          if (el.name === 'av-theme' && (THEME_CHOICES as readonly string[]).includes(el.value)) chooseTheme(el.value as ThemeChoice);
          else if (el.name === 'av-window-width') {
            opts.widths.choose(nearestPreset(Number(el.value)).width);
            paintLookControls();
          }
        },
        { signal: scope.signal },
      );
    },
    render() {
      paintLookControls();
    },
  };
}

/** Test hook: the look of a freshly loaded page. */
export function resetAppearanceForTests(): void {
  alpha = GLASS_DEFAULT;
  theme = 'dark';
  host = null;
  onWindows = false;
  presetNow = () => WIDTH_PRESETS[1];
}
