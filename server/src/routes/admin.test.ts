/*
 * Checks over HTTP that administrator rights need both an address listed in adminEmails and a
 * verified mailbox. Each test starts its own server and stores it in the shared `server` variable,
 * which the helpers read when they are called, so they need a started server and follow a restart.
 * Rights are observed in two ways: the flags in the caller's own record, and whether a freeze
 * request answers 403 or 200.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { createAccount } from '../accounts';
import { desktopSignIn, postJson, startTestServer, TestBrowser, type TestServer } from '../testing';

let server: TestServer | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its server was up.
  await server?.close();
  server = null;
});

const freeze = (token: string, id: number) => postJson(server!.base, `/api/admin/accounts/${id}/frozen`, { frozen: true }, token, 'PUT');
const record = async (token: string) =>
  (await (await fetch(`${server!.base}/api/me`, { headers: { authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>;

/**
 * Reads the link back from the outbox. The recipient must match exactly, so the caller passes the
 * address in its normalized form.
 */
async function verifyLinkFor(email: string): Promise<string> {
  const box = (await (await fetch(`${server!.base}/dev/outbox.json`)).json()) as { messages: { to: string; text: string }[] };
  const mail = box.messages.find((m) => m.to === email && /verify-email/.test(m.text))!;
  expect(mail).toBeDefined();
  return /(http:\/\/\S+\/verify-email\?token=\S+)/.exec(mail.text)![1]!;
}

describe('administrators', () => {
  it('a listed address is no administrator until its mailbox is proven', async () => {
    server = await startTestServer({ settings: { adminEmails: ['boss@example.com'] } });
    const other = await desktopSignIn(server.base, 'other@example.com', 'correct horse battery');
    // signed up on the website, the mailed link never opened, then signed in with the password
    const site = new TestBrowser(server.base);
    const { csrf } = await site.page('/login.html');
    const pw = 'correct horse battery';
    expect((await site.request('/login.html', { form: { intent: 'signup', csrf, email: 'BOSS@example.com ', password: pw, confirm: pw } })).status).toBe(200);
    const boss = await desktopSignIn(server.base, 'boss@example.com', pw, 'signin');
    expect(boss.isAdmin).toBe(false);
    expect(await record(boss.accessToken)).toMatchObject({ isAdmin: false, admin: false, emailVerified: false });
    expect((await freeze(boss.accessToken, other.userId)).status).toBe(403);

    expect((await fetch(await verifyLinkFor('boss@example.com'))).status).toBe(200);
    // The access token is the one issued before the link was opened, so the right is worked out
    // for each request and not fixed at sign-in.
    expect(await record(boss.accessToken)).toMatchObject({ isAdmin: true, admin: true, emailVerified: true });
    expect((await freeze(boss.accessToken, other.userId)).status).toBe(200);
  });

  it('every admin request checks the address, and start-up marks only verified listed accounts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'aurevo-admin-'));
    // Vitest runs this after the afterEach hook, so the server is closed before its directory is
    // removed.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    server = await startTestServer({ dataDir });
    const { db } = server.app.ctx;
    const target = await desktopSignIn(server.base, 'target@example.com', 'correct horse battery');
    // The stored flag is set here, but no adminEmails are passed to this server, so the flag alone
    // must not grant anything.
    const flagged = await createAccount(db, 'flagged@example.com', 'correct horse battery', { now: Date.now(), admin: true });
    const flaggedPair = await server.app.ctx.tokens.issue(flagged!.id);
    expect((await freeze(flaggedPair.accessToken, target.userId)).status).toBe(403);
    // nor does the app get told it is one
    expect(flaggedPair.isAdmin).toBe(false);
    expect(await record(flaggedPair.accessToken)).toMatchObject({ isAdmin: false, admin: false });

    for (const email of ['ann@example.com', 'bob@example.com']) await createAccount(db, email, 'correct horse battery', { now: Date.now(), admin: false });
    // Only Ann is verified; Bob stays listed but unverified.
    (await db.run("UPDATE accounts SET email_verified = 1 WHERE email = 'ann@example.com'"));
    await server.close();
    // The same dataDir brings the accounts back, now with a list to compare them to. `db` belongs
    // to the closed server, so the query below goes through the new one.
    server = await startTestServer({ dataDir, settings: { adminEmails: ['ann@example.com', 'bob@example.com'] } });
    const rows = (await server.app.ctx.db.all('SELECT email, is_admin FROM accounts WHERE email IN (?, ?) ORDER BY email', ['ann@example.com', 'bob@example.com']));
    expect(rows).toEqual([
      { email: 'ann@example.com', is_admin: 1 },
      { email: 'bob@example.com', is_admin: 0 },
    ]);
  });
});
