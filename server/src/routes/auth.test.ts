/*
 * Drives the sign-in, token, password and rate-limit routes of a running server over HTTP, with
 * time under the tests' control. The server reads the clock `t` through a closure, so adding to
 * `t` ages requests, tokens, codes and limit windows without waiting. `server` and `base` are
 * replaced before each test, and again by the rate-limit tests, which need small limits; the
 * helpers read them at call time and afterEach closes the current server. Mailed codes and links
 * are read back from /dev/outbox.json.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../accounts';
import { desktopSignIn, postJson, sha256Hex, startTestServer, TestBrowser, type TestServer } from '../testing';

let t = Date.UTC(2026, 0, 5, 9, 0, 0);
let server: TestServer;
let base: string;

beforeEach(async () => {
  // Reset here because tests move the clock forward and would otherwise pass that shift on to the
  // next one.
  t = Date.UTC(2026, 0, 5, 9, 0, 0);
  // Limits of 1000 keep the many sign-ins below from running into a 429; the rate-limit tests
  // start a server of their own.
  server = await startTestServer({ now: () => t, settings: { rateLimit: { windowMs: 60_000, perAddress: 1000, perAccount: 1000, perAccountAllClients: 1000 } } });
  base = server.base;
});
afterEach(() => server.close());

const me = (token: string) => fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } });

/**
 * Plays the app's side: only the hash of the verifier goes to the server at the start, and the
 * verifier itself is shown at the exchange. The returned object has exactly the fields of an
 * exchange body, so tests can post it as it is.
 */
async function startRequest() {
  // 32 random bytes give 64 hex characters. The hash is taken over that hex text, not over the raw
  // bytes.
  const verifier = randomBytes(32).toString('hex');
  const res = await postJson(base, '/api/auth/desktop/start', { verifierHash: sha256Hex(verifier) });
  expect(res.status).toBe(200);
  const { requestId } = (await res.json()) as { requestId: string };
  return { verifier, requestId };
}

