// The Settings view in the real window, signed in against the reference backend: the Settings button and
// Control+comma, the role chip's role view, Escape with the disable-invisibility confirmation, a cancelled
// disable that leaves the host alone, a language switch that repaints every text shown, and screenshots
// of the whole display in both languages, both themes and the three window widths (saved under
// AUREVO_SHOTS_DIR/settings, /tmp/aurevo-shots/settings by default) checked for raw keys and clipped text.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICT_EN } from '../../interface/shell/dict-en';
import { DICT_ZH } from '../../interface/shell/dict-zh';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { freshDir, launchApp, pageEvents, signedInUserData, type RunningApp } from './harness';
import { captureOverWindow, layoutFaults } from './looks';

const SHOTS = join(process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots', 'settings');

let backend: E2eBackend;
let display: TestDisplay;
let app: RunningApp;
let work: string;
const pageErrors: string[] = [];

const count = async (name: string) => (await pageEvents(app.page, name)).length;
/** Waits until the page has emitted `name` more than `before` times. */
async function nextEvent(name: string, before: number): Promise<void> {
  await app.page.waitForFunction(
    ([n, c]) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === n).length > (c as number),
    [name, before] as const,
    { timeout: 15_000 },
  );
}
/** Runs `act` and waits for the page event it causes. */
async function expectEvent(name: string, act: () => Promise<unknown>): Promise<void> {
  const before = await count(name);
  await act();
  await nextEvent(name, before);
}

const settings = () =>
  app.page.evaluate(() => {
    const view = document.getElementById('settingsView')!;
    const pane = view.querySelector<HTMLElement>('.set-pane:not([hidden])');
    return {
      shown: !view.hidden && document.body.classList.contains('settings-open'),
      roleOnly: view.classList.contains('role-only'),
      section: pane?.dataset.section ?? null,
      sidebar: getComputedStyle(view.querySelector('.set-nav')!).display !== 'none',
      inner: view.querySelector<HTMLElement>('#settingsInner')!.hidden ? null : (view.querySelector('[data-inner]')?.getAttribute('data-inner') ?? null),
    };
  });

async function startSignedIn(): Promise<void> {
  await app.waitForAppEvent('dialog-opened');
  await app.page.check('[data-role="terms-check"]');
  await app.page.click('[data-role="accept"]');
  await app.page.waitForFunction(() =>
    (globalThis as { __aurevoEvents?: Array<{ name: string; detail: { mode?: string } }> }).__aurevoEvents?.some(
      (e) => e.name === 'startup-done' && e.detail.mode === 'full',
    ),
  );
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  backend = await startBackend();
  work = freshDir('aurevo-settings-');
  const userDataDir = await signedInUserData(work, backend.base, `settings-${Date.now()}@example.com`);
  display = await startDisplay();
  app = await launchApp({ userDataDir, env: { DISPLAY: display.name, AUREVO_API_BASE: backend.base } });
  app.page.on('pageerror', (err) => pageErrors.push(err.message));
  await startSignedIn();
});

