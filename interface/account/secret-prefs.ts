// Keeps the sign-in record out of the page's localStorage: the preference key is routed to an in-memory
// copy that the host loads from its encrypted store before start-up goes on, and every change is written
// through to the host, one write after another so that the last change is the one kept.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import { routeKey, type KeyStore } from '../prefs';
import { AUTH_KEY } from './auth';

export const SECRET_KEYS = [AUTH_KEY] as const;

type SecretsApi = Pick<OverlayBridgeApi, 'secrets'>;

/** Loads the host-kept values and routes their keys; a failing host leaves them empty (signed out). */
export async function loadSecretPrefs(bridge: SecretsApi): Promise<void> {
  let values: Record<string, string> = {};
  try {
    values = { ...(await bridge.secrets.load()) };
  } catch (err) {
    console.warn(`[auth] the stored sign-in could not be loaded: ${(err as Error).message}`);
  }
  let writes: Promise<void> = Promise.resolve();
  const writeThrough = (key: string, value: string | null) => {
    writes = writes
      .then(() => bridge.secrets.set({ key, value }))
      .catch((err: Error) => console.warn(`[auth] saving the sign-in failed: ${err.message}`));
  };
  const store: KeyStore = {
    get: (key) => values[key] ?? null,
    set: (key, value) => {
      if (values[key] === value) return;
      values[key] = value;
      writeThrough(key, value);
    },
    remove: (key) => {
      if (!(key in values)) return;
      delete values[key];
      writeThrough(key, null);
    },
  };
  for (const key of SECRET_KEYS) {
    // a record left in clear by an earlier build moves into the host's store and out of the page
    const legacy = readLocal(key);
    if (legacy !== null) {
      if (!(key in values)) store.set(key, legacy);
      removeLocal(key);
    }
    routeKey(key, store);
  }
}

function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
function removeLocal(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // nothing to remove
  }
}
