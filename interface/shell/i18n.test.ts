// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDom, detectInitial, getLocale, keyLabel, reportLocale, setLocale, t } from './i18n';
import { fakeKeyStore } from '../prefs-test-kit';
import { pageTextsView } from './page-texts';
import { createScope, mountViews } from './view';

type Platform = 'darwin' | 'win32' | 'linux' | undefined;
const setPlatform = (platform: Platform) => {
  (window as unknown as { aurevo?: unknown }).aurevo = platform === undefined ? undefined : { platform };
};

const localeStore = (initial: string | null = null, opts: { failRead?: boolean; failWrite?: boolean } = {}) =>
  fakeKeyStore('ma.locale', initial, opts);

beforeEach(() => {
  localeStore();
  setPlatform('darwin');
  setLocale('en');
  document.body.innerHTML = '';
});
afterEach(() => setPlatform(undefined));

describe('initial locale', () => {
  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['fr', 'en'],
    ['ZH', 'en'],
    [null, 'en'],
  ])('stored %s starts as %s', (stored, expected) => {
    localeStore(stored);
    expect(detectInitial()).toBe(expected);
  });

  it('is English when the store cannot be read', () => {
    localeStore('zh', { failRead: true });
    expect(detectInitial()).toBe('en');
  });
});

describe('t', () => {
  it.each<[string, string, string, Record<string, unknown> | undefined, Platform, unknown]>([
    ['English text', 'en', 'update.available', { v: '1.2.3' }, 'darwin', 'New version 1.2.3 available'],
    ['placeholder without values stays', 'en', 'update.available', undefined, 'darwin', 'New version {v} available'],
    ['null or absent value stays', 'en', 'history.durationHours', { h: 2, m: null }, 'darwin', '2h {m}min'],
    ['Chinese text', 'zh', 'update.available', { v: '2.0' }, 'darwin', '有新版本 2.0'],
    ['missing in Chinese falls back to English', 'zh', 'quit.sub', undefined, 'darwin',
      'Any session in progress ends first.<br/>Transcript and answers are already saved to History.'],
    ['a key found nowhere is itself', 'zh', 'no.such.key', undefined, 'darwin', 'no.such.key'],
    ['walking past a text fails', 'en', 'app.name.more', undefined, 'darwin', 'app.name.more'],
    ['Mac keeps the symbols', 'en', 'header.settings', undefined, 'darwin', 'Settings · ⌘,'],
    ['Windows reads Ctrl', 'en', 'header.settings', undefined, 'win32', 'Settings · Ctrl+,'],
    ['no platform name counts as Mac', 'zh', 'header.settings', undefined, undefined, '设置 · ⌘,'],
    ['symbols inside longer texts', 'en', 'answer.emptySub', undefined, 'linux',
      'After a question, press Ctrl+Shift+A or screenshot with Ctrl+Shift+S'],
  ])('%s', (_name, locale, key, vars, platform, expected) => {
    setLocale(locale);
    setPlatform(platform);
    expect(t(key, vars)).toBe(expected);
  });

  it('gives the shortcut list unchanged and a group as a table', () => {
    setPlatform('win32');
    const list = t('shortcuts');
    expect(list.map((r) => r.k)).toEqual(['⌘⇧S', '⌘⇧A', '⌘⇧X', '⌘⇧H', '⌘,']);
    expect(t('common')).toMatchObject({ cancel: 'Cancel', close: 'Close' });
  });

  it('rewrites key symbols only off a Mac', () => {
    setPlatform('win32');
    expect(keyLabel('⌘⇧S')).toBe('Ctrl+Shift+S');
    setPlatform('darwin');
    expect(keyLabel('⌘⇧S')).toBe('⌘⇧S');
  });
});

describe('placeholders in markup texts', () => {
  const hostile = '<img src=x onerror=alert(1)>@evil.example';
  it.each(['en', 'zh'] as const)('a value from the network is escaped, the text keeps its own markup (%s)', (locale) => {
    setLocale(locale);
    for (const key of ['verifyPending.banner', 'forgot.codeSent']) {
      const host = document.createElement('p');
      host.innerHTML = t(key, { email: hostile });
      expect(host.querySelector('img'), key).toBeNull();
      expect(host.querySelector('b')?.textContent, key).toBe(hostile);
    }
  });

  it('a plain text keeps the value as it is (it is shown as text)', () => {
    expect(t('server.changedToast', { url: 'http://a.example/?x=<y>&z' })).toContain('http://a.example/?x=<y>&z');
  });
});

