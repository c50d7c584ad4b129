// @vitest-environment happy-dom
// The role profile: preset keys of new and legacy profiles, the profile built for storing, the chip's text
// in both languages, and saves that run strictly one after another against a fake backend.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentApiBase } from '../account/api-base';
import { AUTH_KEY, resetAuthForTests } from '../account/auth';
import { appState, resetAppStateForTests } from '../app-state';
import { setLocale } from '../shell/i18n';
import { buildRole, loadRole, presetKeyOf, queueRoleSave, resetRoleForTests, saveRole, setFromServer } from './role';
import { roleChipText } from './role-chip';

const API = 'http://127.0.0.1:8031';

describe('preset key', () => {
  // The profile's own key wins even when its category pair belongs to another preset, as in the
  // 'pm' row. Empty strings count as null, so the row with an empty category looks just like
  // 'general' by its pair and still has to give null.
  it.each([
    [null, null],
    [{ presetKey: 'pm', category: '软件研发', subCategory: '前端' }, 'pm'],
    // stored before preset keys existed
    [{ category: '软件研发', subCategory: '后端' }, 'be'],
    [{ category: '数据·算法', subCategory: '机器学习', level: '' }, 'algo'],
    // general has neither category nor sub-category, so it is never found by them
    [{ category: null, subCategory: null, notes: 'x' }, null],
    [{ category: '', notes: 'x' }, null],
    [{ category: '软件研发', subCategory: '测试' }, null],
  ])('%j → %s', (profile, key) => {
    expect(presetKeyOf(profile)).toBe(key);
  });
});

describe('building the profile to store', () => {
  // An unknown key such as 'nope' is dropped, not stored: with notes the profile survives without
  // a preset, and with nothing else the result is null, which means clear. Empty notes are stored
  // as null.
  it.each([
    [['general', null, null], { category: null, subCategory: null, presetKey: 'general', level: null, notes: null }],
    [['accounting', 'mid', 'IFRS'], { category: '金融', subCategory: '会计 / 财务', presetKey: 'accounting', level: 'mid', notes: 'IFRS' }],
    [[null, 'senior', ''], { category: null, subCategory: null, presetKey: null, level: 'senior', notes: null }],
    [['nope', null, 'notes'], { category: null, subCategory: null, presetKey: null, level: null, notes: 'notes' }],
    [[null, null, ''], null],
    [['nope', null, null], null],
  ] as const)('%j', ([key, level, notes], out) => {
    expect(buildRole(key, level, notes)).toEqual(out);
  });
});

describe('the chip', () => {
  // Each case ends in Chinese, so the locale is put back for the tests that follow.
  afterEach(() => setLocale('en'));
  // Preset and level names follow the locale. A category without a preset and an unknown level
  // appear as stored in both languages, and the sub-category is preferred over the category. Notes
  // show just as a mark, without their text.
  it.each([
    [null, null, null],
    [{ presetKey: 'general' }, 'General Office', '通用职场'],
    [{ category: '软件研发', subCategory: '后端', level: 'mid' }, 'Backend Engineer · Mid 3-5y', '后端工程师 · 中级 3-5 年'],
    [{ notes: 'payments' }, '📝', '📝'],
    [{ level: 'senior' }, 'Senior 5-10y', '高级 5-10 年'],
    [{ level: 'Principal', notes: 'x' }, 'Principal 📝', 'Principal 📝'],
    [{ category: '教育', subCategory: null }, '教育', '教育'],
    [{ category: '教育', subCategory: '小学' }, '小学', '小学'],
  ])('%j', (profile, en, zh) => {
    setLocale('en');
    expect(roleChipText(profile)).toBe(en);
    setLocale('zh');
    expect(roleChipText(profile)).toBe(zh);
  });
});

describe('saving', () => {
  let sent: unknown[];
  // One resolver per request waiting for its reply, oldest first. Shifting and calling one lets
  // exactly that reply through.
  let gate: Array<() => void>;
  let status: number;
  beforeEach(() => {
    resetAppStateForTests();
    resetRoleForTests();
    setCurrentApiBase(API);
    localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken: 'h.e30.s', refreshToken: 'r', email: 'a@b.c' }));
    resetAuthForTests();
    sent = [];
    gate = [];
    status = 200;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        // Recorded before the wait, so the length of `sent` counts requests started, not answered.
        // The ordering test depends on this.
        sent.push(JSON.parse(String(init.body)));
        // each reply waits until the test lets it through
        await new Promise<void>((r) => gate.push(r));
        // The status is read after the gate opens, so a test can decide the outcome while the
        // request is still waiting.
        return new Response(null, { status });
      }),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });
  // Real timers are in use here, so this yields 20 microtask turns, letting the awaits before the
  // request run. Without it `gate` could still be empty when a test shifts from it.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it('a save sends the profile (or {}), then fills the cache; a refusal leaves the cache alone', async () => {
    const be = buildRole('be', null, null);
    const p = saveRole(be);
    await flush();
    gate.shift()!();
    await p;
    expect(sent).toEqual([be]);
    expect(loadRole()).toEqual(be);
    // The second save is a clear. It is refused, so the cache has to keep the first profile and
    // not become null.
    status = 500;
    const q = saveRole(null);
    await flush();
    gate.shift()!();
    await expect(q).rejects.toThrow('HTTP 500');
    expect(sent[1]).toEqual({});
    expect(loadRole()).toEqual(be);
  });

  it('queued saves wait for the one before and read the cache it left, so the last change wins', async () => {
    setFromServer({ presetKey: 'fe', category: '软件研发', subCategory: '前端', level: null, notes: null });
    // the notes saved on leaving the field, then a card click right after
    const notes = queueRoleSave(() => buildRole(presetKeyOf(loadRole()), loadRole()?.level ?? null, 'React'));
    // Both saves are queued before either runs. The cache has no notes at this point, so 'React'
    // can reach the second request just by reading the cache after the first save filled it.
    const card = queueRoleSave(() => buildRole('pm', loadRole()?.level ?? null, loadRole()?.notes ?? null));
    await flush();
    // One request while its reply is held back shows that the second save has not even started.
    expect(sent).toHaveLength(1);
    gate.shift()!();
    await notes;
    await flush();
    expect(sent).toHaveLength(2);
    gate.shift()!();
    await card;
    // The card's preset and the notes of the earlier save end up together; building the profile at
    // the click would have sent notes as null.
    expect(sent[1]).toMatchObject({ presetKey: 'pm', notes: 'React' });
    expect(appState.get().role).toMatchObject({ presetKey: 'pm', notes: 'React' });
  });

  it('a failed save does not stop the next one', async () => {
    status = 503;
    // Both are queued while the status is 503, but just the first gets its reply under it.
    const first = queueRoleSave(() => buildRole('fe', null, null));
    const second = queueRoleSave(() => buildRole('be', null, null));
    await flush();
    gate.shift()!();
    await expect(first).rejects.toThrow();
    // Changed once the first save has rejected and before the second reply is released, so the
    // second succeeds.
    status = 200;
    await flush();
    gate.shift()!();
    // The queue swallows the first rejection for its own chain, while the caller's promise still
    // rejects. That is why the second save runs and resolves to true.
    await expect(second).resolves.toBe(true);
    expect(loadRole()?.presetKey).toBe('be');
  });
});
