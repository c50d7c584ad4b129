// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, toastsView } from './toast';
import { createScope } from './view';

/**
 * Looked up on every call, because each test starts with a new layer element.
 */
const layer = () => document.getElementById('toastLayer')!;
const toasts = () => [...layer().querySelectorAll<HTMLElement>('.toast')];

beforeEach(() => {
  // Fake timers must be in place before a toast is made, so that its timeouts move only when a
  // test advances the clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toastLayer"></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  it('does nothing without a notification layer', () => {
    document.body.innerHTML = '';
    expect(toast.info('x')).toBeNull();
    // A toast that was never shown must not leave an exit timer behind either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['info', 'ℹ️'],
    ['success', '✅'],
    ['warn', '⚠️'],
    ['error', '❌'],
    ['loud', 'ℹ️'],
  ])('shows level %s with its symbol', (level, symbol) => {
    const el = toast.show(level, 'hello')!;
    expect(el.querySelector('.toast-sym')!.textContent).toBe(symbol);
    expect(el.className).toContain(`toast-${level === 'loud' ? 'info' : level}`);
  });

  it('shows markup characters as text', () => {
    const el = toast.error('<b>bold</b> & more')!;
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.toast-msg')!.textContent).toBe('<b>bold</b> & more');
  });

  it('stacks oldest first', () => {
    toast.info('one');
    toast.warn('two');
    toast.success('three');
    expect(toasts().map((e) => e.querySelector('.toast-msg')!.textContent)).toEqual(['one', 'two', 'three']);
  });

  it('fades after the default 3500 ms and is gone 260 ms later, leaving no timer', () => {
    const el = toast.info('bye')!;
    // Both edges are checked to the millisecond: at 3499 the toast is intact, at 3500 it starts
    // leaving, at 3759 it is still in the document and at 3760 it is gone.
    vi.advanceTimersByTime(3499);
    expect(el.classList.contains('leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(259);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('honours a given duration', () => {
    const el = toast.error('long', 5000)!;
    // Advancing also runs timers set along the way, so one step covers the exit at 5000 and stops
    // 1 ms before the removal at 5260.
    vi.advanceTimersByTime(5000 + 259);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.isConnected).toBe(false);
  });

  it('leaves 260 ms after a click; a second exit start is harmless', () => {
    const el = toast.warn('click me')!;
    el.click();
    el.click();
    expect(el.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(260);
    expect(el.isConnected).toBe(false);
    // Only 260 ms have passed, so a zero count also proves that the click cancelled the 3500 ms
    // timer and that the second click left no extra one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells the tests when a toast shows and when it is removed', () => {
    const seen: string[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent<{ name: string }>).detail.name);
    window.addEventListener('aurevo:app-event', listener);
    toast.success('ok', 100);
    // The given 100 ms plus the 260 ms fade, just enough for the removal event to fire.
    vi.advanceTimersByTime(360);
    window.removeEventListener('aurevo:app-event', listener);
    expect(seen).toEqual(['toast-shown', 'toast-removed']);
  });

  it("the layer's end takes its toasts and their timers along, leaving or not", () => {
    const scope = createScope();
    toastsView.mount(scope);
    toast.info('one');
    toast.warn('two', 10_000)!.click();
    // One timer per toast: the first still waits for its exit, while the clicked one has swapped
    // its 10-second wait for the removal timer.
    expect(vi.getTimerCount()).toBe(2);
    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(toasts()).toEqual([]);
    // afterwards a toast owns its timers by itself again
    toast.info('three');
    // A full life of 3760 ms shows that toasts still expire by themselves once the scope is
    // disposed.
    vi.advanceTimersByTime(3500 + 260);
    expect(toasts()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
