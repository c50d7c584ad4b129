/*
 * Exercises the store's change detection and the lifetime of its subscriptions through mock
 * subscribers. Each case builds its own store, so no state or subscriber carries over, and ends
 * subscriptions only by aborting the signal they were given.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './store';

/**
 * The casts widen the null fields so that later patches may hold a number or an object.
 */
const store = () => createStore({ listening: false, answer: null as number | null, role: null as unknown });

describe('store', () => {
  it('a patch that changes nothing notifies nobody; a change notifies each subscriber once, with the state before', () => {
    const s = store();
    const heard = vi.fn();
    s.subscribe(heard, new AbortController().signal);
    s.set({ listening: false, answer: null });
    s.set({});
    expect(heard).not.toHaveBeenCalled();
    s.set({ listening: true, answer: 2 });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith(
      { listening: true, answer: 2, role: null },
      { listening: false, answer: null, role: null },
    );
    // the same object is no change; an equal new one is
    const role = { preset: 'fe' };
    // The first call replaces null; the second passes the same reference, which Object.is finds
    // equal, so the count goes from 1 to 2, not 3.
    s.set({ role });
    s.set({ role });
    expect(heard).toHaveBeenCalledTimes(2);
    expect(Object.isFrozen(s.get())).toBe(true);
  });

  it('a subscription stops when its signal aborts; an aborted signal never subscribes', () => {
    const s = store();
    const live = new AbortController();
    const heard = vi.fn();
    s.subscribe(heard, live.signal);
    const early = vi.fn();
    s.subscribe(early, AbortSignal.abort());
    s.set({ listening: true });
    live.abort();
    s.set({ listening: false });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(early).not.toHaveBeenCalled();
  });

  it('a subscriber dropped by another during one change hears nothing of it', () => {
    const s = store();
    const second = new AbortController();
    const first = vi.fn(() => second.abort());
    const dropped = vi.fn();
    s.subscribe(first, new AbortController().signal);
    s.subscribe(dropped, second.signal);
    // Subscription order matters here: the first subscriber's abort deletes the second's entry
    // synchronously, and the loop, running over a copy, checks membership again before calling it.
    s.set({ listening: true });
    expect(first).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });
});
