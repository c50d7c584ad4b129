/*
 * Drives the usage-session routes over HTTP against a fresh test server and checks the rows they
 * leave in the database. The server reads its time from the shared variable `t`, so a test moves
 * the clock by adding minutes instead of waiting. Requests are sent as the shared `user`, which
 * one test replaces with an account of its own. Stale sessions are closed by calling
 * closeStaleSessions directly, which makes the moment of the sweep part of the scenario.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, json, makeUser, type TestUser } from '../../test/helpers';
import { startTestServer, TestBrowser, type TestServer } from '../testing';
import { closeStaleSessions } from './sessions';

const MIN = 60_000;
let t = Date.UTC(2026, 2, 10, 23, 50, 0);
let server: TestServer;
let user: TestUser;

beforeEach(async () => {
  // The clock goes back to ten minutes before midnight UTC, since the previous test has moved it.
  // The late start lets a short scenario cross into the next day.
  t = Date.UTC(2026, 2, 10, 23, 50, 0);
  // `now` is a closure over `t`, so later additions to `t` reach the running server.
  server = await startTestServer({ now: () => t });
  user = await makeUser(server);
});
afterEach(() => server.close());

const act = (id: string, action: string, body?: unknown) => call(server, user, 'POST', `/api/sessions/${id}/${action}`, body);

async function start(): Promise<string> {
  const res = await call(server, user, 'POST', '/api/sessions/start');
  expect(res.status).toBe(200);
  return (await json<{ sessionId: string }>(res)).sessionId;
}

/**
 * Reads the stored row itself, because the action routes answer 204 without a body.
 */
async function session(id: string) {
  return (await server.app.ctx.db.get('SELECT * FROM usage_sessions WHERE id = ?', [id]))! as {
    active_ms: number;
    paused_ms: number;
    paused_since: number | null;
    ended_at: number | null;
    end_reason: string | null;
  };
}

async function days() {
  return (await server.app.ctx.db.all('SELECT day, sessions, active_ms FROM usage_days WHERE account_id = ? ORDER BY day', [user.id]));
}