describe('desktop browser sign-in', () => {
  it('start → website sign-up → confirm → exchange gives a working token pair, once', async () => {
    const { verifier, requestId } = await startRequest();
    const browser = new TestBrowser(base);
    const page = await browser.page(`/login.html?desktop=${encodeURIComponent(requestId)}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Sign in to the Aurevo app');

    // Before the website confirmed, the exchange is refused.
    const early = await postJson(base, '/api/auth/desktop/exchange', { requestId, verifier });
    // The refusal must not use up the request: the same id and verifier succeed further down.
    expect(early.status).toBe(400);

    const redirect = await browser.signInForDesktop(requestId, 'New.User@Example.com ', 'correct horse', 'signup');
    expect(redirect.status).toBe(303);
    // The redirect carries the request id and no token, so the app still has to prove it holds the
    // verifier.
    expect(redirect.headers.get('location')).toBe(`aurevo://auth/complete?request_id=${encodeURIComponent(requestId)}`);

    // This verifier has the right length but the wrong value. One miss leaves the request alive
    // for the correct exchange below.
    const wrong = await postJson(base, '/api/auth/desktop/exchange', { requestId, verifier: 'a'.repeat(64) });
    expect(wrong.status).toBe(400);
    expect(((await wrong.json()) as { message: string }).message).toBeTruthy();

    const ok = await postJson(base, '/api/auth/desktop/exchange', { requestId, verifier });
    expect(ok.status).toBe(200);
    const tokens = (await ok.json()) as Record<string, unknown>;
    expect(tokens).toMatchObject({ email: 'new.user@example.com', isAdmin: false, userId: expect.any(Number) });
    expect(String(tokens.accessToken).split('.')).toHaveLength(3);
    // The middle one of the three dot-separated parts holds the claims as base64url JSON.
    const payload = JSON.parse(Buffer.from(String(tokens.accessToken).split('.')[1]!, 'base64url').toString()) as {
      exp: number;
    };
    // `exp` is in seconds while `t` is in milliseconds. The clock has not moved since the token
    // was issued, so the lifetime is exactly one hour.
    expect(payload.exp - Math.floor(t / 1000)).toBe(3600);

    // Even the right verifier works once; a repeat must not produce a second token pair.
    const second = await postJson(base, '/api/auth/desktop/exchange', { requestId, verifier });
    expect(second.status).toBe(400);

    const record = (await (await me(String(tokens.accessToken))).json()) as Record<string, unknown>;
    // the sign-up was finished through the mailed link, which verified the address
    expect(record).toMatchObject({ email: 'new.user@example.com', emailVerified: true, isAdmin: false, role: null, resumeChars: 0 });
  });

  it('a request expires after 5 minutes, before or after the website confirmed it', async () => {
    const a = await startRequest();
    // Exactly five minutes, with nothing added: the request is already expired at the boundary
    // itself.
    t += 5 * 60_000;
    const page = await new TestBrowser(base).page(`/login.html?desktop=${a.requestId}`);
    expect(page.html).toContain('no longer valid');
    // An expired request must not leave a password form on the page.
    expect(page.html).not.toContain('name="password"');

    await desktopSignIn(base, 'u@example.com', 'first passphrase'); // the account exists now
    const b = await startRequest();
    const res = await new TestBrowser(base).signInForDesktop(b.requestId, 'u@example.com', 'first passphrase', 'signin');
    expect(res.status).toBe(303);
    // Time is counted from the start of the request. Confirming it on the website does not extend
    // it, so a confirmed request is refused here as well.
    t += 5 * 60_000 + 1;
    expect((await postJson(base, '/api/auth/desktop/exchange', b)).status).toBe(400);
  });

  it('a request dies after five wrong verifiers', async () => {
    await desktopSignIn(base, 'u@example.com', 'first passphrase');
    const r = await startRequest();
    await new TestBrowser(base).signInForDesktop(r.requestId, 'u@example.com', 'first passphrase', 'signin');
    // Sends x0 to x4, five misses that use up the request.
    for (let i = 0; i < 5; i++) {
      expect((await postJson(base, '/api/auth/desktop/exchange', { ...r, verifier: `x${i}` })).status).toBe(400);
    }
    // The correct verifier now gets the same 400, although the website confirmed the request and
    // no time has passed.
    expect((await postJson(base, '/api/auth/desktop/exchange', r)).status).toBe(400);
  });

  it('the website refuses a wrong password, a taken address and a post without the CSRF token', async () => {
    await desktopSignIn(base, 'u@example.com', 'first passphrase');
    const { requestId } = await startRequest();
    const browser = new TestBrowser(base);
    expect((await browser.signInForDesktop(requestId, 'u@example.com', 'wrong-pass', 'signin')).status).toBe(401);
    // a taken address gets the same answer as a new one, and the browser is not signed in
    const { csrf: signupCsrf } = await browser.page(`/login.html?desktop=${requestId}`);
    // The address differs from the registered one only in its capital letter, so it must count as
    // taken. The password is even the right one, yet a sign-up must not turn into a sign-in.
    const taken = await browser.request('/login.html', {
      form: { intent: 'signup', csrf: signupCsrf, email: 'U@example.com', password: 'first passphrase', confirm: 'first passphrase', desktop: requestId },
    });
    expect(taken.status).toBe(200);
    expect(await taken.text()).toContain('Check your e-mail');
    expect((await browser.page(`/login.html?desktop=${requestId}`)).html).not.toContain('Signed in as');
    // The credentials are correct and the browser is the same, so the made-up token is what brings
    // the 403.
    const forged = await browser.request('/login.html', {
      form: { intent: 'signin', csrf: 'x'.repeat(43), email: 'u@example.com', password: 'first passphrase', desktop: requestId },
    });
    expect(forged.status).toBe(403);
    // A token of the right length in other letters is refused the same way.
    const accented = await browser.request('/login.html', {
      form: { intent: 'signin', csrf: 'é'.repeat(43), email: 'u@example.com', password: 'first passphrase', desktop: requestId },
    });
    expect(accented.status).toBe(403);
    // A form posted from another site is refused even with the right token.
    const { csrf } = await browser.page('/login.html');
    // Cookie and form field carry the same token and the password is right, which leaves the
    // foreign origin as the reason for the refusal.
    const cross = await fetch(`${base}/login.html`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `aurevo_csrf=${csrf}`,
        origin: 'https://evil.example',
      },
      body: new URLSearchParams({ intent: 'signin', csrf, email: 'u@example.com', password: 'first passphrase' }).toString(),
    });
    expect(cross.status).toBe(403);
  });

  it('a browser already signed in confirms with one click', async () => {
    await desktopSignIn(base, 'u@example.com', 'first passphrase');
    const browser = new TestBrowser(base);
    const first = await startRequest();
    await browser.signInForDesktop(first.requestId, 'u@example.com', 'first passphrase', 'signin');
    // A fresh request in the same browser, which still holds the website session from the first
    // one.
    const second = await startRequest();
    const page = await browser.page(`/login.html?desktop=${second.requestId}`);
    expect(page.html).toContain('Signed in as u@example.com');
    // No address or password is sent: the session cookie says who confirms, and the CSRF token
    // from the page is still required.
    const res = await browser.request('/login.html', { form: { intent: 'confirm', csrf: page.csrf, desktop: second.requestId } });
    expect(res.headers.get('location')).toContain(second.requestId);
    expect((await postJson(base, '/api/auth/desktop/exchange', second)).status).toBe(200);
  });
});