afterAll(async () => {
  await app?.close();
  display?.stop();
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('opening and closing', () => {
  it('the Settings button and Control+comma each toggle Settings, which the host sizes for it', async () => {
    const page = app.page;
    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    expect(await settings()).toMatchObject({ shown: true, roleOnly: false, section: 'general', sidebar: true });
    // the host grows the window to Settings' 720 px
    await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(720);
    await expectEvent('settings-closed', () => page.keyboard.press('Control+Comma'));
    expect((await settings()).shown).toBe(false);
    await expect.poll(() => page.evaluate(() => window.innerHeight)).not.toBe(720);
    await expectEvent('settings-opened', () => page.keyboard.press('Control+Comma'));
    expect((await settings()).shown).toBe(true);
    await expectEvent('settings-closed', () => page.click('#settingsBtn'));
  });

  it('the role chip switches open Settings to the role view and closes it the second time; History from the role view shows the full view', async () => {
    const page = app.page;
    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    await expectEvent('settings-opened', () => page.click('#roleChip'));
    expect(await settings()).toMatchObject({ shown: true, roleOnly: true, section: 'roles', sidebar: false });
    await expectEvent('settings-closed', () => page.click('#roleChip'));
    expect(await settings()).toMatchObject({ shown: false, roleOnly: false });
    // History from the role view (the transcript's History link, reached with the keyboard): the full view at History
    await expectEvent('settings-opened', () => page.click('#roleChip'));
    expect(await settings()).toMatchObject({ roleOnly: true });
    await page.focus('#historyLink');
    await expectEvent('history-listed', () => page.keyboard.press('Enter'));
    expect(await settings()).toMatchObject({ shown: true, roleOnly: false, section: 'history', sidebar: true });
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));
    // the Settings button from the role view goes to the full view at General
    await expectEvent('settings-opened', () => page.click('#roleChip'));
    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    expect(await settings()).toMatchObject({ shown: true, roleOnly: false, section: 'general' });
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));
  });
});

describe('the protection toggle', () => {
  it('asks before making the window visible: Cancel leaves the host untouched, Escape closes the question and then Settings', async () => {
    const page = app.page;
    // every protection change the host makes reaches the page as an event
    await page.evaluate(() => {
      const g = globalThis as { __protectionEvents?: unknown[] };
      g.__protectionEvents = [];
      window.aurevo.onProtectionState((s) => g.__protectionEvents!.push(s));
    });
    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    await page.click('.set-nav-item[data-section="privacy"]');
    expect(await page.isChecked('#protectionToggle')).toBe(true);
    // this runtime cannot hide the window: the status says so beside the toggle
    expect(await page.textContent('#protectionBadge')).toBe('Currently: Visible to share');
    expect(await page.textContent('#protectionSub')).toBe('This system cannot hide the window from screen sharing and recording');

    await expectEvent('settings-inner-opened', () => page.click('#protectionToggle'));
    expect(await settings()).toMatchObject({ inner: 'invisibility' });
    expect(await page.isChecked('#protectionToggle')).toBe(true);
    await expectEvent('settings-inner-closed', () => page.click('#settingsInner [data-role="cancel"]'));
    expect(await page.isChecked('#protectionToggle')).toBe(true);
    expect(await page.evaluate(() => window.aurevo.settings.getProtection())).toEqual({ on: true, effective: false });
    expect(await page.evaluate(() => (globalThis as { __protectionEvents?: unknown[] }).__protectionEvents)).toEqual([]);

    await expectEvent('settings-inner-opened', () => page.click('#protectionToggle'));
    await expectEvent('settings-inner-closed', () => page.keyboard.press('Escape'));
    expect(await settings()).toMatchObject({ shown: true, inner: null });
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));
    expect(await page.evaluate(() => window.aurevo.settings.getProtection())).toEqual({ on: true, effective: false });
  });
});

describe('links', () => {
  it('About’s pages and the interviews button go to the system browser through the host; the window stays', async () => {
    const page = app.page;
    const url = page.url();
    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    await page.click('.set-nav-item[data-section="about"]');
    const opened = async (click: () => Promise<void>) => {
      const from = app.events.length;
      await click();
      return (await app.waitForEvent('open-external', (e) => app.events.indexOf(e) >= from)).detail.url;
    };
    expect(await opened(() => page.click('.about-link[data-path="/privacy/"]'))).toBe('http://127.0.0.1:8028/privacy/');
    expect(await opened(() => page.click('#aboutUpdateBtn'))).toBe('http://127.0.0.1:8028/');
    await page.click('.set-nav-item[data-section="history"]');
    expect(await opened(() => page.click('#historyInterviewsBtn'))).toBe('http://127.0.0.1:8028/account/?tab=interviews');
    expect(page.url()).toBe(url);
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));
  });
});

