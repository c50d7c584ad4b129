import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SITE_EN } from './dict-en';
import { SITE_ZH } from './dict-zh';
import { ACCOUNT_TABS, INTERVIEW_MODES, ROUND_TYPES, SESSION_END_REASONS } from '../../../common/vocabulary';
import { isSiteKey, localeFromAcceptLanguage, pageText, siteTextFor } from './i18n';
import { html } from './html';

const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe('website dictionaries', () => {
  it('hold the same keys in the same order, with the same placeholders, and no empty text', () => {
    expect(Object.keys(SITE_ZH)).toEqual(Object.keys(SITE_EN));
    for (const [key, en] of Object.entries(SITE_EN)) {
      const zh = (SITE_ZH as Record<string, string>)[key]!;
      expect(placeholders(zh), key).toEqual(placeholders(en));
      expect(en.trim(), key).not.toBe('');
      expect(zh.trim(), key).not.toBe('');
    }
  });

  it('name every round type, interview mode, end reason and account tab', () => {
    const ids = [
      ...ROUND_TYPES.map((id) => `roundType.${id}`),
      ...INTERVIEW_MODES.map((id) => `mode.${id}`),
      ...[...SESSION_END_REASONS, 'timeout'].map((id) => `usage.reason.${id}`),
      ...ACCOUNT_TABS.map((id) => `account.tab.${id}`),
    ];
    expect(ids.filter((key) => !isSiteKey(key))).toEqual([]);
  });

  it('write every Chinese text in Chinese (characters or full-width punctuation), except the names of the two languages', () => {
    const untranslated = Object.entries(SITE_ZH).filter(([key, zh]) => !/[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(zh) && !key.startsWith('lang.name'));
    expect(untranslated).toEqual([]);
    expect([SITE_ZH['lang.nameZh'], SITE_ZH['lang.nameEn']]).toEqual(['中文', 'English']);
  });
});

describe('language of a request', () => {
  it.each([
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['zh-TW', 'zh'],
    ['ZH-hk', 'zh'],
    ['zh-Hans-CN, en-US;q=0.5', 'zh'],
    ['zh', 'zh'],
    ['fr-FR, zh;q=0.7', 'zh'],
    ['en-US,en;q=0.9,zh-CN;q=0.8', 'en'],
    ['en, zh', 'en'],
    ['zh-TW, en-US', 'zh'],
    ['zh-Hant;q=0.8, en;q=0.8', 'zh'],
    ['en;q=0.8, zh-HK;q=0.8', 'en'],
    ['fr, en;q=0.5, *;q=0.5', 'en'],
    ['zh;q=0, en', 'en'],
    ['zh;q=0', 'en'],
    ['fr-FR,de;q=0.9', 'en'],
    ['zhx, zhuang', 'en'],
    ['*', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('Accept-Language %j gives %s', (header, locale) => {
    expect(localeFromAcceptLanguage(header)).toBe(locale);
  });

  const fakeRequest = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
    ({ url, method, headers, query: Object.fromEntries(new URL(url, 'http://x.invalid').searchParams) }) as unknown as FastifyRequest;
  const fakeReply = () => {
    const headers: Array<[string, string]> = [];
    const reply = {
      header(name: string, value: string) {
        headers.push([name.toLowerCase(), value]);
        return reply;
      },
      getHeader: (name: string) => [...headers].reverse().find(([n]) => n === name.toLowerCase())?.[1],
    };
    return { reply: reply as unknown as FastifyReply, headers };
  };

  it('a ?lang= link wins over the cookie and the browser and is remembered; the cookie wins over the browser', () => {
    const asked = fakeReply();
    const text = pageText(fakeRequest('/privacy/?lang=en', { 'accept-language': 'zh-CN', cookie: 'aurevo_lang=zh' }), asked.reply);
    expect(text.locale).toBe('en');
    expect(asked.headers).toContainEqual(['set-cookie', expect.stringMatching(/^aurevo_lang=en; Path=\/; HttpOnly; SameSite=Lax; Max-Age=31536000$/)]);
    expect(asked.headers).toContainEqual(['content-language', 'en']);

    const remembered = fakeReply();
    expect(pageText(fakeRequest('/', { 'accept-language': 'zh-CN', cookie: 'aurevo_lang=en' }), remembered.reply).locale).toBe('en');
    expect(remembered.headers.some(([n]) => n === 'set-cookie')).toBe(false);
    expect(pageText(fakeRequest('/', { 'accept-language': 'zh-CN', cookie: 'aurevo_lang=xx' }), fakeReply().reply).locale).toBe('zh');
    // a form post never switches: the switch is a link
    expect(pageText(fakeRequest('/login.html?lang=zh', {}, 'POST'), fakeReply().reply).locale).toBe('en');
  });

  it('the switch reloads the same page with its query, and never points off the site', () => {
    const text = pageText(fakeRequest('/account/?tab=usage&lang=zh'), fakeReply().reply);
    expect(text.switchHref('en')).toBe('/account/?tab=usage&lang=en');
    expect(pageText(fakeRequest('//evil.example/login.html'), fakeReply().reply).switchHref('zh')).toBe('/login.html?lang=zh');
    expect(pageText(fakeRequest('/.//evil.example/x'), fakeReply().reply).switchHref('zh')).toBe('/evil.example/x?lang=zh');
    const posted = pageText(fakeRequest('/login.html', {}, 'POST'), fakeReply().reply, { here: '/login.html?desktop=a%26b' });
    expect(posted.switchHref('zh')).toBe('/login.html?desktop=a%26b&lang=zh');
  });
});

describe('texts', () => {
  it('fill placeholders as text, and as markup only for html values', () => {
    const zh = siteTextFor('zh');
    expect(zh.t('login.signedInAs', { email: 'a@b.cn' })).toBe('已登录账户：a@b.cn');
    expect(siteTextFor('en').t('form.passwordShort', { n: 8 })).toBe('Password must be at least 8 characters.');
    const markup = zh.markup('privacy.choices', { mail: html`<a href="mailto:x">${'<x>'}</a>` }).value;
    expect(markup).toBe('你可以随时在应用中删除简历。如需注销账户，请发邮件至 <a href="mailto:x">&#60;x&#62;</a>。');
    expect(siteTextFor('en').markup('login.signedInAs', { email: '<b>"me"</b>' }).value).toBe('Signed in as &#60;b&#62;&#34;me&#34;&#60;/b&#62;');
  });
});
