// A preference key routed to a store that a test can fill, break or watch.
import { routeKey, type KeyStore } from './prefs';

export function fakeKeyStore(key: string, initial: string | null = null, opts: { failRead?: boolean; failWrite?: boolean } = {}) {
  const store = {
    value: initial,
    get: () => {
      if (opts.failRead) throw new Error('unreadable');
      return store.value;
    },
    set: (_k: string, v: string) => {
      if (opts.failWrite) throw new Error('unwritable');
      store.value = v;
    },
    remove: () => {
      store.value = null;
    },
  };
  routeKey(key, store as KeyStore);
  return store;
}
