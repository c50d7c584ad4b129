// The website in Chinese and English: every page in the language the browser asks for, the switch and its
// cookie, form messages and the mails a page causes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, json, makeUser } from '../../test/helpers';
import { postJson, sha256Hex, startTestServer, TestBrowser, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * English is accepted too, at a lower weight, so the server has to honour the order and not just
 * find a language it knows.
 */
const ZH = { 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8' };
/**
 * Must be the password makeUser gives its accounts, because the tests sign those accounts in
 * through the website form.
 */
const PASSWORD = 'correct horse battery';

/** What a reader of the page meets: the title, the text and the labels of controls, entities decoded. */
function readableText(page: string): string {
  // Read from the untouched page, as these attributes vanish once the tags are stripped. The
  // leading space keeps names that merely end in "title", such as data-title, out.
  const labels = [...page.matchAll(/\s(?:aria-label|placeholder|title)="([^"]*)"/g)].map((m) => m[1]);
  // Styles and scripts go first, contents included; stripping only their tags would leave their
  // code behind as if it were text.
  const body = page
    .replace(/<(style|script)[\s\S]*?<\/\1>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .concat(' ', labels.join(' '));
  // The ampersand entity is decoded last, so that an escaped "&amp;#60;" ends as the literal
  // "&#60;" a reader sees and isn't decoded twice.
  return body.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n))).replace(/&amp;/g, '&');
}

/** Latin words left once names, addresses, and the English switch are set aside. */
function englishWords(page: string, allowed: string[] = []): string[] {
  // Whole addresses go first; otherwise their parts would be reported as English words.
  let text = readableText(page).replace(/[\w.+-]+@[\w.-]+/g, ' ');
  // Splitting and joining removes each occurrence literally, so an allowed word may hold
  // characters that mean something in a pattern.
  for (const word of ['Aurevo', 'English', 'UTC', 'AI', 'HR', 'SMTP', ...allowed]) text = text.split(word).join(' ');
  // Single letters don't count. From "登录 Aurevo by Email" the words "by" and "Email" are left; a
  // page with none gives an empty list, not null, so tests can compare with [].
  return text.match(/[A-Za-z]{2,}/g) ?? [];
}

/**
 * Registers a sign-in request as the desktop app would: only the hash of the verifier is sent, and
 * the id that comes back goes into the address of the login page.
 */
async function desktopRequest(): Promise<{ requestId: string; verifier: string }> {
  const verifier = 'v'.repeat(43);
  const res = await postJson(server.base, '/api/auth/desktop/start', { verifierHash: sha256Hex(verifier) });
  return { requestId: ((await res.json()) as { requestId: string }).requestId, verifier };
}

