// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { getPref, removePref, setPref } from '../prefs';
import { loadSecretPrefs } from './secret-prefs';

function fakeHost(initial: Record<string, string>) {
  const writes: Array<{ key: string; value: string | null }> = [];
  let slow: Promise<void> | null = null;
  const bridge = {
    secrets: {
      load: vi.fn(async () => ({ ...initial })),
      set: vi.fn(async (w: { key: string; value: string | null }) => {
        if (slow) await slow;
        writes.push(w);
      }),
    },
  };
  return { bridge, writes, slowDown: (p: Promise<void>) => (slow = p) };
}

describe('the sign-in record kept by the host', () => {
  it('moves a record left in clear out of localStorage, reads from memory and writes through in order', async () => {
    localStorage.setItem('ma.auth', '{"refreshToken":"old-rt"}');
    localStorage.setItem('av-theme', 'dark');
    const host = fakeHost({});
    let release!: () => void;
    void host.slowDown(new Promise((r) => (release = r)));
    await loadSecretPrefs(host.bridge as never);
    expect(localStorage.getItem('ma.auth')).toBeNull();
    expect(getPref('ma.auth')).toBe('{"refreshToken":"old-rt"}');

    setPref('ma.auth', '{"refreshToken":"rt-2"}');
    removePref('ma.auth');
    setPref('ma.auth', '{"refreshToken":"rt-3"}');
    expect(getPref('ma.auth')).toBe('{"refreshToken":"rt-3"}');
    expect(localStorage.getItem('ma.auth')).toBeNull();
    expect(getPref('av-theme')).toBe('dark');
    release();
    await vi.waitFor(() => expect(host.writes).toHaveLength(4));
    expect(host.writes.map((w) => w.value)).toEqual([
      '{"refreshToken":"old-rt"}',
      '{"refreshToken":"rt-2"}',
      null,
      '{"refreshToken":"rt-3"}',
    ]);
  });

  it('a host value wins over a leftover in clear; a failing host means signed out, not a crash', async () => {
    localStorage.setItem('ma.auth', '{"refreshToken":"stale"}');
    await loadSecretPrefs(fakeHost({ ['ma.auth']: '{"refreshToken":"kept"}' }).bridge as never);
    expect(getPref('ma.auth')).toBe('{"refreshToken":"kept"}');
    expect(localStorage.getItem('ma.auth')).toBeNull();

    const failing = fakeHost({});
    failing.bridge.secrets.load.mockRejectedValueOnce(new Error('host gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loadSecretPrefs(failing.bridge as never);
    expect(getPref('ma.auth')).toBeNull();
    warn.mockRestore();
  });
});