type Group = { readonly [key: string]: unknown };
/** Every text of a dictionary table by its key. */
function leaves(table: Group, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') out.set(key, value);
    else if (value && typeof value === 'object' && !Array.isArray(value)) for (const [k, v] of leaves(value as Group, key)) out.set(k, v);
  }
  return out;
}
// off a Mac the key symbols read as words
const offMac = (s: string) => s.replace(/⌘/g, 'Ctrl+').replace(/⇧/g, 'Shift+');

describe('the language selector', () => {
  it('repaints every text Settings shows, in every section, when Chinese is chosen', async () => {
    const page = app.page;
    const en = leaves(DICT_EN);
    const zh = leaves(DICT_ZH);
    // the English texts that read differently in Chinese
    const english = new Set([...en].filter(([key, text]) => zh.get(key) !== undefined && zh.get(key) !== text).map(([, text]) => offMac(text)));
    const shownTexts = () =>
      page.evaluate(() => {
        const texts: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement!;
          const r = el.getBoundingClientRect();
          const text = n.textContent!.trim();
          if (text && r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden') texts.push(el.textContent!.trim());
        }
        for (const el of document.querySelectorAll<HTMLElement>('[data-tip], [title], [placeholder]')) {
          for (const attr of ['data-tip', 'title', 'placeholder']) if (el.getAttribute(attr)) texts.push(el.getAttribute(attr)!);
        }
        return texts;
      });
    const sections = ['general', 'account', 'history', 'privacy', 'shortcuts', 'diag', 'about'];
    const visit = async (check: (texts: string[], where: string) => void) => {
      for (const section of sections) {
        await page.click(`.set-nav-item[data-section="${section}"]`);
        check(await shownTexts(), section);
      }
    };

    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    await page.click('.set-nav-item[data-section="diag"]');
    await page.click('#connTestBtn');
    await page.waitForSelector('#connTestResults .diag-result:not(:has([data-i18n="set.diag.testing"]))');
    // in English, the English texts are there (the check below would pass on an empty page otherwise)
    await visit((texts, where) => expect(texts.filter((s) => english.has(s)).length, where).toBeGreaterThan(2));

    await page.click('.set-nav-item[data-section="general"]');
    await expectEvent('locale-applied', () => page.selectOption('#settingsLang', 'zh'));
    expect(await page.evaluate(() => localStorage.getItem('ma.locale'))).toBe('zh');
    expect(await page.inputValue('#settingsLang')).toBe('zh');
    await visit((texts, where) => expect(texts.filter((s) => english.has(s)), where).toEqual([]));
    expect(await page.textContent('.set-nav-item[data-section="general"]')).toBe(zh.get('set.nav.general'));

    await page.click('.set-nav-item[data-section="general"]');
    await expectEvent('locale-applied', () => page.selectOption('#settingsLang', 'en'));
    expect(await page.textContent('.set-nav-item[data-section="general"]')).toBe('General');
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));
  });
});

/**
 * The page's own look checks (raw keys, clipped text, the toolbar's parts over each other), and Settings'
 * own: no clipped text in the panel, nothing wider than its pane, and in every row the text beside its
 * control, never under it.
 */
