// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState, resetAppStateForTests } from '../app-state';
import { setLocale } from './i18n';
import { protectionPillView } from './protection-pill';
import { createScope } from './view';

beforeEach(() => {
  // Starts out marked as hidden, so a case that expects 'off' passes only if a render has really
  // rewritten the pill.
  document.body.innerHTML = '<span id="protectionPill" class="pill pill-on">Hidden</span>';
  resetAppStateForTests();
});
afterEach(() => {
  setLocale('en');
  resetAppStateForTests();
});

/**
 * Gives text, tooltip and state in the order of the expected rows; 'off' means just that `pill-on`
 * is absent.
 */
const pill = () => {
  const el = document.getElementById('protectionPill')!;
  return [el.textContent, el.getAttribute('data-tip'), el.classList.contains('pill-on') ? 'on' : 'off'];
};

describe('the protection pill', () => {
  it.each([
    ['en', { on: true, effective: true }, ['Hidden', 'Hidden from screen sharing and recording', 'on']],
    ['en', { on: true, effective: false }, ['⚠ Visible', 'This system cannot hide the window from screen sharing and recording', 'off']],
    ['en', { on: false, effective: false }, ['⚠ Visible', 'Visible to screen sharing and recording', 'off']],
    ['zh', { on: true, effective: true }, ['隐身中', '屏幕共享和录制中看不到本窗口', 'on']],
    ['zh', { on: true, effective: false }, ['⚠ 共享可见', '本系统无法在屏幕共享和录制中隐藏本窗口', 'off']],
    ['zh', { on: false, effective: false }, ['⚠ 共享可见', '屏幕共享和录制中可以看到本窗口', 'off']],
  ] as const)('in %s with %j reads %j', (locale, protection, expected) => {
    const scope = createScope();
    protectionPillView.mount(scope);
    // The language goes first: the store update below triggers the repaint, which looks its texts
    // up at that moment.
    setLocale(locale);
    // The spread makes a new object, and the view repaints only when the `protection` reference
    // differs from the previous one.
    appState.set({ locale, protection: { ...protection } });
    expect(pill()).toEqual(expected);
    scope.dispose();
  });

  it('shows the window visible until the host has said it is hidden', () => {
    // Rendered without mounting, so the pill shows the state the reset left in the store.
    protectionPillView.render();
    expect(pill()[2]).toBe('off');
  });
});
