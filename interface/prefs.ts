// The interface's local preference store: a per-user key-value store of texts that survives restarts.
// localStorage underneath; a key can be routed to another backing (the sign-in record is kept by the host,
// encrypted) by registering a store for it before start-up reads it.

export interface KeyStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

const localStore: KeyStore = {
  get: (key) => {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set: (key, value) => {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      // a full or disabled store loses the preference, never the feature
    }
  },
  remove: (key) => {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // see above
    }
  },
};

const routed = new Map<string, KeyStore>();

/** Keep `key` in `store` instead of localStorage. */
export function routeKey(key: string, store: KeyStore): void {
  routed.set(key, store);
}

const storeFor = (key: string): KeyStore => routed.get(key) ?? localStore;

export function getPref(key: string): string | null {
  return storeFor(key).get(key);
}
export function setPref(key: string, value: string): void {
  storeFor(key).set(key, value);
}
export function removePref(key: string): void {
  storeFor(key).remove(key);
}
