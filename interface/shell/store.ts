// A small typed store: `get` the current state, `set` a patch, `subscribe` until a signal aborts. A patch
// that changes nothing notifies nobody; otherwise every subscriber hears once, with the state before.

export interface Store<S extends object> {
  get(): Readonly<S>;
  set(patch: Partial<S>): void;
  subscribe(fn: (state: Readonly<S>, prev: Readonly<S>) => void, signal: AbortSignal): void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state: Readonly<S> = Object.freeze({ ...initial });
  const subscribers = new Set<(state: Readonly<S>, prev: Readonly<S>) => void>();
  return {
    get: () => state,
    set(patch) {
      const keys = Object.keys(patch) as Array<keyof S>;
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      const prev = state;
      state = Object.freeze({ ...state, ...patch });
      for (const fn of [...subscribers]) {
        // one that unsubscribed while another ran hears no more
        if (subscribers.has(fn)) fn(state, prev);
      }
    },
    subscribe(fn, signal) {
      if (signal.aborted) return;
      const entry = (s: Readonly<S>, p: Readonly<S>) => fn(s, p);
      subscribers.add(entry);
      signal.addEventListener('abort', () => subscribers.delete(entry), { once: true });
    },
  };
}
