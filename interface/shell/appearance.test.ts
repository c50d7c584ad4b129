// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerLayerCoverage,
  appearanceView,
  applyEarlyLook,
  glassCoverage,
  lookControlsMarkup,
  resetAppearanceForTests,
  startAlpha,
  themeFor,
} from './appearance';
import { setLocale } from './i18n';
import { createScope, type Scope } from './view';

/** The system's appearance as the page reads it, switchable by the test. */
function fakeSystem(light: boolean) {
  const listeners = new Set<() => void>();
  const system = {
    light,
    switchTo(next: boolean) {
      system.light = next;
      for (const l of [...listeners]) l();
    },
  };
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return query === '(prefers-color-scheme: light)' && system.light;
    },
    addEventListener: (_type: string, fn: () => void, opts?: { signal?: AbortSignal }) => {
      listeners.add(fn);
      opts?.signal?.addEventListener('abort', () => listeners.delete(fn));
    },
  }));
  return system;
}

let scope: Scope;
let opacity: unknown[];
let widths: number[];

function ready(platform = 'darwin'): void {
  scope = createScope();
  appearanceView({
    host: { setOpacity: async (v) => void opacity.push(v) },
    platform,
    widths: { current: () => ({ name: 'standard', width: 960 }), choose: (w) => void widths.push(w) },
  }).mount(scope);
}
const root = () => document.documentElement;
const cssVar = (name: string) => root().style.getPropertyValue(name);

beforeEach(() => {
  localStorage.clear();
  resetAppearanceForTests();
  delete root().dataset.theme;
  root().removeAttribute('style');
  document.body.innerHTML = '';
  opacity = [];
  widths = [];
  setLocale('en');
});
afterEach(() => {
  scope?.dispose();
  vi.unstubAllGlobals();
});

describe('the glass', () => {
  it.each([
    [0.8, 'dark', 0.8],
    [0.2, 'dark', 0.2],
    [0.8, 'light', 0.89],
    [0.2, 'light', 0.56],
    [0.95, 'light', 0.9725],
  ] as const)('alpha %s in the %s theme covers %s', (alpha, theme, cover) => {
    expect(glassCoverage(alpha, theme)).toBeCloseTo(cover, 10);
  });

  it.each([
    [0, 0.8],
    [0.5, 0.6],
    [0.75, 0.2],
    [0.8, 0],
    [0.9, 0],
    [1, 0],
  ])('over a window coverage of %s the answer panel adds %s', (t, p) => {
    expect(answerLayerCoverage(t)).toBeCloseTo(p, 10);
  });

  it.each([
    ['0.83', false, 0.85],
    ['0.3', true, 0.5],
    ['0.3', false, 0.3],
    ['0.99', false, 0.95],
    ['0.1', false, 0.2],
    ['0.875', false, 0.9],
    [null, false, 0.8],
    ['thin', true, 0.8],
  ] as const)('a stored %j (Windows: %s) starts at %s', (stored, windows, start) => {
    expect(startAlpha(stored, windows)).toBe(start);
  });
});

describe('before the first paint', () => {
  it.each([
    ['light', false, 'light'],
    ['dark', true, undefined],
    ['auto', true, 'light'],
    ['auto', false, undefined],
    [null, true, 'light'],
  ] as const)('av-theme %j with a light system %s: theme %j', (stored, light, theme) => {
    fakeSystem(light);
    if (stored) localStorage.setItem('av-theme', stored);
    applyEarlyLook();
    expect(root().dataset.theme).toBe(theme);
  });

  it('uses the stored transparency as it stands, with its coverages; a broken store leaves the defaults', () => {
    fakeSystem(true);
    localStorage.setItem('av-theme', 'light');
    localStorage.setItem('av-glass-alpha', '0.4');
    applyEarlyLook();
    expect(cssVar('--glass-alpha')).toBe('0.4');
    expect(cssVar('--glass-cover')).toBe('0.67');
    // 1 − 0.2 ÷ (1 − 0.67)
    expect(Number(cssVar('--answer-cover'))).toBeCloseTo(0.3939, 3);
    vi.stubGlobal('localStorage', undefined);
    expect(() => applyEarlyLook()).not.toThrow();
  });

  it('follows the same rule when the page is ready', () => {
    expect(themeFor('auto', true)).toBe('light');
    expect(themeFor('light', false)).toBe('light');
    expect(themeFor('dark', true)).toBe('dark');
  });
});