describe('usage sessions', () => {
  // Active stretches are 23:50 to 23:55 and 23:57 to 00:01, together 9 minutes. Pauses are 23:55
  // to 23:57 and 00:01 to 00:11, together 12 minutes; the second is still open when the session
  // ends.
  it('runs start → heartbeat → pause → resume → pause → end while paused; the open pause is folded into the close', async () => {
    const id = await start();
    t += 2 * MIN;
    expect((await act(id, 'heartbeat')).status).toBe(204);
    t += 3 * MIN;
    expect((await act(id, 'pause')).status).toBe(204);
    t += 1 * MIN;
    expect((await act(id, 'heartbeat')).status).toBe(204); // the heartbeat keeps running while paused
    expect((await act(id, 'pause')).status).toBe(204); // a second pause changes nothing
    t += 1 * MIN;
    expect((await act(id, 'resume')).status).toBe(204);
    t += 4 * MIN; // crosses midnight UTC
    expect((await act(id, 'pause')).status).toBe(204);
    t += 10 * MIN;
    expect((await act(id, 'end', { reason: 'user' })).status).toBe(204);

    const row = (await session(id));
    expect(row).toMatchObject({ active_ms: 9 * MIN, paused_ms: 12 * MIN, paused_since: null, end_reason: 'user' });
    expect(row.ended_at).toBe(t);
    // 23:50 → 00:00 is 10 minutes of which 8 were active (2 paused); the last minute of activity is on the next day.
    expect(await days()).toEqual([
      { day: '2026-03-10', sessions: 1, active_ms: 8 * MIN },
      { day: '2026-03-11', sessions: 0, active_ms: 1 * MIN },
    ]);
    // Ending again is harmless; acting on an ended session is refused.
    expect((await act(id, 'end', { reason: 'quit' })).status).toBe(204);
    // The repeated end returns early on a row that already has ended_at, so the first reason
    // stays.
    expect((await session(id)).end_reason).toBe('user');
    // A session ended by its user is not revived; that is kept for rows closed with the timeout
    // reason.
    expect((await act(id, 'resume')).status).toBe(409);
  });

  it.each([
    ['an unknown reason', { reason: 'bored' }, 400],
    ['no body (defaults to user)', undefined, 204],
    ['quit', { reason: 'quit' }, 204],
    ['gate', { reason: 'gate' }, 204],
  ])('end with %s', async (_name, body, status) => {
    const id = await start();
    // The reason is checked before the session is looked up, so 'bored' gets 400 and leaves the
    // session open.
    expect((await act(id, 'end', body)).status).toBe(status);
  });

  it("keeps sessions per account: another account's id is not found", async () => {
    const id = await start();
    const other = await makeUser(server);
    // The lookup matches id and account together, so a foreign id looks the same as one that does
    // not exist.
    expect((await call(server, other, 'POST', `/api/sessions/${id}/heartbeat`)).status).toBe(404);
    expect((await call(server, null, 'POST', `/api/sessions/${id}/heartbeat`)).status).toBe(401);
  });

  it('closes a session without heartbeat at its last sign of life; a late heartbeat revives it', async () => {
    const id = await start();
    t += 2 * MIN;
    await act(id, 'heartbeat');
    t += 4 * MIN;
    // Four silent minutes are within the stale limit and six are beyond it, so this test needs a
    // limit between those two.
    expect(await closeStaleSessions(server.app.ctx)).toBe(0);
    t += 2 * MIN; // six minutes without heartbeat
    expect(await closeStaleSessions(server.app.ctx)).toBe(1);
    expect((await session(id))).toMatchObject({ end_reason: 'timeout', active_ms: 2 * MIN });
    // The close is dated at the last heartbeat, not at the sweep, which is why active time stays
    // at 2 minutes.
    expect((await session(id)).ended_at).toBe(t - 6 * MIN);
    // The app wakes up and carries on: the silent stretch is not counted.
    expect((await act(id, 'heartbeat')).status).toBe(204);
    // Reviving moves counted_until to the present, so just this minute is added to the 2 already
    // counted.
    t += 1 * MIN;
    await act(id, 'end', { reason: 'user' });
    expect((await session(id))).toMatchObject({ end_reason: 'user', active_ms: 3 * MIN });
  });

  it('a session paused when the server closed it is still paused when a late heartbeat revives it', async () => {
    const id = await start();
    t += 2 * MIN;
    await act(id, 'pause');
    t += 7 * MIN; // the machine slept
    expect(await closeStaleSessions(server.app.ctx)).toBe(1);
    // The last sign of life is the pause itself, so the close adds neither active nor paused time,
    // and the pause mark stays on the row.
    expect((await session(id))).toMatchObject({ end_reason: 'timeout', active_ms: 2 * MIN });
    t += 1 * MIN;
    expect((await act(id, 'heartbeat')).status).toBe(204);
    t += 5 * MIN;
    await act(id, 'heartbeat');
    expect((await session(id)).active_ms).toBe(2 * MIN); // still paused: nothing counted
    // Counting starts again here: 2 minutes before the pause plus the 3 that follow make the
    // expected 5.
    await act(id, 'resume');
    t += 3 * MIN;
    await act(id, 'end', { reason: 'user' });
    expect((await session(id))).toMatchObject({ end_reason: 'user', active_ms: 5 * MIN, paused_since: null });
  });

  it('shows the day totals and sessions on the account page', async () => {
    const browser = new TestBrowser(server.base);
    const signUp = await browser.signUp('page.user@example.com', 'correct horse battery');
    expect(signUp.status).toBe(200);
    const me = (await server.app.ctx.db.get('SELECT id FROM accounts WHERE email = ?', ['page.user@example.com'])) as { id: number };
    // The helpers send requests as `user`, so it is pointed at the account signed up in the
    // browser. Otherwise the session would belong to another account and be missing from the page.
    user = { ...user, id: me.id, token: (await server.app.ctx.tokens.issue(me.id)).accessToken };
    const id = await start();
    t += 5 * MIN;
    await act(id, 'end', { reason: 'user' });
    const page = await browser.page('/account/?tab=usage');
    expect(page.status).toBe(200);
    expect(page.html).toContain('2026-03-10');
    expect(page.html).toContain('5 min 00 s');
    expect(page.html).toContain('(ended by you)');
    // Signed out, the page asks to sign in and shows nothing of the account.
    const anonymous = await new TestBrowser(server.base).page('/account/?tab=usage');
    expect(anonymous.html).toContain('Sign in');
    expect(anonymous.html).not.toContain('2026-03-10');
  });
});