describe('tokens', () => {
  it('refresh rotates; the old token is refused and reusing it revokes the new one', async () => {
    const first = await desktopSignIn(base, 'u@example.com', 'first passphrase');
    const r1 = await postJson(base, '/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(r1.status).toBe(200);
    // The refresh answer has the same shape as a sign-in answer, with a new refresh token in it.
    const second = (await r1.json()) as typeof first;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect((await me(second.accessToken)).status).toBe(200);

    // A second use of a rotated token means two holders share one sign-in, and the server cannot
    // tell which is the rightful one, so the whole sign-in ends.
    const reuse = await postJson(base, '/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(reuse.status).toBe(401);
    expect(((await reuse.json()) as { message: string }).message).toBeTruthy();
    // The whole sign-in is gone: the new refresh token and its access token too.
    expect((await postJson(base, '/api/auth/refresh', { refreshToken: second.refreshToken })).status).toBe(401);
    expect((await me(second.accessToken)).status).toBe(401);
  });

  it('refresh is refused for an unknown or expired token', async () => {
    const pair = await desktopSignIn(base, 'u@example.com', 'first passphrase');
    expect((await postJson(base, '/api/auth/refresh', { refreshToken: 'nope' })).status).toBe(401);
    // Seven days to the millisecond, 604,800,000 ms after issue; the token is refused at that
    // point, not just after it.
    t += 7 * 86_400_000;
    expect((await postJson(base, '/api/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(401);
  });

  it('logout revokes the sign-in; other sign-ins stay', async () => {
    const a = await desktopSignIn(base, 'u@example.com', 'first passphrase');
    // A second sign-in to the same account, which shows that logout is tied to one sign-in and not
    // to the account.
    const b = await desktopSignIn(base, 'u@example.com', 'first passphrase', 'signin');
    const res = await postJson(base, '/api/auth/logout', { refreshToken: a.refreshToken });
    expect(res.status).toBe(204);
    expect((await postJson(base, '/api/auth/refresh', { refreshToken: a.refreshToken })).status).toBe(401);
    // The access token has most of its hour left, so a valid signature and expiry are not enough:
    // the sign-in behind it must still stand.
    expect((await me(a.accessToken)).status).toBe(401);
    expect((await me(b.accessToken)).status).toBe(200);
  });

  it('an expired, forged or missing access token gets 401 with a message', async () => {
    const pair = await desktopSignIn(base, 'u@example.com', 'first passphrase');
    const [h, p] = pair.accessToken.split('.');
    // In order: no header, a scheme without a token, a malformed token, real header and claims
    // with a wrong signature, and a valid token under the wrong scheme.
    for (const header of [undefined, 'Bearer', 'Bearer x.y.z', `Bearer ${h}.${p}.AAAA`, `Basic ${pair.accessToken}`]) {
      const res = await fetch(`${base}/api/me`, { headers: header ? { authorization: header } : {} });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { message: string }).message).toBeTruthy();
    }
    // One second before the hour is up the token works; the extra second below lands on exactly
    // 3,600,000 ms, where it no longer does.
    t += 3600_000 - 1000;
    expect((await me(pair.accessToken)).status).toBe(200);
    t += 1000;
    expect((await me(pair.accessToken)).status).toBe(401);
  });
});

describe('passwords', () => {
  it('a change checks the old password, ends other sign-ins and returns a working pair', async () => {
    const a = await desktopSignIn(base, 'u@example.com', 'first passphrase');
    const b = await desktopSignIn(base, 'u@example.com', 'first passphrase', 'signin');
    // A wrong old password answers 400, not 401, since the access token itself is fine and stays
    // usable for the next attempts.
    const bad = await postJson(base, '/api/me/password', { oldPassword: 'nope-nope', newPassword: 'password2' }, a.accessToken, 'PATCH');
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { message: string }).message).toMatch(/password/i);
    // Seven characters are refused, while the nine of password2 pass.
    const short = await postJson(base, '/api/me/password', { oldPassword: 'first passphrase', newPassword: '1234567' }, a.accessToken, 'PATCH');
    expect(short.status).toBe(400);

    const res = await postJson(base, '/api/me/password', { oldPassword: 'first passphrase', newPassword: 'password2' }, a.accessToken, 'PATCH');
    expect(res.status).toBe(200);
    const fresh = (await res.json()) as typeof a;
    // The sign-in that made the change ends along with the other one, so the caller must switch to
    // the pair in the answer.
    for (const old of [a, b]) {
      expect((await me(old.accessToken)).status).toBe(401);
      expect((await postJson(base, '/api/auth/refresh', { refreshToken: old.refreshToken })).status).toBe(401);
    }
    expect((await me(fresh.accessToken)).status).toBe(200);
    expect((await postJson(base, '/api/auth/refresh', { refreshToken: fresh.refreshToken })).status).toBe(200);
    // Signing in afresh shows that the new password was really stored.
    await desktopSignIn(base, 'u@example.com', 'password2', 'signin');
  });

  it('recovery: a mailed 6-digit code resets the password once; a wrong or expired code gets 400', async () => {
    const pair = await desktopSignIn(base, 'u@example.com', 'first passphrase');
    // Unknown addresses get the same answer.
    expect((await postJson(base, '/api/auth/forgot-password', { email: 'nobody@example.com' })).status).toBe(204);
    expect((await postJson(base, '/api/auth/forgot-password', { email: ' U@Example.com' })).status).toBe(204);
    const box = (await (await fetch(`${base}/dev/outbox.json`)).json()) as { messages: { to: string; text: string }[] };
    // The outbox may hold sign-up mail too, so the reset mail is picked by its text.
    const mail = box.messages.find((m) => /reset/i.test(m.text))!;
    expect(mail.to).toBe('u@example.com');
    const code = /\b(\d{6})\b/.exec(mail.text)![1]!;

    const reset = (c: string, pw = 'password3') =>
      postJson(base, '/api/auth/reset-password', { email: 'u@example.com', code: c, newPassword: pw });
    // The guess must differ from the real code: should that happen to be 000000, 111111 is sent
    // instead.
    const wrong = await reset(code === '000000' ? '111111' : '000000');
    expect(wrong.status).toBe(400);
    expect(((await wrong.json()) as { message: string }).message).toBeTruthy();
    // A password that is too short is refused before the code is consumed, so the same code still
    // works on the next line.
    expect((await reset(code, 'short')).status).toBe(400);
    expect((await reset(code)).status).toBe(204);
    expect((await reset(code)).status).toBe(400);
    // A reset ends the sign-ins made before it.
    expect((await me(pair.accessToken)).status).toBe(401);
    await desktopSignIn(base, 'u@example.com', 'password3', 'signin');

    await postJson(base, '/api/auth/forgot-password', { email: 'u@example.com' });
    const box2 = (await (await fetch(`${base}/dev/outbox.json`)).json()) as { messages: { text: string }[] };
    // Two reset mails are in the outbox by now. Taking the first message relies on the newest
    // being listed first.
    const code2 = /\b(\d{6})\b/.exec(box2.messages[0]!.text)![1]!;
    // Ten minutes exactly, at which point the code has already expired.
    t += 10 * 60_000;
    expect((await reset(code2)).status).toBe(400);
  });

  it('the verification link from the app\'s resend confirms the address', async () => {
    // The account is created directly because a sign-up through the website would already verify
    // the address.
    await createAccount(server.app.ctx.db, 'u@example.com', 'first passphrase', { now: t, admin: false });
    const pair = await desktopSignIn(base, 'u@example.com', 'first passphrase', 'signin');
    expect(pair.emailVerified).toBe(false);
    expect((await postJson(base, '/api/auth/resend-verify', { email: 'u@example.com' })).status).toBe(204);
    const box = (await (await fetch(`${base}/dev/outbox.json`)).json()) as { messages: { text: string }[] };
    const link = /(http:\/\/\S+\/verify-email\?token=\S+)/.exec(box.messages[0]!.text)![1]!;
    expect((await fetch(link)).status).toBe(200);
    // The link works once; opening it again is an error even though the address is verified.
    expect((await fetch(link)).status).toBe(400);
    // The older access token reports the new state, so the record is read from the account and not
    // from the token.
    expect(((await (await me(pair.accessToken)).json()) as { emailVerified: boolean }).emailVerified).toBe(true);
  });
});

describe('rate limits', () => {
  it('sign-in and code endpoints answer 429 per address and per account', async () => {
    // The server from beforeEach has large limits. The replacement is assigned to the same
    // variables, so afterEach closes it as usual.
    await server.close();
    server = await startTestServer({ now: () => t, settings: { rateLimit: { windowMs: 60_000, perAddress: 6, perAccount: 3, perAccountAllClients: 30 } } });
    base = server.base;
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await postJson(base, '/api/auth/forgot-password', { email: 'a@example.com' })).status);
    // Three requests fit perAccount; the fourth is over it, with the address still at 4 of 6.
    expect(statuses).toEqual([204, 204, 204, 429]);
    const limited = await postJson(base, '/api/auth/forgot-password', { email: 'a@example.com' });
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
    // Another account from the same address still has budget left until the address runs out.
    expect((await postJson(base, '/api/auth/forgot-password', { email: 'b@example.com' })).status).toBe(204);
    // The address has made six requests by now, five for a@ and one for b@, so this seventh is
    // refused although c@ is new. Requests answered with 429 count towards the address too;
    // without them this would be only the fifth.
    expect((await postJson(base, '/api/auth/forgot-password', { email: 'c@example.com' })).status).toBe(429);
    // A full window later the counts have run out and the account that was refused is served
    // again.
    t += 60_000;
    expect((await postJson(base, '/api/auth/forgot-password', { email: 'a@example.com' })).status).toBe(204);
  });

  it('wrong website sign-ins lock out the guessing client, not the owner; successes do not count', async () => {
    await server.close();
    server = await startTestServer({
      now: () => t,
      settings: { trustProxy: ['127.0.0.1'], rateLimit: { windowMs: 60_000, perAddress: 1000, perAccount: 3, perAccountAllClients: 6 } },
    });
    base = server.base;
    await desktopSignIn(base, 'owner@example.com', 'first passphrase');
    // Makes one browser per address and returns a function that tries a password. It loads the
    // page first to get a current CSRF token and gives back the status: 303 signed in, 401 wrong
    // password, 429 held back.
    const client = (ip: string) => {
      const browser = new TestBrowser(base, { 'x-forwarded-for': ip });
      return async (password: string) => {
        const { csrf } = await browser.page('/login.html');
        const res = await browser.request('/login.html', { form: { intent: 'signin', csrf, email: 'owner@example.com', password } });
        return res.status;
      };
    };
    const owner = client('198.51.100.1');
    // Twelve is above both limits, 3 per client and 6 in all, so counting successes would stop the
    // owner here.
    for (let i = 0; i < 12; i++) expect(await owner('first passphrase'), `success ${i + 1}`).toBe(303);

    const [a, b, d] = [client('203.0.113.1'), client('203.0.113.2'), client('203.0.113.4')];
    // One early failure marks this client; it matters once the account's total is used up.
    expect(await d('guess-0')).toBe(401);
    const guesses: number[] = [];
    for (let i = 1; i <= 4; i++) guesses.push(await a(`guess-${i}`));
    expect(guesses).toEqual([401, 401, 401, 429]);
    expect(await a('first passphrase')).toBe(429); // this client is out, even with the right password
    expect(await owner('first passphrase')).toBe(303); // the owner is not
    // This brings the total to six: one from d, three from a, two from b. The attempts of a that
    // got 429 are not counted, or b would be held back before its second guess.
    expect([await b('guess-5'), await b('guess-6')]).toEqual([401, 401]);
    // Six failures for the account in all: clients that have failed are held back, a client that has not is let through.
    expect(await d('first passphrase')).toBe(429);
    // A client without failures gets in even though the account's total is used up.
    expect(await client('203.0.113.5')('first passphrase')).toBe(303);
    expect(await owner('first passphrase')).toBe(303);
    t += 60_000;
    expect(await a('first passphrase')).toBe(303);
  });
});