describe('when the page is ready', () => {
  it('starts a stored 0.83 at 0.85 and stores it back; macOS gets no opacity request', () => {
    fakeSystem(false);
    localStorage.setItem('av-glass-alpha', '0.83');
    ready();
    expect(localStorage.getItem('av-glass-alpha')).toBe('0.85');
    expect(cssVar('--glass-alpha')).toBe('0.85');
    expect(opacity).toEqual([]);
  });

  it.each([
    [null, 0.8, null],
    ['0.85', 0.85, '0.85'],
    ['0.3', 0.5, '0.50'],
  ])('on Windows with a stored %j the window opacity becomes %s', (stored, sentValue, after) => {
    fakeSystem(false);
    if (stored) localStorage.setItem('av-glass-alpha', stored);
    ready('win32');
    expect(opacity).toEqual([sentValue]);
    expect(localStorage.getItem('av-glass-alpha')).toBe(after);
  });

  it('follows the system while the theme is "auto", and not once a theme is chosen', () => {
    const system = fakeSystem(false);
    ready();
    expect(root().dataset.theme).toBeUndefined();
    system.switchTo(true);
    expect(root().dataset.theme).toBe('light');
    document.body.innerHTML = lookControlsMarkup();
    const dark = document.querySelector<HTMLInputElement>('input[name="av-theme"][value="dark"]')!;
    dark.checked = true;
    dark.dispatchEvent(new Event('change', { bubbles: true }));
    expect(localStorage.getItem('av-theme')).toBe('dark');
    expect(root().dataset.theme).toBeUndefined();
    system.switchTo(true);
    expect(root().dataset.theme).toBeUndefined();
  });
});

describe('the look controls', () => {
  it('show the current values, in the current language', () => {
    fakeSystem(false);
    localStorage.setItem('av-theme', 'light');
    localStorage.setItem('av-glass-alpha', '0.6');
    ready();
    document.body.innerHTML = lookControlsMarkup();
    const checked = [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]:checked')].map((i) => `${i.name}=${i.value}`);
    expect(checked).toEqual(['av-theme=light', 'av-window-width=960']);
    expect(document.getElementById('glassValue')!.textContent).toBe('0.60');
    expect(document.body.textContent).toContain('Window transparency');
    expect(document.body.textContent).toContain('Follow system');
  });

  it('the slider stores, applies and labels its value, and fills its track from the lowest position', () => {
    fakeSystem(false);
    ready();
    document.body.innerHTML = lookControlsMarkup();
    const slider = document.getElementById('glassSlider') as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['20', '95', '5']);
    slider.value = '45';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(localStorage.getItem('av-glass-alpha')).toBe('0.45');
    expect(cssVar('--glass-alpha')).toBe('0.45');
    expect(document.getElementById('glassValue')!.textContent).toBe('0.45');
    expect(Number(slider.style.getPropertyValue('--fill'))).toBeCloseTo(1 / 3, 3);
  });

  it('on Windows the slider starts at 50 and sends each value as the window opacity', () => {
    fakeSystem(false);
    ready('win32');
    opacity = [];
    document.body.innerHTML = lookControlsMarkup();
    const slider = document.getElementById('glassSlider') as HTMLInputElement;
    expect(slider.min).toBe('50');
    slider.value = '60';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(opacity).toEqual([0.6]);
    expect(Number(slider.style.getPropertyValue('--fill'))).toBeCloseTo(10 / 45, 3);
  });

  it('a width radio goes to the window size', () => {
    fakeSystem(false);
    ready();
    document.body.innerHTML = lookControlsMarkup();
    const wide = document.querySelector<HTMLInputElement>('input[name="av-window-width"][value="1200"]')!;
    wide.checked = true;
    wide.dispatchEvent(new Event('change', { bubbles: true }));
    expect(widths).toEqual([1200]);
  });
});
