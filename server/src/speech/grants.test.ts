import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openTestDb, type TestDb } from '../testing';
import { ConnectionLedger, GrantStore } from './grants';

let t: TestDb | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/** a database with the accounts 1 to 7 */
async function database(): Promise<Db> {
  t = await openTestDb();
  for (let id = 1; id <= 7; id++) {
    await t.db.run('INSERT INTO accounts (id, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, 0, 0)', [id, `u${id}@example.com`, 'x']);
  }
  return t.db;
}

describe('speech grant store', () => {
  it('an expired grant is refused and dropped at the next mint; ending an account drops only its grants', async () => {
    let now = 1_000_000;
    const store = new GrantStore(await database(), () => now);
    const old = await store.mint(1, 'sign-in-a', null, 60_000);
    now += 30_000;
    const kept = await store.mint(2, 'sign-in-b', 'sess', 60_000);
    now += 40_000;
    expect(await store.check(old.token)).toBeNull();
    const later = await store.mint(1, 'sign-in-a', null, 60_000);
    // the expired one is gone; the two live ones stay
    expect(await store.count()).toBe(2);
    expect(await store.check(kept.token)).toMatchObject({ userId: 2, signInId: 'sign-in-b', sessionId: 'sess' });
    await store.revokeUser(1);
    expect(await store.check(later.token)).toBeNull();
    expect(await store.check(kept.token)).not.toBeNull();
    expect(await store.check('')).toBeNull();
  });

  it('expired grants that nobody presents again do not pile up', async () => {
    let now = 0;
    const store = new GrantStore(await database(), () => now);
    for (let i = 0; i < 1000; i++) {
      await store.mint((i % 7) + 1, `sign-in-${i}`, null, 60_000);
      now += 1_000;
    }
    // one minute's worth is alive at any time
    expect(await store.count()).toBeLessThanOrEqual(61);
  });
});

describe('connection ledger', () => {
  it('caps connections per grant and per account over every holder, and forgets a holder that stopped refreshing', async () => {
    let now = 5_000_000;
    const db = await database();
    // two servers on one database
    const a = new ConnectionLedger(db, () => now);
    const b = new ConnectionLedger(db, () => now);
    const g1a = await a.claim('g1', 1, 2, 4);
    const g1b = await b.claim('g1', 1, 2, 4);
    expect(g1a).not.toBeNull();
    expect(g1b).not.toBeNull();
    expect(await a.claim('g1', 1, 2, 4)).toBeNull();
    expect(await b.claim('g2', 1, 2, 4)).not.toBeNull();
    expect(await a.claim('g2', 1, 2, 4)).not.toBeNull();
    // the account's four places are taken, whichever grant asks
    expect(await b.claim('g3', 1, 2, 4)).toBeNull();
    expect(await b.claim('g4', 2, 2, 4)).not.toBeNull();
    await b.release(g1b!);
    const again = await a.claim('g1', 1, 2, 4);
    expect(again).not.toBeNull();
    // server b stops; server a keeps its own connections fresh
    now += 10_000;
    await a.keep([g1a!, again!]);
    now += 10_000;
    await a.keep([g1a!, again!]);
    expect(await a.claim('g3', 1, 2, 4)).not.toBeNull();
    expect(await a.claim('g1', 1, 2, 4)).toBeNull();
  });
});