describe('setLocale', () => {
  it('switches, stores, translates the page (its marked texts are a view) and tells the interface', () => {
    const store = localeStore('en');
    document.body.innerHTML = '<span id="a" data-i18n="transcript.me"></span>';
    const page = createScope();
    mountViews([pageTextsView], page);
    expect(document.getElementById('a')!.textContent).toBe('Me');
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('locale-changed', listener);
    setLocale('zh');
    window.removeEventListener('locale-changed', listener);
    expect(getLocale()).toBe('zh');
    expect(store.value).toBe('zh');
    expect(document.getElementById('a')!.textContent).toBe('我');
    expect(seen).toEqual([{ locale: 'zh' }]);
    // the repaint belongs to the page's views: once they end, a switch paints nothing
    page.dispose();
    setLocale('en');
    expect(document.getElementById('a')!.textContent).toBe('我');
  });

  it('ignores any other value and sends nothing', () => {
    const store = localeStore('en');
    const listener = vi.fn();
    window.addEventListener('locale-changed', listener);
    setLocale('de');
    setLocale(undefined);
    window.removeEventListener('locale-changed', listener);
    expect(getLocale()).toBe('en');
    expect(store.value).toBe('en');
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps the switch for the run when the store cannot be written', () => {
    localeStore('en', { failWrite: true });
    setLocale('zh');
    expect(getLocale()).toBe('zh');
    expect(t('transcript.who')).toBe('对方');
  });

  it('reports the locale once at once and again after every switch', () => {
    const sent: string[] = [];
    const stop = reportLocale((l) => sent.push(l));
    setLocale('zh');
    setLocale('de');
    setLocale('en');
    stop();
    setLocale('zh');
    expect(sent).toEqual(['en', 'zh', 'en']);
  });
});

describe('applyDom', () => {
  const page = `
    <p id="text" data-i18n="gate.headline"></p>
    <p id="html" data-i18n="gate.headline" data-i18n-html></p>
    <input id="ph" data-i18n-placeholder="history.searchPh" />
    <button id="title" data-i18n-title="answer.next"></button>
    <button id="tip" data-i18n-tip="header.settings"></button>
    <span id="group" data-i18n="common">keep</span>
    <kbd id="cmd">⌘</kbd><kbd id="shift">⇧</kbd><kbd id="combo">⌘⇧A</kbd><kbd id="plain">Esc</kbd>`;

  it('fills the four marker attributes, markup only where marked', () => {
    document.body.innerHTML = page;
    applyDom();
    const $ = (id: string) => document.getElementById(id)!;
    expect($('text').textContent).toBe('Every question,<br/>with an <em>answer ready</em>');
    expect($('text').children.length).toBe(0);
    expect($('html').querySelector('em')!.textContent).toBe('answer ready');
    expect($('ph').getAttribute('placeholder')).toBe('Search sessions…');
    expect($('title').getAttribute('title')).toBe('Next answer');
    expect($('tip').getAttribute('data-tip')).toBe('Settings · ⌘,');
    expect($('group').textContent).toBe('keep');
    expect(document.title).toBe('Aurevo');
  });

  it.each<[Platform, string[]]>([
    ['win32', ['Ctrl', 'Shift', 'Ctrl+Shift+A', 'Esc']],
    ['darwin', ['⌘', '⇧', '⌘⇧A', 'Esc']],
  ])('rewrites key caps on %s', (platform, expected) => {
    setPlatform(platform);
    document.body.innerHTML = page;
    applyDom();
    expect(['cmd', 'shift', 'combo', 'plain'].map((id) => document.getElementById(id)!.textContent)).toEqual(expected);
  });

  it('translates only under the given root', () => {
    document.body.innerHTML = '<div id="in"><b data-i18n="gate.or"></b></div><b id="out" data-i18n="gate.or">x</b>';
    setLocale('zh');
    document.getElementById('out')!.textContent = 'x';
    applyDom(document.getElementById('in')!);
    expect(document.querySelector('#in b')!.textContent).toBe('或');
    expect(document.getElementById('out')!.textContent).toBe('x');
  });
});
