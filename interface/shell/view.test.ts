// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppStateForTests } from '../app-state';
import { setLocale } from './i18n';
import { createScope, mountViews, type View } from './view';

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en');
  resetAppStateForTests();
});
afterEach(() => vi.useRealTimers());

describe('scope', () => {
  it('disposing leaves no listener, timer or subscription behind, children included', () => {
    const scope = createScope();
    const heard = vi.fn();
    window.addEventListener('focus', heard, { signal: scope.signal });
    scope.timeout(heard, 1000);
    scope.interval(heard, 500);
    scope.child().interval(heard, 250);
    appState.subscribe(heard, scope.signal);
    const disposed = vi.fn();
    scope.add(disposed);
    // The timeout and the two intervals, the child's included; the focus listener and the store
    // subscription hold no timer.
    expect(vi.getTimerCount()).toBe(3);

    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(disposed).toHaveBeenCalledTimes(1);
    // Each source is now provoked: the event, a store change, and 5000 ms, enough for the 1000 ms
    // timeout and twenty ticks of the child's 250 ms interval.
    window.dispatchEvent(new Event('focus'));
    appState.set({ listening: true });
    vi.advanceTimersByTime(5000);
    expect(heard).not.toHaveBeenCalled();
    scope.dispose();
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it('a fired timeout lets go of its handle; a disposer added after the end runs at once', () => {
    const scope = createScope();
    const fired = vi.fn();
    scope.timeout(fired, 100);
    vi.advanceTimersByTime(100);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    scope.dispose();
    const late = vi.fn();
    scope.add(late);
    // On an ended scope timeout returns before calling setTimeout, whereas add runs its disposer
    // straight away.
    scope.timeout(fired, 10);
    expect(late).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a child disposed on its own leaves its parent running', () => {
    const parent = createScope();
    const child = parent.child();
    parent.interval(() => undefined, 100);
    child.interval(() => undefined, 100);
    // The child has its own controller, and its disposal also takes its entry out of the parent's
    // set; the parent's interval stays, so two timers become one.
    child.dispose();
    expect(vi.getTimerCount()).toBe(1);
    expect(parent.signal.aborted).toBe(false);
    parent.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('mountViews', () => {
  it('mounts and paints each view once, repaints all on a language switch, and stops with its scope', () => {
    const order: string[] = [];
    const view = (name: string): View => ({
      mount: () => void order.push(`mount ${name}`),
      render: () => void order.push(`render ${name} ${appState.get().locale}`),
    });
    const scope = createScope();
    mountViews([view('a'), view('b')], scope);
    // Both mounts come before the first render, and the locale is put in the store before either,
    // so the first paint already reads en.
    expect(order).toEqual(['mount a', 'mount b', 'render a en', 'render b en']);
    order.length = 0;
    setLocale('zh');
    expect(appState.get().locale).toBe('zh');
    // The switch reaches the store through the locale listener, and the store subscription
    // repaints because the locale differs from the previous one.
    expect(order).toEqual(['render a zh', 'render b zh']);
    order.length = 0;
    scope.dispose();
    setLocale('en');
    expect(order).toEqual([]);
  });
});