describe('website languages', () => {
  it('serves every page in Chinese to a Chinese browser, with no English text left', async () => {
    const user = await makeUser(server);
    // The user's own data is Chinese as well, so any Latin word found on the account pages comes
    // from the page itself.
    const track = await json<{ id: number }>(await call(server, user, 'POST', '/api/interview/tracks', { company: '星云科技', position: '后端工程师' }));
    await call(server, user, 'POST', `/api/interview/tracks/${track.id}/rounds`, {
      roundType: 'tech_1',
      mode: 'online',
      heldAt: '2026-03-10T09:00:00.000Z',
      localSessionId: 'r1',
      transcript: [
        { kind: 'transcript', t: 1, text: '请介绍一下你自己', isQuestion: true, speaker: 'them' },
        { kind: 'qa', t: 2, question: '自我介绍', withScreenshot: true, answer: '好的', transcriptIdx: 0 },
        { kind: 'screenshot', t: 3 },
      ],
    });
    // Gives the usage tab a finished session, whose end reason must be shown in Chinese too, as
    // checked at the end of this test.
    const session = await json<{ sessionId: string }>(await call(server, user, 'POST', '/api/sessions/start', {}));
    await call(server, user, 'POST', `/api/sessions/${session.sessionId}/end`, { reason: 'quit' });
    // Fills the transcripts tab; an empty one would only show its empty state.
    await call(server, user, 'POST', '/api/quality/conversation/transcripts', {
      conversationId: '0f8fad5b-d9cb-469f-a165-70867728950e',
      entries: [{ entryId: 'e1', speaker: 'me', text: '你好' }],
    });

    const anonymous = new TestBrowser(server.base, ZH);
    const { requestId } = await desktopRequest();
    // Includes the failing cases, such as an unknown desktop request, a bad token and a missing
    // download, since error texts are easily left untranslated.
    const signedOut = ['/', '/privacy/', '/terms/', '/acceptable-use/', '/login.html', `/login.html?desktop=${requestId}`,
      '/login.html?desktop=gone', '/account/', '/verify-email?token=nope', '/changelog/', '/dl/Aurevo-latest.exe', '/dl/nothing', '/dev/outbox'];
    for (const path of signedOut) {
      const page = await anonymous.page(path);
      // The path is passed as the message, so that a failure in the loop names its page.
      expect(page.html, path).toContain('<html lang="zh-CN">');
      expect(englishWords(page.html), path).toEqual([]);
    }

    const browser = new TestBrowser(server.base, ZH);
    const { csrf } = await browser.page('/login.html');
    // Checked because the loop below would otherwise visit signed-out pages again and pass without
    // proving anything.
    expect((await browser.request('/login.html', { form: { intent: 'signin', csrf, email: user.email, password: PASSWORD } })).status).toBe(303);
    // Visits the login page again, because it may look different once signed in, and asks for a
    // track the account doesn't have.
    const signedIn = ['/login.html', `/login.html?desktop=${requestId}`, '/account/', `/account/?tab=interviews&track=${track.id}`,
      '/account/?tab=interviews&track=404', '/account/?tab=transcripts', '/account/?tab=usage'];
    for (const path of signedIn) {
      const page = await browser.page(path);
      expect(page.html, path).toContain('<html lang="zh-CN">');
      expect(englishWords(page.html, [user.email]), path).toEqual([]);
    }
    const round = await browser.page(`/account/?tab=interviews&track=${track.id}`);
    expect(round.html).toContain('第 1 轮：技术一面 · 线上');
    expect(round.html).toContain('面试官（提问）');
    expect((await browser.page('/account/?tab=usage')).html).toContain('（退出应用）');
  });

  it('serves every page in English to any other browser, with no Chinese left and counts of one in the singular', async () => {
    const user = await makeUser(server);
    const track = await json<{ id: number }>(await call(server, user, 'POST', '/api/interview/tracks', { company: 'Globex', position: 'Backend engineer' }));
    // A round with a single entry and, below, a conversation with a single line: these are what
    // the singular forms are checked on.
    await call(server, user, 'POST', `/api/interview/tracks/${track.id}/rounds`, {
      roundType: 'hr_screen',
      mode: 'phone',
      heldAt: '2026-03-10T09:00:00.000Z',
      localSessionId: 'r1',
      transcript: [{ kind: 'transcript', t: 1, text: 'Tell me about yourself', isQuestion: true, speaker: 'them' }],
    });
    await call(server, user, 'POST', '/api/quality/conversation/transcripts', {
      conversationId: '9b2f3c1e-4d5a-4e6b-8c7d-0e1f2a3b4c5d',
      entries: [{ entryId: 'e1', speaker: 'me', text: 'Hello' }],
    });
    // The switch shows the word 中文 even on English pages, so its first occurrence is set aside; a
    // second one would be reported. The ranges also cover Chinese punctuation and full-width
    // forms, so a stray "：" is caught without any characters around it.
    const chinese = (page: string) => readableText(page).replace('中文', '').match(/[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]+/g) ?? [];
    // Neither French nor German is offered, so the site must fall back to English.
    const anonymous = new TestBrowser(server.base, { 'accept-language': 'fr-FR,de;q=0.8' });
    for (const path of ['/', '/privacy/', '/terms/', '/acceptable-use/', '/login.html', '/account/', '/verify-email?token=nope', '/changelog/', '/dl/nothing', '/dev/outbox']) {
      const page = await anonymous.page(path);
      expect(page.html, path).toContain('<html lang="en">');
      expect(chinese(page.html), path).toEqual([]);
    }
    const browser = new TestBrowser(server.base, { 'accept-language': 'en-GB' });
    const { csrf } = await browser.page('/login.html');
    await browser.request('/login.html', { form: { intent: 'signin', csrf, email: user.email, password: PASSWORD } });
    const round = await browser.page(`/account/?tab=interviews&track=${track.id}`);
    expect(chinese(round.html)).toEqual([]);
    expect(round.html).toContain('Round 1: HR screen · Phone');
    // The "<" right after the word makes "1 entries" fail, which a plain search for "1 entr" would
    // let through.
    expect(round.html).toMatch(/ · 1 entry</);
    const transcripts = await browser.page('/account/?tab=transcripts');
    expect(chinese(transcripts.html)).toEqual([]);
    expect(transcripts.html).toContain('>1 line<');
  });

  it('answers a browser at an unknown address with a page in its language; other clients keep the JSON answer', async () => {
    // What a browser sends when it opens a page; asking for text/html is what sets it apart from
    // other clients here.
    const accept = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };
    // Both rows ask for the same missing address and differ only in the language header.
    for (const [headers, lang, heading] of [
      [{ ...ZH, ...accept }, 'zh-CN', '<h1>页面不存在</h1>'],
      [accept, 'en', '<h1>Page not found</h1>'],
    ] as const) {
      const page = await new TestBrowser(server.base, headers).page('/no-such-page?x=1');
      expect(page.status).toBe(404);
      expect(page.html).toContain(`<html lang="${lang}">`);
      expect(page.html).toContain(heading);
      if (lang === 'zh-CN') expect(englishWords(page.html)).toEqual([]);
    }
    // Same accept header as above, yet an address below /api keeps its JSON answer.
    const api = await fetch(`${server.base}/api/no-such-call`, { headers: accept });
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: 'NOT_FOUND', message: 'Not found' });
    // A POST isn't somebody opening a page, so it gets JSON too, even at an address outside /api.
    const plain = await fetch(`${server.base}/no-such-page`, { method: 'POST', headers: accept });
    expect(plain.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('the switch changes the language, keeps the page and its query, and is remembered over the browser', async () => {
    const browser = new TestBrowser(server.base, ZH);
    const { requestId } = await desktopRequest();
    const zh = await browser.page(`/login.html?desktop=${requestId}`);
    expect(zh.html).toContain('<h1>登录 Aurevo 桌面应用</h1>');
    // The address is taken from raw HTML, where the ampersand is written as an entity; it has to
    // be decoded before it can be followed.
    const toEnglish = /<a href="([^"]*)" lang="en" hreflang="en">English<\/a>/.exec(zh.html)![1]!.replace(/&#38;/g, '&');
    // The desktop request must survive the switch, or the user would lose the sign-in they came
    // for.
    expect(toEnglish).toBe(`/login.html?desktop=${requestId}&lang=en`);
    // Follows the link with the same browser object, which keeps its cookies, so the choice can be
    // remembered for the pages after it.
    const en = await browser.page(toEnglish);
    expect(en.html).toContain('<html lang="en">');
    expect(en.html).toContain('<h1>Sign in to the Aurevo app</h1>');
    expect(en.html).toContain('<span lang="en" aria-current="true">English</span>');
    // other pages follow, although the browser still asks for Chinese
    const privacy = await browser.page('/privacy/');
    expect(privacy.html).toContain('<h1>Privacy</h1>');
    // Switches back from a page without a query, so the link holds only the language and needs no
    // decoding.
    const back = await browser.page(/<a href="([^"]*)" lang="zh-CN"/.exec(privacy.html)![1]!);
    expect(back.html).toContain('<h1>隐私政策</h1>');
    // Asked for without a lang parameter, so the choice must have been remembered. The browser's
    // own header would give the same result here; the step that tells them apart is the English
    // one above.
    expect((await browser.page('/')).html).toContain('<html lang="zh-CN">');
    // a cache keeps the languages apart, and the origins too
    const vary = (await fetch(`${server.base}/privacy/`, { headers: { origin: 'https://elsewhere.example' } })).headers.get('vary');
    // Sorted, because the order of names in Vary has no meaning. Without Cookie in it, a cache
    // could hand a page in the old language to somebody who has switched.
    expect(vary?.split(/,\s*/).sort()).toEqual(['Accept-Language', 'Cookie', 'Origin']);
    // an English browser gets English until it switches
    expect((await new TestBrowser(server.base).page('/')).html).toContain('<html lang="en">');
  });

  it('answers forms in the page language and sends the sign-up mail in it', async () => {
    const browser = new TestBrowser(server.base, ZH);
    const { requestId } = await desktopRequest();
    const { csrf } = await browser.page(`/login.html?desktop=${requestId}`);
    // Each row holds the form fields, the expected status and the expected message. The last one
    // brings its own csrf value to replace the page's, which must be refused before the password
    // is looked at: 403, not 401.
    const cases: Array<[Record<string, string>, number, string]> = [
      [{ intent: 'signup', email: 'not-an-address', password: PASSWORD, confirm: PASSWORD }, 400, '请输入有效的邮箱地址。'],
      [{ intent: 'signup', email: 'zh@example.com', password: 'short', confirm: 'short' }, 400, '密码至少需要 8 位。'],
      [{ intent: 'signup', email: 'zh@example.com', password: PASSWORD, confirm: `${PASSWORD}!` }, 400, '两次输入的密码不一致。'],
      [{ intent: 'signin', email: 'nobody@example.com', password: PASSWORD }, 401, '邮箱或密码不正确。'],
      [{ intent: 'confirm' }, 401, '请先登录。'],
      [{ intent: 'signin', csrf: 'x'.repeat(43), email: 'nobody@example.com', password: PASSWORD }, 403, '页面已过期，请重新提交。'],
    ];
    for (const [form, status, message] of cases) {
      // The row is spread last so that it can override the shared fields.
      const res = await browser.request('/login.html', { form: { csrf, desktop: requestId, ...form } });
      const page = await res.text();
      expect(res.status, message).toBe(status);
      expect(page, message).toContain(`<p class="notice error" role="alert">${message}</p>`);
      expect(page).toContain('<html lang="zh-CN">');
      // the switch of an answered form reloads the form's page
      expect(page).toContain(`href="/login.html?desktop=${requestId}&#38;lang=en"`);
    }
    // The same address was refused twice above; the verification mail checked below shows that
    // those attempts left no account behind.
    const ok = await browser.request('/login.html', {
      form: { csrf, desktop: requestId, intent: 'signup', email: 'zh@example.com', password: PASSWORD, confirm: PASSWORD },
    });
    expect(ok.status).toBe(200);
    const check = await ok.text();
    expect(check).toContain('<h1>请查收邮件</h1>');
    expect(check).toContain(`href="/login.html?desktop=${requestId}&#38;lang=en"`);
    const outbox = (await (await fetch(`${server.base}/dev/outbox.json`)).json()) as { messages: Array<{ to: string; subject: string; text: string }> };
    // Searched by recipient, because the server is shared and its outbox also holds mail of other
    // tests.
    const mail = outbox.messages.find((m) => m.to === 'zh@example.com')!;
    expect(mail.subject).toBe('请验证你的 Aurevo 邮箱');
    expect(mail.text).toContain('请在 24 小时内打开下面的链接');
    const link = /(http:\/\/\S+)/.exec(mail.text)![1]!;
    // The language has to be in the link itself, since the mail may be opened in a browser that
    // has neither the cookie nor the header.
    expect(link).toMatch(/\/verify-email\?token=[^&\s]+&lang=zh$/);
    // the link opens its page in the mail's language, whatever the browser asks for
    const verified = await new TestBrowser(server.base).page(link.slice(server.base.length));
    expect(verified.html).toContain('<h1>邮箱验证成功</h1>');
    // the link signed this browser in for the app's request: the page says what is left, the header whose it is
    expect(verified.html).toContain('还差最后一步：确认 Aurevo 应用的这次登录。');
    expect(verified.html).toContain('<a href="/account/" aria-label="zh@example.com 的账户">zh@example.com</a>');

    // signing up again with the taken address: its owner's note is Chinese too, and names the app's own labels
    const again = await browser.page(`/login.html?desktop=${requestId}`);
    await browser.request('/login.html', {
      form: { csrf: again.csrf, desktop: requestId, intent: 'signup', email: 'zh@example.com', password: PASSWORD, confirm: PASSWORD },
    });
    const box = (await (await fetch(`${server.base}/dev/outbox.json`)).json()) as { messages: Array<{ to: string; subject: string; text: string }> };
    // Mails are listed newest first, so this is the one the second sign-up caused.
    expect(box.messages[0]!.subject).toBe('你的 Aurevo 账户');
    expect(box.messages[0]!.text).toContain('“设置 → 账户 → 重置密码”');
    // The line break right after the address shows that nothing trails the link.
    expect(box.messages[0]!.text).toContain(`/login.html?desktop=${requestId}&lang=zh\n`);
  });

  it('answers a form, and sends its mail, in the language of the page it was sent from, whatever was chosen since', async () => {
    const browser = new TestBrowser(server.base);
    // Opened in Chinese through the address, so the form carries that language in a hidden field.
    const form = await browser.page('/login.html?lang=zh');
    // meanwhile, in another tab, the switch chose English
    expect((await browser.page('/privacy/?lang=en')).html).toContain('<html lang="en">');
    const lang = /<input type="hidden" name="lang" value="([^"]*)">/.exec(form.html)?.[1];
    expect(lang).toBe('zh');
    // Sends the hidden value along as a real form would. It disagrees with the remembered English
    // on purpose, and the form's value has to win.
    const fields = { csrf: form.csrf, lang: lang!, intent: 'signup', password: PASSWORD, confirm: PASSWORD };
    const bad = await browser.request('/login.html', { form: { ...fields, email: 'not-an-address' } });
    expect(await bad.text()).toContain('请输入有效的邮箱地址。');
    const ok = await browser.request('/login.html', { form: { ...fields, email: 'tabs@example.com' } });
    expect(await ok.text()).toContain('<h1>请查收邮件</h1>');
    const box = (await (await fetch(`${server.base}/dev/outbox.json`)).json()) as { messages: Array<{ to: string; subject: string }> };
    expect(box.messages.find((m) => m.to === 'tabs@example.com')?.subject).toBe('请验证你的 Aurevo 邮箱');
    // the form does not change the remembered choice
    expect((await browser.page('/')).html).toContain('<html lang="en">');
  });

  it('escapes what users and the app bring into the Chinese pages', async () => {
    // Holds angle brackets and both kinds of quotes, so it would break out of text as well as out
    // of an attribute if any of them got through.
    const evil = `<img src=x onerror="alert('x')">`;
    // The device name comes from the app and is shown on the confirmation page, so it needs the
    // same escaping as user input.
    const start = await postJson(server.base, '/api/auth/desktop/start', { verifierHash: sha256Hex('w'.repeat(43)), deviceName: evil });
    const { requestId } = (await start.json()) as { requestId: string };
    const user = await makeUser(server);
    await call(server, user, 'POST', '/api/interview/tracks', { company: evil, position: evil });
    const browser = new TestBrowser(server.base, ZH);
    const { csrf } = await browser.page('/login.html');
    await browser.request('/login.html', { form: { intent: 'signin', csrf, email: user.email, password: PASSWORD } });
    // The five special characters appear as numeric entities: 60 and 62 for the angle brackets, 34
    // and 39 for the quotes.
    const escaped = '&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;';
    // The browser has to be signed in by now, as this page asks an account to confirm the device.
    const confirm = await browser.page(`/login.html?desktop=${requestId}`);
    expect(confirm.html).toContain(`设备：${escaped}。`);
    expect((await browser.page('/account/?tab=interviews')).html).toContain(`>${escaped}</a>`);
    // an address the form takes as it is: in the message and back in its field
    const odd = `"<b>'x@example.com`;
    const stranger = new TestBrowser(server.base, ZH);
    const form = await stranger.page('/login.html');
    // The address lands in a message here, where the angle brackets matter most.
    const sent = await (await stranger.request('/login.html', { form: { intent: 'signup', csrf: form.csrf, email: odd, password: PASSWORD, confirm: PASSWORD } })).text();
    expect(sent).toContain('我们已向 &#34;&#60;b&#62;&#39;x@example.com 发送了一封邮件。');
    // A wrong password brings the form back with the address filled in. Inside the value attribute
    // a raw double quote would end it early.
    const wrong = await (await stranger.request('/login.html', { form: { intent: 'signin', csrf: form.csrf, email: odd, password: 'nope nope' } })).text();
    expect(wrong).toContain('value="&#34;&#60;b&#62;&#39;x@example.com"');
    // A last look over whole pages, in case the input also shows up somewhere the exact checks
    // don't cover.
    for (const page of [confirm.html, sent, wrong]) expect(page).not.toMatch(/<img|<b>/);
  });

  it('sends mails of app requests in the language the request asks for', async () => {
    const user = await makeUser(server);
    // The same account asks twice, and only the language header differs. With no language named
    // the mail is in English.
    for (const [headers, subject] of [
      [ZH, '你的 Aurevo 密码重置验证码'],
      [{}, 'Your Aurevo password reset code'],
    ] as const) {
      const res = await fetch(`${server.base}/api/auth/forgot-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: user.email }),
      });
      // The answer has no body, so the language can only be seen in the mail.
      expect(res.status).toBe(204);
      const outbox = (await (await fetch(`${server.base}/dev/outbox.json`)).json()) as { messages: Array<{ subject: string; text: string }> };
      // The newest mail comes first, so the second round doesn't read the first one's mail by
      // mistake.
      expect(outbox.messages[0]!.subject).toBe(subject);
      // The code has six digits and stands alone on a line indented by four spaces, in both
      // languages.
      expect(outbox.messages[0]!.text).toMatch(/\n {4}\d{6}\n/);
    }
  });
});
