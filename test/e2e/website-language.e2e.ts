// The website in a real browser that asks for Chinese: the desktop app's browser sign-up and sign-in run
// through pages whose every visible text is Chinese, the header's switch turns a page English and back, and
// no page, in either language, lets text run out of its box or off the screen, on a desktop or a phone.

import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, sha256Hex } from '../../server/src/testing';
import { catchAppLinks } from './app-link';
import { startBackend, type E2eBackend } from './backend';
import { CHROMIUM } from './harness';

const PASSWORD = 'correct horse 1';

let backend: E2eBackend;
let browser: Browser;
beforeAll(async () => {
  backend = await startBackend();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** A browser profile whose Accept-Language asks for Chinese (mainland) first. */
const chineseContext = (viewport = { width: 1280, height: 800 }) =>
  browser.newContext({ locale: 'zh-CN', viewport, extraHTTPHeaders: { 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8' } });

/** Every text the page shows, one entry per visible text node, plus the title and visible control labels. */
async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = [document.title];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (text && el && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0) out.push(text);
      }
    }
    for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder], [aria-label]')) {
      if (el.checkVisibility()) out.push(el.getAttribute('placeholder') ?? el.getAttribute('aria-label') ?? '');
    }
    return out.filter(Boolean);
  });
}

/** Texts holding a Latin word once the product's name, addresses and the other language's name are set aside. */
async function englishTexts(page: Page): Promise<string[]> {
  return (await visibleTexts(page)).filter((text) => {
    const rest = text.replace(/[\w.+-]+@[\w.-]+/g, '').replace(/\bAurevo\b/g, '').replace(/^English$/, '');
    return /[A-Za-z]{2,}/.test(rest);
  });
}
/** The page is marked Chinese and shows no English text. */
async function expectChinese(page: Page): Promise<void> {
  expect(await page.getAttribute('html', 'lang'), page.url()).toBe('zh-CN');
  expect(await englishTexts(page), page.url()).toEqual([]);
}

/** Texts holding Chinese, apart from the switch's "中文". */
async function chineseTexts(page: Page): Promise<string[]> {
  return (await visibleTexts(page)).filter((text) => text !== '中文' && /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(text));
}

/** Elements whose content is wider than their box, or that reach past the viewport's right edge. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) bad.push(`page ${document.documentElement.scrollWidth} > ${width}`);
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      // the skip link waits off-screen until it has focus; a field scrolls its own value
      if (!el.checkVisibility() || el.classList.contains('skip') || el instanceof HTMLInputElement) continue;
      const r = el.getBoundingClientRect();
      const tag = `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      if (r.right > width + 0.5) bad.push(`${tag} ends at ${Math.round(r.right)} > ${width}`);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') bad.push(`${tag} clips its text`);
    }
    return bad;
  });
}

/** The app's side of the handshake: registers a verifier and gives the sign-in page's address. */
async function startDesktopSignIn(): Promise<{ requestId: string; verifier: string; url: string }> {
  const verifier = randomBytes(32).toString('hex');
  const res = await postJson(backend.base, '/api/auth/desktop/start', { verifierHash: sha256Hex(verifier) });
  expect(res.status).toBe(200);
  const { requestId } = (await res.json()) as { requestId: string };
  return { requestId, verifier, url: `${backend.base}/login.html?desktop=${encodeURIComponent(requestId)}` };
}

/**
 * Catches the website's hand-over to the app: the answer to a form post that sends the browser to an
 * "aurevo://" link is recorded instead of followed.
 */
async function catchAppLink(page: Page): Promise<() => string | null> {
  const links = await catchAppLinks(page, '<p>→ Aurevo</p>');
  return () => links.at(-1) ?? null;
}

/**
 * Submits a form and follows the website until it hands the browser to the app, answering its sign-in
 * question when it asks; every page on the way must be Chinese. Gives the app's link.
 */
async function submitUntilAppLink(page: Page, submit: () => Promise<void>): Promise<string> {
  const link = await catchAppLink(page);
  await submit();
  for (let step = 0; step < 3 && link() === null; step++) {
    await page.waitForLoadState('load');
    if (link() !== null) break;
    const confirm = page.locator('form:has(input[name="intent"][value="confirm"]) button[type="submit"]');
    await confirm.waitFor({ timeout: 10_000 });
    await expectChinese(page);
    await confirm.click();
  }
  await expect.poll(link, { timeout: 10_000 }).not.toBeNull();
  await page.unroute('**/login.html*');
  return link()!;
}

/** The newest mail to an address in the development outbox. */
async function mailTo(email: string): Promise<{ subject: string; text: string }> {
  const box = (await (await fetch(`${backend.base}/dev/outbox.json`)).json()) as { messages: { to: string; subject: string; text: string }[] };
  const mail = box.messages.find((m) => m.to === email);
  if (!mail) throw new Error(`no mail to ${email}`);
  return mail;
}

/** The app's side again: the link's request id and the verifier give a token pair, once. */
async function exchange(link: string, requestId: string, verifier: string): Promise<string> {
  expect(new URL(link).searchParams.get('request_id')).toBe(requestId);
  const res = await postJson(backend.base, '/api/auth/desktop/exchange', { requestId, verifier });
  expect(res.status).toBe(200);
  const { accessToken } = (await res.json()) as { accessToken: string };
  expect(accessToken.length).toBeGreaterThan(10);
  return accessToken;
}