async function settingsFaults(): Promise<{ rawKeys: string[]; clipped: string[]; overlaps: string[] }> {
  const page = await layoutFaults(app.page);
  const own = await app.page.evaluate(() => {
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    // host names (the connection test's) are dotted names too
    const hosts = Array.from(document.querySelectorAll('.diag-host'), (el) => el.textContent?.trim() ?? '');
    const clipped: string[] = [];
    const boxes = '#settingsView button, #settingsView h2, #settingsView h3, #settingsView h4, #settingsView p, #settingsView kbd, #settingsView .set-badge, #settingsView select';
    for (const el of document.querySelectorAll<HTMLElement>(boxes)) {
      if (!visible(el)) continue;
      if (el.scrollWidth > el.clientWidth + 1) clipped.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.textContent?.trim().slice(0, 40)}`);
    }
    const main = document.querySelector('#settingsView .set-main');
    if (main && main.scrollWidth > main.clientWidth + 1) clipped.push('the pane scrolls sideways');
    const overlaps: string[] = [];
    for (const row of document.querySelectorAll('#settingsView .set-row')) {
      const text = row.querySelector(':scope > .set-row-text');
      const control = row.querySelector(':scope > .set-row-control');
      if (!text || !control || !visible(text) || !visible(control)) continue;
      const a = text.getBoundingClientRect();
      const b = control.getBoundingClientRect();
      if (a.right > b.left + 0.5 && a.bottom > b.top + 0.5 && b.bottom > a.top + 0.5) overlaps.push(text.textContent?.trim().slice(0, 40) ?? '');
    }
    return { hosts, clipped, overlaps };
  });
  return {
    rawKeys: page.rawKeys.filter((line) => !own.hosts.includes(line.trim())),
    clipped: [...page.clipped, ...own.clipped],
    overlaps: [...page.overlaps, ...own.overlaps],
  };
}

/** The whole display, saved under the shot's name; over the window it shows the page's own drawing only. */
async function shot(name: string): Promise<void> {
  // the pointer rests on the pane, away from the toolbar's tooltips
  await app.page.mouse.move(400, 660);
  const differing = await captureOverWindow(app.page, display, join(SHOTS, `${name}.png`));
  expect(differing, `${name}: pixels over the window that the page did not draw`).toBeLessThan(100);
  expect(await settingsFaults(), name).toEqual({ rawKeys: [], clipped: [], overlaps: [] });
}

describe('screenshots', () => {
  const looks = (['en', 'zh'] as const).flatMap((locale) =>
    (['dark', 'light'] as const).flatMap((theme) => ([760, 960, 1200] as const).map((width) => [locale, theme, width] as const)),
  );

  it.each(looks)('Settings in %s, %s theme, at %i px looks finished', async (locale, theme, width) => {
    const page = app.page;
    // the look and the width as the user chose them in an earlier run (the host makes the window standard)
    await page.evaluate(() => window.aurevo.window.setWidth(960));
    await page.evaluate(
      ([l, th, w]) => {
        localStorage.setItem('ma.locale', l);
        localStorage.setItem('av-theme', th);
        localStorage.setItem('av-window-width', String(w));
      },
      [locale, theme, width] as const,
    );
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents?.some((e) => e.name === 'startup-done'));
    // the start-up asks for the stored width; asked again here, as a reload's own resizing may still be settling
    await page.evaluate((w) => window.aurevo.window.setWidth(w), width);
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    // Settings needs at least 900 px
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(Math.max(width, 900));
    const name = `${locale}-${theme}-${width}`;
    await shot(`${name}-general`);
    await page.click('.set-nav-item[data-section="privacy"]');
    await shot(`${name}-privacy`);
    await page.click('.set-nav-item[data-section="diag"]');
    await page.click('#connTestBtn');
    await page.waitForSelector('#connTestResults .diag-result:not(:has([data-i18n="set.diag.testing"]))');
    await shot(`${name}-diag`);
    await page.click('.set-nav-item[data-section="about"]');
    await shot(`${name}-about`);
    if (width === 960) {
      await page.click('.set-nav-item[data-section="shortcuts"]');
      await shot(`${name}-shortcuts`);
      await page.click('.set-nav-item[data-section="history"]');
      await shot(`${name}-history`);
      await page.click('.set-nav-item[data-section="account"]');
      await shot(`${name}-account`);
      await page.click('.set-nav-item[data-section="about"]');
      await expectEvent('settings-inner-opened', () => page.click('#aboutLicensesBtn'));
      await shot(`${name}-licenses`);
      await page.keyboard.press('Escape');
      await page.click('.set-nav-item[data-section="privacy"]');
      await expectEvent('settings-inner-opened', () => page.click('#protectionToggle'));
      await shot(`${name}-invisibility`);
      await page.keyboard.press('Escape');
      await expectEvent('settings-opened', () => page.click('#roleChip'));
      await shot(`${name}-role`);
    }
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
