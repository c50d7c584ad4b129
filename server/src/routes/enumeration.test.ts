// Whether an address is registered must not show in any answer: not in sign-up's reply, not in how long
// forgot-password, resend-verify or sign-up take when sending mail is slow.

import { afterEach, describe, expect, it } from 'vitest';
import type { MailMessage } from '../mail';
import { postJson, startTestServer, TestBrowser, type TestServer } from '../testing';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const PASSWORD = 'correct horse battery';

async function signUpPage(email: string, password = PASSWORD) {
  const browser = new TestBrowser(server!.base);
  const { csrf } = await browser.page('/login.html');
  const res = await browser.request('/login.html', { form: { intent: 'signup', csrf, email, password, confirm: password } });
  const html = (await res.text()).replace(/name="csrf" value="[^"]*"/g, '').replaceAll(email, '<email>');
  return { status: res.status, html, signedIn: (await browser.page('/login.html')).html.includes('Signed in as') };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe('account enumeration', () => {
  it('sign-up answers an existing address like a new one, and mails the owner instead', async () => {
    server = await startTestServer();
    await signUpPage('owner@example.com');
    const fresh = await signUpPage('newcomer@example.com', 'another long passphrase');
    const taken = await signUpPage('owner@example.com', 'another long passphrase');
    expect(taken).toEqual(fresh);
    expect(taken.status).toBe(200);
    expect(taken.signedIn).toBe(false);
    const box = (await (await fetch(`${server.base}/dev/outbox.json`)).json()) as { messages: MailMessage[] };
    const toOwner = box.messages.filter((m) => m.to === 'owner@example.com');
    expect(toOwner).toHaveLength(2);
    expect(toOwner[0]!.text).toMatch(/already/i);
    expect(toOwner[0]!.text).not.toMatch(/verify-email/);
    // the owner's password did not change
    const browser = new TestBrowser(server.base);
    const { csrf } = await browser.page('/login.html');
    const signIn = await browser.request('/login.html', { form: { intent: 'signin', csrf, email: 'owner@example.com', password: PASSWORD } });
    expect(signIn.status).toBe(303);
  });

  it('with slow mail, registered and unknown addresses take the same time', async () => {
    const delivered: MailMessage[] = [];
    const slow = async (m: MailMessage) => {
      await new Promise((r) => setTimeout(r, 1000));
      delivered.push(m);
    };
    // limits high enough for the samples: they count every address alike anyway
    server = await startTestServer({ mailTransport: slow, settings: { rateLimit: { windowMs: 60_000, perAddress: 1000, perAccount: 1000, perAccountAllClients: 1000 } } });
    const { db } = server.app.ctx;
    const { createAccount } = await import('../accounts');
    await createAccount(db, 'known@example.com', PASSWORD, { now: Date.now(), admin: false });

    const timed = async (run: () => Promise<unknown>) => {
      const t0 = performance.now();
      await run();
      return performance.now() - t0;
    };
    const calls: Array<[string, (email: string) => Promise<unknown>]> = [
      ['forgot-password', (email) => postJson(server!.base, '/api/auth/forgot-password', { email })],
      ['resend-verify', (email) => postJson(server!.base, '/api/auth/resend-verify', { email })],
      ['sign-up', (email) => signUpPage(email)],
    ];
    for (const [name, call] of calls) {
      // pairs taken back to back, each side first in turn, and compared within the pair: a busy spell of the
      // machine then falls on both sides of a pair alike, while a registered address that waited for its
      // mail would be about a second slower in every pair
      const pairs: Array<{ known: number; unknown: number }> = [];
      for (let i = 0; i < 9; i++) {
        const other = `nobody${i}-${name}@example.com`;
        if (i % 2 === 0) {
          const known = await timed(() => call('known@example.com'));
          pairs.push({ known, unknown: await timed(() => call(other)) });
        } else {
          const unknown = await timed(() => call(other));
          pairs.push({ unknown, known: await timed(() => call('known@example.com')) });
        }
      }
      expect(Math.abs(median(pairs.map((p) => p.known - p.unknown))), name).toBeLessThan(300);
      // a sign-up hashes the password either way; the hash is most of its time, so a taken address that
      // skipped it would answer several times faster
      if (name === 'sign-up') expect(median(pairs.map((p) => p.known / p.unknown)), name).toBeGreaterThan(0.5);
    }
    // the mail still goes out, after the answer
    await expect.poll(() => delivered.filter((m) => m.to === 'known@example.com').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
  }, 60_000);
});