describe('website languages in a real browser', () => {
  let context: BrowserContext;
  let accessToken = '';
  // long enough that a phone has to wrap it
  const email = `zh-website-language-${Date.now()}@example.com`;

  it(
    'a Chinese browser signs up and then signs in for the desktop app on pages that are Chinese throughout',
    async () => {
      context = await chineseContext();
      const page = await context.newPage();

      // sign-up
      const first = await startDesktopSignIn();
      await page.goto(first.url);
      expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
      expect(await page.textContent('h1')).toBe('登录 Aurevo 桌面应用');
      await expectChinese(page);
      await page.fill('#signup-email', email);
      await page.fill('#signup-password', PASSWORD);
      await page.fill('#signup-confirm', PASSWORD);
      await page.click('form:has(#signup-email) button[type="submit"]');
      expect(await page.textContent('h1')).toBe('请查收邮件');
      await expectChinese(page);
      // the mail speaks the page's language, and its link opens a Chinese page that leads on to the app's request
      const mail = await mailTo(email);
      expect(mail.subject).toBe('请验证你的 Aurevo 邮箱');
      await page.goto(/(http:\/\/\S+\/verify-email\?\S+)/.exec(mail.text)![1]!);
      expect(await page.textContent('h1')).toBe('邮箱验证成功');
      await expectChinese(page);
      const signUpLink = await submitUntilAppLink(page, () => page.click(`a[href^="/login.html?desktop="]`));
      await exchange(signUpLink, first.requestId, first.verifier);

      // sign-in, in a browser that has not been here before
      const fresh = await chineseContext();
      const other = await fresh.newPage();
      const second = await startDesktopSignIn();
      await other.goto(second.url);
      // a wrong password is answered in Chinese too
      await other.fill('#signin-email', email);
      await other.fill('#signin-password', 'wrong password');
      await other.click('form:has(#signin-email) button[type="submit"]');
      expect(await other.textContent('[role="alert"]')).toBe('邮箱或密码不正确。');
      await expectChinese(other);
      const signInLink = await submitUntilAppLink(other, async () => {
        await other.fill('#signin-email', email);
        await other.fill('#signin-password', PASSWORD);
        await other.click('form:has(#signin-email) button[type="submit"]');
      });
      accessToken = await exchange(signInLink, second.requestId, second.verifier);
      await fresh.close();

      // the first browser is still signed in on the website: the question for a new request is Chinese as well
      const third = await startDesktopSignIn();
      await page.goto(third.url);
      expect(await page.textContent('#confirm-title')).toBe('要在这台电脑上登录 Aurevo 应用吗？');
      expect(await page.isVisible(`text=已登录账户：${email}`)).toBe(true);
      await expectChinese(page);
    },
    60_000,
  );

  it('the switch turns the page English and back, and the choice holds on the next page', async () => {
    const page = await context.newPage();
    const { url } = await startDesktopSignIn();
    await page.goto(url);
    expect(await chineseTexts(page)).not.toEqual([]);

    await page.click('.lang-switch a:text-is("English")');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(page.url()).toContain('desktop=');
    expect(await page.textContent('h1')).toBe('Sign in to the Aurevo app');
    expect(await chineseTexts(page)).toEqual([]);
    await page.click('nav a[href="/privacy/"]');
    expect(await page.textContent('h1')).toBe('Privacy');
    expect(await chineseTexts(page)).toEqual([]);

    await page.click('.lang-switch a:text-is("中文")');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.textContent('h1')).toBe('隐私政策');
    await expectChinese(page);
    await page.goto(url);
    expect(await page.textContent('h1')).toBe('登录 Aurevo 桌面应用');
  });

  it('no page lets its text overflow, in either language, on a desktop or a phone', async () => {
    // the account page with a track, a round with its transcript, and a usage session
    const track = await postJson(backend.base, '/api/interview/tracks', { company: 'Globex Corporation International', position: '高级后端工程师' }, accessToken);
    const { id } = (await track.json()) as { id: number };
    const line = 'Tell me about a time you disagreed with your manager, and what https://example.com/a/very/long/address/you-cited said.';
    await postJson(backend.base, `/api/interview/tracks/${id}/rounds`, {
      roundType: 'hiring_manager',
      mode: 'onsite',
      heldAt: '2026-03-10T09:00:00.000Z',
      localSessionId: 'round-1',
      transcript: [
        { kind: 'transcript', t: 1_700_000_000_000, text: line, isQuestion: true, speaker: 'them' },
        { kind: 'qa', t: 1_700_000_001_000, question: line, withScreenshot: true, answer: '先说结论，再讲过程。', transcriptIdx: 0 },
      ],
    }, accessToken);
    const session = (await (await postJson(backend.base, '/api/sessions/start', {}, accessToken)).json()) as { sessionId: string };
    await postJson(backend.base, `/api/sessions/${session.sessionId}/end`, { reason: 'quit' }, accessToken);
    const paths = ['/', '/privacy/', '/terms/', '/acceptable-use/', '/login.html', '/account/', `/account/?tab=interviews&track=${id}`, '/account/?tab=transcripts',
      '/account/?tab=usage', '/verify-email?token=none', '/changelog/', '/dev/outbox'];
    for (const viewport of [{ width: 1280, height: 800 }, { width: 360, height: 740 }]) {
      const page = await context.newPage();
      await page.setViewportSize(viewport);
      const { url } = await startDesktopSignIn();
      for (const lang of ['zh', 'en']) {
        for (const path of [...paths, url.slice(backend.base.length)]) {
          await page.goto(`${backend.base}${path}${path.includes('?') ? '&' : '?'}lang=${lang}`);
          expect(await overflowing(page), `${lang} ${viewport.width} ${path}`).toEqual([]);
        }
      }
      await page.close();
    }
  });
});
