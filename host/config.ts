// The server configuration store: which backend the app talks to. The developer override in the
// environment wins, then the saved choice in config.json, else nothing is chosen yet (the interface then
// shows its server picker). Nothing is cached: the user can switch servers while the app runs, and every
// read must see the switch.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { DEPLOYMENT, DEV_BACKEND } from '../common/deployment';
import { isServerBase } from '../common/server-choice';
import type { ConfigDefaults, ServerConfig } from '../common/types';
import type { HostBridge } from './bridge';

export const CLOUD_DEFAULT: string = DEPLOYMENT.cloudDefault;
/** the reference backend on this machine (`npm run server`) */
export const DEV_DEFAULT = DEV_BACKEND;
export const API_BASE_ENV = 'AUREVO_API_BASE';
export const CONFIG_FILE = 'config.json';
export const INVALID_API_BASE = 'apiBase must be a full http(s):// URL';

/** The few file operations the store needs; tests pass a failing one. */
export interface ConfigFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, options: { encoding: 'utf8'; flag: 'wx'; mode: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface ConfigStoreOptions {
  /** the host's per-user data directory */
  userDataDir: string;
  env: Record<string, string | undefined>;
  /** epoch milliseconds */
  now: () => number;
  fs?: ConfigFs;
}

export interface ConfigStore {
  /** the override as set, else the saved base URL, else null */
  getApiBase(): string | null;
  /** `{ apiBase, mode: "env" }` under the override, else the file's content unchanged, else null */
  getConfig(): ServerConfig | null;
  /** normalises, validates and saves; fails with INVALID_API_BASE or the system's message */
  setApiBase(url: unknown, mode?: unknown): void;
  /** deletes the file; a missing file or a failed delete is ignored */
  clearConfig(): void;
}

/** Strips blanks and trailing slashes and checks the scheme; nothing else is changed. Anything but text
 * (an absent value, a number, a list that would print as an address) counts as the empty text. */
export function normalizeApiBase(url: unknown): string {
  const text = (typeof url === 'string' ? url : '').trim();
  const stripped = text.replace(/\/+$/, '');
  if (!/^https?:\/\/./i.test(stripped)) throw new Error(INVALID_API_BASE);
  return stripped;
}

export function createConfigStore(opts: ConfigStoreOptions): ConfigStore {
  const fs = opts.fs ?? nodeFs;
  const file = join(opts.userDataDir, CONFIG_FILE);
  const override = (): string | null => {
    const v = opts.env[API_BASE_ENV];
    return typeof v === 'string' && v !== '' ? v : null;
  };
  // Missing, unreadable, not JSON, or holding no usable base URL: nothing is chosen yet, for every reader
  // alike, so the interface shows its server picker rather than failing later on a broken address.
  const readSaved = (): ServerConfig | null => {
    let saved: unknown;
    try {
      saved = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    } catch {
      return null;
    }
    if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return null;
    return isServerBase((saved as { apiBase?: unknown }).apiBase) ? (saved as ServerConfig) : null;
  };

  return {
    getApiBase() {
      const env = override();
      if (env !== null) return env;
      return readSaved()?.apiBase ?? null;
    },

    getConfig() {
      const env = override();
      if (env !== null) return { apiBase: env, mode: 'env' };
      return readSaved();
    },

    setApiBase(url, mode) {
      const apiBase = normalizeApiBase(url);
      const record: ServerConfig = {
        apiBase,
        mode: typeof mode === 'string' && mode !== '' ? mode : 'custom',
        updatedAt: new Date(opts.now()).toISOString(),
      };
      const text = JSON.stringify(record, null, 2) + '\n';
      // Written to a temporary file beside the real one and renamed over it, so a crash or a full disk
      // leaves either the old file or the new one, never half of one.
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.tmp`;
      try {
        fs.mkdirSync(opts.userDataDir, { recursive: true });
        fs.writeFileSync(tmp, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
        fs.renameSync(tmp, file);
      } catch (err) {
        try {
          fs.unlinkSync(tmp);
        } catch {
          // never created, or already gone
        }
        throw err;
      }
    },

    clearConfig() {
      try {
        fs.unlinkSync(file);
      } catch {
        // a missing file or a failed delete changes nothing for the user
      }
    },
  };
}

export function configDefaults(): ConfigDefaults {
  return { cloud: CLOUD_DEFAULT, dev: DEV_DEFAULT };
}

/** The interface's four `config` requests. */
export function registerConfigHandlers(bridge: HostBridge, store: ConfigStore): void {
  bridge.handle('config', 'get', () => store.getConfig());
  bridge.handle('config', 'set', (payload) => {
    store.setApiBase(payload.apiBase, payload.mode);
    return store.getConfig();
  });
  bridge.handle('config', 'clear', () => {
    store.clearConfig();
    return null;
  });
  bridge.handle('config', 'defaults', () => configDefaults());
}
