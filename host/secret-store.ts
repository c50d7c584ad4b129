// The few preference values that must not sit in clear in the page's storage (the sign-in record with its
// long-lived refresh token). The interface loads them once at start-up and writes every change through.
// Where the runtime has system encryption (Electron: the OS keychain / DPAPI) the file holds only the
// encrypted text; elsewhere (system Chromium on Linux) it is a file only its owner may read. Every write
// replaces the file whole through a temporary file and a rename, so a crash never leaves half a record.
// The temporary files are written inside a folder only the owner may enter, and copies that a crash left
// behind are removed at start. Values are never logged.

import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostBridge } from './bridge';
import type { SecretStorage } from './platform/port';

export const SECRETS_FILE = 'secrets.json';
/** the owner-only folder beside the file where each write's temporary copy is made */
const TMP_DIR = 'secrets-tmp';
/** a temporary copy older than this belongs to no write still running */
const STALE_TMP_MS = 60_000;
const TMP_NAME = /^secrets\.json\.[0-9a-f]+\.tmp$/;

export interface SecretStoreOptions {
  /** the host's per-user data directory */
  dir: string;
  secretStorage?: SecretStorage | null;
  log?: (line: string) => void;
}

export interface SecretStore {
  load(): Promise<Record<string, string>>;
  set(key: string, value: string | null): Promise<void>;
}

type FileContent = { format: 'os'; data: string } | { format: 'file'; values: Record<string, string> };

const isStringMap = (v: unknown): v is Record<string, string> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');

export function createSecretStore(opts: SecretStoreOptions): SecretStore {
  const file = join(opts.dir, SECRETS_FILE);
  const log = opts.log ?? (() => undefined);
  let values: Record<string, string> | null = null;
  let loading: Promise<Record<string, string>> | null = null;
  let queue: Promise<void> = Promise.resolve();
  let warnedPlain = false;

  const encryption = async (): Promise<SecretStorage | null> => {
    if (!opts.secretStorage) return null;
    try {
      if (await opts.secretStorage.isAvailable()) return opts.secretStorage;
    } catch {
      // counted as unavailable
    }
    if (!warnedPlain) {
      warnedPlain = true;
      log('[secrets] system encryption is unavailable; keeping secrets in an owner-only file');
    }
    return null;
  };

  const tmpDir = join(opts.dir, TMP_DIR);

  /** Removes temporary copies a crash left behind: beside the file (older versions) and in the folder. */
  const removeStale = async (): Promise<void> => {
    const now = Date.now();
    for (const [folder, names] of [
      [opts.dir, (await readdir(opts.dir).catch(() => [] as string[])).filter((n) => TMP_NAME.test(n))],
      [tmpDir, await readdir(tmpDir).catch(() => [] as string[])],
    ] as const) {
      for (const name of names) {
        const path = join(folder, name);
        try {
          const st = await lstat(path);
          if (st.isFile() && now - st.mtimeMs > STALE_TMP_MS) await rm(path, { force: true });
        } catch {
          // gone already
        }
      }
    }
  };

  const readAll = async (): Promise<{ values: Record<string, string>; rewrite: boolean }> => {
    await removeStale().catch((err: Error) => log(`[secrets] removing leftover temporary files failed: ${err.message}`));
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return { values: {}, rewrite: false };
    }
    try {
      const content = JSON.parse(text) as FileContent;
      if (content.format === 'file' && isStringMap(content.values)) {
        // a file written while encryption was unavailable is encrypted as soon as it is available
        return { values: { ...content.values }, rewrite: (await encryption()) !== null };
      }
      if (content.format === 'os' && typeof content.data === 'string') {
        const storage = await encryption();
        if (!storage) {
          log('[secrets] the stored secrets are encrypted but the system key is unavailable; starting without them');
          return { values: {}, rewrite: false };
        }
        const { text: plain, reEncrypt } = await storage.decrypt(Buffer.from(content.data, 'base64'));
        const parsed: unknown = JSON.parse(plain);
        if (isStringMap(parsed)) return { values: parsed, rewrite: reEncrypt };
      }
    } catch {
      // fall through: unreadable counts as absent
    }
    log('[secrets] the stored secrets could not be read; starting without them');
    return { values: {}, rewrite: false };
  };

  const writeAll = async (next: Record<string, string>): Promise<void> => {
    if (Object.keys(next).length === 0) {
      await rm(file, { force: true });
      return;
    }
    const storage = await encryption();
    const content: FileContent = storage
      ? { format: 'os', data: Buffer.from(await storage.encrypt(JSON.stringify(next))).toString('base64') }
      : { format: 'file', values: next };
    // a folder that was already there (a crash's leftover, or made by someone else) is made owner-only
    // before anything goes in; one made here is owner-only from the start
    const made = await mkdir(tmpDir, { recursive: true, mode: 0o700 });
    if (made === undefined && process.platform !== 'win32' && ((await lstat(tmpDir)).mode & 0o077) !== 0) await chmod(tmpDir, 0o700);
    const tmp = join(tmpDir, `${SECRETS_FILE}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(content, null, 2)}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    } finally {
      // writes run one at a time, so the folder is empty now unless a crash left something in it
      await rmdir(tmpDir).catch(() => undefined);
    }
  };

  /** Writes run one after another in the order they were asked for. */
  const enqueue = (job: () => Promise<void>): Promise<void> => {
    const run = queue.then(job);
    queue = run.catch(() => undefined);
    return run;
  };

  const ensureLoaded = (): Promise<Record<string, string>> => {
    if (values) return Promise.resolve(values);
    loading ??= readAll().then(async ({ values: loaded, rewrite }) => {
      values = loaded;
      if (rewrite) {
        await enqueue(() => writeAll({ ...loaded })).catch((err: Error) =>
          log(`[secrets] re-encrypting the stored secrets failed: ${err.message}`),
        );
      }
      return loaded;
    });
    return loading;
  };

  return {
    async load() {
      return { ...(await ensureLoaded()) };
    },
    async set(key, value) {
      const current = await ensureLoaded();
      if (value === null) delete current[key];
      else current[key] = value;
      const snapshot = { ...current };
      await enqueue(() => writeAll(snapshot)).catch((err: Error) => {
        log(`[secrets] saving ${key} failed: ${err.message}`);
        throw new Error('the secret could not be saved');
      });
    },
  };
}

/** The `secrets` bridge requests (the bridge admits them only from the overlay interface). */
export function registerSecretStore(bridge: HostBridge, store: SecretStore): void {
  bridge.handle('secrets', 'load', () => store.load());
  bridge.handle('secrets', 'set', ({ key, value }) => store.set(key, value));
}

/** The store in the host's per-user data directory, with the runtime's system encryption where it has one. */
export function installSecretStore(
  bridge: HostBridge,
  platform: { app: { paths: { userData: string } }; secretStorage?: SecretStorage },
  log: (line: string) => void,
): SecretStore {
  const store = createSecretStore({ dir: platform.app.paths.userData, secretStorage: platform.secretStorage, log });
  registerSecretStore(bridge, store);
  return store;
}
