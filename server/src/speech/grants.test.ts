import { describe, expect, it } from 'vitest';
import { GrantStore } from './grants';

describe('speech grant store', () => {
  it('an expired grant is refused and dropped at the next mint; ending an account drops only its grants', () => {
    let now = 1_000_000;
    const store = new GrantStore(() => now);
    const old = store.mint(1, 'sign-in-a', null, 60_000);
    now += 30_000;
    const kept = store.mint(2, 'sign-in-b', 'sess', 60_000);
    now += 40_000;
    expect(store.check(old.token)).toBeNull();
    const later = store.mint(1, 'sign-in-a', null, 60_000);
    // the expired one is gone; the two live ones stay
    expect(store.size).toBe(2);
    expect(store.check(kept.token)).toMatchObject({ userId: 2, signInId: 'sign-in-b', sessionId: 'sess' });
    store.revokeUser(1);
    expect(store.check(later.token)).toBeNull();
    expect(store.check(kept.token)).not.toBeNull();
    expect(store.check('')).toBeNull();
  });

  it('expired grants that nobody presents again do not pile up', () => {
    let now = 0;
    const store = new GrantStore(() => now);
    for (let i = 0; i < 1000; i++) {
      store.mint(i % 7, `sign-in-${i}`, null, 60_000);
      now += 1_000;
    }
    // one minute's worth is alive at any time
    expect(store.size).toBeLessThanOrEqual(61);
  });
});
