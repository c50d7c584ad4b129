/*
 * Starts one real server for the file and checks the website pages over HTTP, both with plain
 * fetch and with a TestBrowser that keeps its session between requests. The tests share that
 * server and its data, so the account registered in the sign-up test still exists when the outbox
 * test asks for a reset code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TestBrowser, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('website pages', () => {
  it.each(['/', '/privacy/', '/terms/', '/acceptable-use/', '/login.html'])('%s is a styled page with safe headers', async (path) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await res.text();
    expect(html).toMatch(/<html lang="en">[\s\S]*<main id="main">[\s\S]*<h1>/);
    expect(html).toContain('/assets/site.css');
  });

  it('escapes what the address bar brings in', async () => {
    // The query decodes to "><script>x</script>, which would close an attribute and open a script
    // if printed unescaped. It names no known request, so the page shows the expired notice.
    const page = await new TestBrowser(server.base).page('/login.html?desktop=%22%3E%3Cscript%3Ex%3C%2Fscript%3E');
    expect(page.html).not.toContain('<script>');
    expect(page.html).toContain('no longer valid');
  });

  it('sign-up without a desktop request signs in through the mailed link; sign-out ends the website session', async () => {
    const browser = new TestBrowser(server.base);
    // One token, read once, serves every later post of this browser, including the logout after
    // the session has changed.
    const { csrf } = await browser.page('/login.html');
    const short = await browser.request('/login.html', {
      form: { intent: 'signup', csrf, email: 'w@example.com', password: 'short', confirm: 'short' },
    });
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('at least 8 characters');
    const ok = await browser.request('/login.html', {
      form: { intent: 'signup', csrf, email: 'w@example.com', password: 'first passphrase', confirm: 'first passphrase' },
    });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Check your e-mail');
    // Registering alone must not sign the browser in; the same page is read again after the mailed
    // link is opened, and only then names the account.
    expect((await browser.page('/login.html')).html).not.toContain('Signed in as');
    expect((await browser.openVerifyLink('w@example.com')).status).toBe(200);
    expect((await browser.page('/login.html')).html).toContain('Signed in as w@example.com');
    await browser.request('/login.html', { form: { intent: 'logout', csrf } });
    expect((await browser.page('/login.html')).html).toContain('Create an account');
  });

  it('the development outbox lists mail sent without SMTP', async () => {
    await fetch(`${server.base}/api/auth/forgot-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'w@example.com' }),
    });
    const page = await (await fetch(`${server.base}/dev/outbox`)).text();
    expect(page).toContain('Your Aurevo password reset code');
  });
});
