// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from './i18n';
import { toastsView } from './toast';
import { createScope, type Scope } from './view';
import { chooseWidth, nearestPreset, presetFor, windowSizeView } from './window-size';

let scope: Scope;
let sent: number[];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setLocale('en');
  document.body.innerHTML = '<div id="toastLayer"></div>';
  sent = [];
  scope = createScope();
  toastsView.mount(scope);
});
afterEach(() => {
  // Disposed while the fake timers are still in place, so pending handles are cleared by the clock
  // that issued them; this also sets the module's host back to null before the next test.
  scope.dispose();
  vi.useRealTimers();
});

/**
 * The async stub pushes before its promise settles, so sent can be checked right after mount
 * without awaiting.
 */
const ready = () => windowSizeView({ setWidth: async (w) => void sent.push(w) }).mount(scope);

describe('the width presets', () => {
  // 860 lies 100 from both 760 and 960, and 1080 lies 120 from both 960 and 1200; the earlier
  // preset wins each tie. 861 is 101 from narrow but 99 from standard.
  it.each([
    [760, 'narrow'],
    [860, 'narrow'],
    [861, 'standard'],
    [1080, 'standard'],
    [1100, 'wide'],
    [5000, 'wide'],
    [100, 'narrow'],
  ])('%s px is nearest to %s', (width, name) => {
    expect(nearestPreset(width).name).toBe(name);
  });

  // The request carries the preset's width, not the stored one: 1100 asks for 1200. 1080 ties to
  // standard, which mount does not ask for.
  it.each([
    ['1080', 'standard', []],
    ['1100', 'wide', [1200]],
    ['760', 'narrow', [760]],
    ['0', 'standard', []],
    ['junk', 'standard', []],
    [null, 'standard', []],
  ] as const)('a stored %j selects %s and asks for %j when the page is ready', (stored, name, requests) => {
    if (stored !== null) localStorage.setItem('av-window-width', stored);
    expect(presetFor(stored).name).toBe(name);
    ready();
    expect(sent).toEqual(requests);
  });

  it('choosing a preset stores and sends it, and says it applies when Settings closes (2500 ms)', async () => {
    ready();
    chooseWidth(760);
    expect(localStorage.getItem('av-window-width')).toBe('760');
    expect(sent).toEqual([760]);
    const shown = document.querySelector('#toastLayer .toast-msg');
    expect(shown?.textContent).toBe('Applies when you close Settings');
    await vi.advanceTimersByTimeAsync(2499);
    expect(document.querySelector('#toastLayer .toast.leaving')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('#toastLayer .toast.leaving')).not.toBeNull();
  });
});
