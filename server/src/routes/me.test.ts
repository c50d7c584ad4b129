import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../accounts';
import { desktopSignIn, postJson, startTestServer, type TestServer } from '../testing';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ settings: { adminEmails: ['boss@example.com'] } });
  token = (await desktopSignIn(server.base, 'u@example.com', 'first passphrase')).accessToken;
});
afterAll(() => server.close());

const me = async (t = token) =>
  (await (await fetch(`${server.base}/api/me`, { headers: { authorization: `Bearer ${t}` } })).json()) as Record<string, unknown>;
const put = (path: string, body: unknown) => postJson(server.base, path, body, token, 'PUT');

describe('account record', () => {
  it('role: saved as sent, `{}` and an all-empty profile clear it, bad field types are refused', async () => {
    const role = { category: '软件研发', subCategory: '前端', presetKey: 'fe', level: 'mid', notes: '  React, TS  ' };
    expect((await put('/api/me/role', role)).status).toBe(200);
    expect((await me()).role).toEqual({ ...role, notes: 'React, TS' });
    expect((await put('/api/me/role', {})).status).toBe(200);
    expect((await me()).role).toBeNull();
    await put('/api/me/role', { presetKey: 'general', category: null });
    expect((await me()).role).toEqual({ category: null, subCategory: null, presetKey: 'general', level: null, notes: null });
    await put('/api/me/role', { presetKey: '', notes: ' ' });
    expect((await me()).role).toBeNull();
    expect((await put('/api/me/role', { level: { key: 'mid' } })).status).toBe(400);
    expect((await put('/api/me/role', [])).status).toBe(400);
  });

  it('resume: 50 to 20000 UTF-16 units are kept and counted; delete removes it', async () => {
    const cases: [string, number][] = [
      ['x'.repeat(49), 400],
      ['x'.repeat(50), 200],
      ['😀'.repeat(10_000), 200], // 20000 code units
      ['x'.repeat(20_001), 400],
    ];
    for (const [text, status] of cases) {
      const res = await put('/api/me/resume', { text });
      expect(res.status, `${text.length}`).toBe(status);
      if (status === 400) expect(((await res.json()) as { message: string }).message).toMatch(/50/);
    }
    expect((await me()).resumeChars).toBe(20_000);
    const del = await fetch(`${server.base}/api/me/resume`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    expect(del.status).toBe(204);
    expect((await me()).resumeChars).toBe(0);
  });

  it('administrators named in the settings are marked in the record and the token response once verified', async () => {
    const { db } = server.app.ctx;
    await createAccount(db, 'boss@example.com', 'first passphrase', { now: Date.now(), admin: false });
    expect((await desktopSignIn(server.base, 'Boss@example.com', 'first passphrase', 'signin')).isAdmin).toBe(false);
    (await db.run("UPDATE accounts SET email_verified = 1 WHERE email = 'boss@example.com'"));
    const pair = await desktopSignIn(server.base, 'Boss@example.com', 'first passphrase', 'signin');
    expect(pair.isAdmin).toBe(false); // the flag itself comes with the verification or the next start
    await server.restart();
    const again = await desktopSignIn(server.base, 'Boss@example.com', 'first passphrase', 'signin');
    expect(again.isAdmin).toBe(true);
    expect(await me(again.accessToken)).toMatchObject({ isAdmin: true, admin: true, frozen: false, email: 'boss@example.com' });
  });

  it('a frozen account is reported to the route', async () => {
    (await server.app.ctx.db.run("UPDATE accounts SET frozen = 1 WHERE email = 'u@example.com'"));
    expect((await me()).frozen).toBe(true);
    const user = await server.app.ctx.requireUser({ headers: { authorization: `Bearer ${token}` } } as never);
    expect(user).toMatchObject({ email: 'u@example.com', frozen: true, isAdmin: false });
    (await server.app.ctx.db.run("UPDATE accounts SET frozen = 0 WHERE email = 'u@example.com'"));
  });
});
