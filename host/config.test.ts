import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelName } from '../common/bridge-contract';
import { createHostBridge } from './bridge';
import {
  CLOUD_DEFAULT,
  CONFIG_FILE,
  createConfigStore,
  DEV_DEFAULT,
  INVALID_API_BASE,
  registerConfigHandlers,
  type ConfigFs,
} from './config';
import type { BridgeEndpoint, BridgeSender } from './platform/port';

let dir: string;
let env: Record<string, string | undefined>;
const NOW = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
const store = (extra: { fs?: ConfigFs } = {}) => createConfigStore({ userDataDir: dir, env, now: () => NOW, ...extra });
const file = () => join(dir, CONFIG_FILE);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'aurevo-config-'));
  env = {};
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('config store', () => {
  it('saves the normalised URL with its fields in order, two-space JSON', () => {
    const s = store();
    expect(s.getConfig()).toBeNull();
    expect(s.getApiBase()).toBeNull();
    s.setApiBase('  https://api.example.com/v1///  ', 'local');
    const text = readFileSync(file(), 'utf8');
    expect(text).toBe(
      '{\n  "apiBase": "https://api.example.com/v1",\n  "mode": "local",\n  "updatedAt": "2026-03-04T05:06:07.089Z"\n}\n',
    );
    expect(s.getApiBase()).toBe('https://api.example.com/v1');
    expect(readdirSync(dir)).toEqual([CONFIG_FILE]); // no temporary file left behind
  });

  it.each([
    ['ftp://example.com'],
    ['https://'],
    ['https:///'],
    [''],
    ['   '],
    ['example.com'],
    [undefined],
  ])('refuses %j and keeps the previous file', (url) => {
    const s = store();
    s.setApiBase('http://old.example', 'cloud');
    const before = readFileSync(file(), 'utf8');
    expect(() => s.setApiBase(url, 'custom')).toThrow(INVALID_API_BASE);
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('keeps letters and paths as given and accepts any case of the scheme', () => {
    const s = store();
    s.setApiBase('HTTP://Host.Example:8080/Path/', '');
    expect(s.getConfig()).toEqual({ apiBase: 'HTTP://Host.Example:8080/Path', mode: 'custom', updatedAt: '2026-03-04T05:06:07.089Z' });
    s.setApiBase('http://x', null);
    expect(s.getConfig()?.mode).toBe('custom');
  });

  it('reports the environment override as mode "env", even right after a set', () => {
    env.AUREVO_API_BASE = 'http://override.example/'; // exactly as set, not normalised
    const s = store();
    s.setApiBase('https://saved.example', 'cloud');
    expect(s.getConfig()).toEqual({ apiBase: 'http://override.example/', mode: 'env' });
    expect(s.getApiBase()).toBe('http://override.example/');
    expect(JSON.parse(readFileSync(file(), 'utf8')).apiBase).toBe('https://saved.example');
    env.AUREVO_API_BASE = '';
    expect(s.getApiBase()).toBe('https://saved.example'); // read again, nothing cached
  });

  it('clear removes the file; twice is harmless', () => {
    const s = store();
    s.setApiBase('https://a.example', 'cloud');
    s.clearConfig();
    s.clearConfig();
    expect(s.getConfig()).toBeNull();
  });

  it('returns a valid file unchanged, extra fields included', () => {
    writeFileSync(file(), '{"apiBase":"https://a.example","mode":"cloud","extra":[1]}');
    const s = store();
    expect(s.getConfig()).toEqual({ apiBase: 'https://a.example', mode: 'cloud', extra: [1] });
    expect(s.getApiBase()).toBe('https://a.example');
  });

  it.each([
    ['no apiBase', '{"mode":"cloud","extra":[1]}'],
    ['a number', '{"apiBase":5,"mode":"cloud"}'],
    ['an object', '{"apiBase":{"href":"https://a.example"},"mode":"cloud"}'],
    ['blank text', '{"apiBase":"   ","mode":"cloud"}'],
    ['another scheme', '{"apiBase":"ftp://a.example","mode":"custom"}'],
    ['no host', '{"apiBase":"https://","mode":"custom"}'],
    ['a list', '["https://a.example"]'],
    ['half a file', '{"apiBase": "https://half'],
  ])('counts a stored file with %s as absent, for getConfig and getApiBase alike', (_name, text) => {
    writeFileSync(file(), text);
    const s = store();
    expect(s.getConfig()).toBeNull();
    expect(s.getApiBase()).toBeNull();
  });

  it('a failed write fails with the system message and leaves the old file byte for byte', () => {
    const full: ConfigFs = {
      ...fs,
      writeFileSync: (path, data, options) => {
        fs.writeFileSync(path, data.slice(0, 10), options); // half written, then the disk is full
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    };
    writeFileSync(file(), '{ "apiBase": "https://old.example", "mode": "cloud" }  ');
    const before = readFileSync(file());
    expect(() => store({ fs: full }).setApiBase('https://new.example', 'custom')).toThrow(
      'ENOSPC: no space left on device, write',
    );
    expect(readFileSync(file()).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual([CONFIG_FILE]);

    const noRename: ConfigFs = {
      ...fs,
      renameSync: () => {
        throw new Error('EACCES: permission denied, rename');
      },
    };
    expect(() => store({ fs: noRename }).setApiBase('https://new.example', 'custom')).toThrow('EACCES');
    expect(readFileSync(file()).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual([CONFIG_FILE]);
  });
});

describe('config bridge requests', () => {
  function wire() {
    let invoke!: (channel: string, payload: unknown, sender: BridgeSender) => Promise<unknown>;
    const endpoint: BridgeEndpoint = { onInvoke: (h) => (invoke = h), onMessage: () => {} };
    const bridge = createHostBridge({ endpoint, deliver: () => {} });
    registerConfigHandlers(bridge, store());
    return (op: string, payload?: unknown) => invoke(channelName('config', op), payload, { kind: 'overlay' });
  }

  it('get, set, clear and defaults', async () => {
    const call = wire();
    expect(await call('get')).toBeNull();
    expect(await call('defaults')).toEqual({ cloud: CLOUD_DEFAULT, dev: DEV_DEFAULT });
    expect(await call('set', { apiBase: 'http://127.0.0.1:8028/', mode: 'local' })).toEqual({
      apiBase: 'http://127.0.0.1:8028',
      mode: 'local',
      updatedAt: '2026-03-04T05:06:07.089Z',
    });
    await expect(call('set', { apiBase: 'ftp://x', mode: 'custom' })).rejects.toThrow(INVALID_API_BASE);
    // an apiBase that is not text fails with the same message, and the saved choice stays
    for (const apiBase of [5, { href: 'https://a.example' }, null, undefined, ['https://a.example']]) {
      await expect(call('set', { apiBase, mode: 'custom' })).rejects.toThrow(INVALID_API_BASE);
    }
    expect(await call('get')).toMatchObject({ apiBase: 'http://127.0.0.1:8028', mode: 'local' });
    expect(await call('clear')).toBeNull();
    expect(await call('get')).toBeNull();
    expect(DEV_DEFAULT).toMatch(/^http:\/\/[^/]+:8028$/);
  });
});
