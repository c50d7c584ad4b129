// New passwords: at least 8 characters (the app's dialogs say so), and not blank, one character repeated
// or one of the most common passwords, wherever a password is chosen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, type TestUser } from '../../test/helpers';
import { postJson, startTestServer, TestBrowser, type TestServer } from '../testing';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer({ settings: { rateLimit: { windowMs: 60_000, perAddress: 10_000, perAccount: 10_000, perAccountAllClients: 10_000 } } });
  user = await makeUser(server);
});
afterAll(() => server.close());

const cases: Array<[string, string | null]> = [
  ['        ', 'Password must not be blank.'],
  ['\t \u00a0     ', 'Password must not be blank.'],
  ['aaaaaaaa', 'Password must not be one character repeated.'],
  ['😀😀😀😀', 'Password must not be one character repeated.'],
  ['password', 'This password is too common. Please choose another one.'],
  ['Password1', 'This password is too common. Please choose another one.'],
  ['12345678', 'This password is too common. Please choose another one.'],
  ['qwertyuiop', 'This password is too common. Please choose another one.'],
  ['1234567', 'Password must be at least 8 characters.'],
  ['correct horse', null],
  [' x  y  z ', null],
];

describe('weak passwords', () => {
  it.each(cases)('%j', async (password, message) => {
    // website sign-up
    const browser = new TestBrowser(server.base);
    const { csrf } = await browser.page('/login.html');
    const email = `pw${Math.random().toString(36).slice(2)}@example.com`;
    const signUp = await browser.request('/login.html', { form: { intent: 'signup', csrf, email, password, confirm: password } });
    const page = await signUp.text();
    expect(signUp.status).toBe(message ? 400 : 200);
    if (message) expect(page).toContain(message);

    // recovery: the password is checked before the code
    const reset = await postJson(server.base, '/api/auth/reset-password', { email: user.email, code: '000000', newPassword: password });
    expect(reset.status).toBe(400);
    const resetBody = (await reset.json()) as { error: string; message: string };
    expect(resetBody.error).toBe(message ? 'WEAK_PASSWORD' : 'INVALID_CODE');
    if (message) expect(resetBody.message).toBe(message);

    // change, while signed in
    if (message) {
      const change = await call(server, user, 'PATCH', '/api/me/password', { oldPassword: 'correct horse battery', newPassword: password });
      expect(change.status).toBe(400);
      expect(((await change.json()) as { message: string }).message).toBe(message);
    }
  });

  it('the app hears the reason in its language', async () => {
    const res = await fetch(`${server.base}/api/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': 'zh-CN,zh;q=0.9' },
      body: JSON.stringify({ email: user.email, code: '000000', newPassword: 'aaaaaaaa' }),
    });
    expect(((await res.json()) as { message: string }).message).toBe('密码不能由同一个字符重复组成。');
  });
});
