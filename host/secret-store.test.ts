import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecretStorage } from './platform/port';
import { SECRETS_FILE, createSecretStore } from './secret-store';

const SECRET = '{"accessToken":"a.b.c","refreshToken":"rt-0123456789abcdef"}';
const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'aurevo-secrets-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A reversible stand-in for the system encryption, with a key that can be rotated or withdrawn. */
function fakeEncryption() {
  const state = { available: true, key: 7, rotated: false };
  const storage: SecretStorage = {
    isAvailable: async () => state.available,
    encrypt: async (text) => Uint8Array.from([state.key, ...Buffer.from(text, 'utf8').map((b) => b ^ state.key)]),
    decrypt: async (data) => {
      const [key, ...rest] = data;
      if (key !== state.key && !state.rotated) throw new Error('bad key');
      return { text: Buffer.from(rest.map((b) => b ^ key)).toString('utf8'), reEncrypt: key !== state.key };
    },
  };
  return { state, storage };
}

describe('the secret store', () => {
  it('without system encryption: an owner-only file, read back by the next run, removed when empty', async () => {
    const dir = freshDir();
    const store = createSecretStore({ dir });
    expect(await store.load()).toEqual({});
    await store.set('ma.auth', SECRET);
    const file = join(dir, SECRETS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await createSecretStore({ dir }).load()).toEqual({ 'ma.auth': SECRET });
    await store.set('ma.auth', null);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('with system encryption the file holds no clear text; a rotated key is written again', async () => {
    const dir = freshDir();
    const { state, storage } = fakeEncryption();
    await createSecretStore({ dir, secretStorage: storage }).set('ma.auth', SECRET);
    const raw = readFileSync(join(dir, SECRETS_FILE), 'utf8');
    expect(raw).not.toContain('rt-0123456789abcdef');
    expect(await createSecretStore({ dir, secretStorage: storage }).load()).toEqual({ 'ma.auth': SECRET });

    state.key = 9;
    state.rotated = true;
    expect(await createSecretStore({ dir, secretStorage: storage }).load()).toEqual({ 'ma.auth': SECRET });
    state.rotated = false;
    expect(await createSecretStore({ dir, secretStorage: storage }).load()).toEqual({ 'ma.auth': SECRET });
  });

  it('an owner-only file is encrypted once the system key is available', async () => {
    const dir = freshDir();
    await createSecretStore({ dir }).set('ma.auth', SECRET);
    const { storage } = fakeEncryption();
    expect(await createSecretStore({ dir, secretStorage: storage }).load()).toEqual({ 'ma.auth': SECRET });
    expect(readFileSync(join(dir, SECRETS_FILE), 'utf8')).not.toContain('rt-0123456789abcdef');
  });

  it.each([
    ['corrupt JSON', () => 'not json{'],
    ['undecryptable', () => JSON.stringify({ format: 'os', data: Buffer.from([1, 2, 3]).toString('base64') })],
    ['values that are not texts', () => JSON.stringify({ format: 'file', values: { 'ma.auth': 5 } })],
  ])('%s counts as absent and logs no value', async (_name, content) => {
    const dir = freshDir();
    writeFileSync(join(dir, SECRETS_FILE), content());
    const lines: string[] = [];
    const { storage } = fakeEncryption();
    expect(await createSecretStore({ dir, secretStorage: storage, log: (l) => lines.push(l) }).load()).toEqual({});
    expect(lines.join('\n')).not.toMatch(/rt-|accessToken/);
  });

  it('writes asked for together land in order, with no temporary file left', async () => {
    const dir = freshDir();
    const store = createSecretStore({ dir });
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set('ma.auth', `v${i}`)));
    expect(await createSecretStore({ dir }).load()).toEqual({ 'ma.auth': 'v19' });
    expect(readdirSync(dir)).toEqual([SECRETS_FILE]);
  });

  it.skipIf(process.platform === 'win32')('temporary copies left by a crash are removed at start, and new ones sit in an owner-only folder', async () => {
    const dir = freshDir();
    const old = new Date(Date.now() - 10 * 60_000);
    const stale = [`${SECRETS_FILE}.a1b2c3d4e5f6.tmp`, `${SECRETS_FILE}.0f0f0f0f0f0f.tmp`];
    for (const name of stale) {
      writeFileSync(join(dir, name), SECRET, { mode: 0o600 });
      utimesSync(join(dir, name), old, old);
    }
    writeFileSync(join(dir, 'notes.tmp'), 'not ours');
    // the folder for temporary copies, left open to others and holding a stale copy and a fresh one
    const tmpDir = join(dir, 'secrets-tmp');
    mkdirSync(tmpDir, { mode: 0o755 });
    chmodSync(tmpDir, 0o755);
    writeFileSync(join(tmpDir, `${SECRETS_FILE}.111111111111.tmp`), SECRET, { mode: 0o600 });
    utimesSync(join(tmpDir, `${SECRETS_FILE}.111111111111.tmp`), old, old);
    writeFileSync(join(tmpDir, `${SECRETS_FILE}.222222222222.tmp`), SECRET, { mode: 0o600 });
    const store = createSecretStore({ dir });
    await store.load();
    expect(readdirSync(dir).sort()).toEqual(['notes.tmp', 'secrets-tmp']);
    expect(readdirSync(tmpDir)).toEqual([`${SECRETS_FILE}.222222222222.tmp`]);

    await store.set('ma.auth', SECRET);
    // the next write's copy goes into the folder only once only the owner can enter it
    expect(statSync(tmpDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(tmpDir)).toEqual([`${SECRETS_FILE}.222222222222.tmp`]);
    expect(JSON.parse(readFileSync(join(dir, SECRETS_FILE), 'utf8'))).toMatchObject({ values: { 'ma.auth': SECRET } });
  });
});
