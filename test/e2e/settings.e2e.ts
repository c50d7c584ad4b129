// The Settings view in the real window, signed in against the reference backend: the Settings button and
// Control+comma, the role chip's role view, Escape with the disable-invisibility confirmation, a cancelled
// disable that leaves the host alone, and a language switch that repaints every text shown. Its screenshots
// are in settings-looks-en.e2e.ts and settings-looks-zh.e2e.ts.

import { describe, expect, it } from 'vitest';
import { DICT_EN } from '../../interface/shell/dict-en';
import { DICT_ZH } from '../../interface/shell/dict-zh';
import { useSettingsApp } from './settings-app';

/**
 * One app serves the whole file. This call only registers the hooks that start and close it, so
 * `run.app` throws until they have run, and each test reads `run.app.page` inside its own body.
 * The tests share one page and run in order, so each ends with Settings closed, which is where the
 * next one starts.
 */
const run = useSettingsApp();
/**
 * These two look the app up at each call, so they can be taken out here; `app` is a getter and
 * would throw if destructured now.
 */
const { expectEvent, settings } = run;

describe('opening and closing', () => {
  it('the Settings button and Control+comma each toggle Settings, which the host sizes for it', async () => {
    const page = run.app.page;
    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    expect(await settings()).toMatchObject({ shown: true, roleOnly: false, section: 'general', sidebar: true });
    // the host grows the window to Settings' 720 px
    await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(720);
    // The two ways are crossed: opened by button and closed by key, then the reverse, so each is
    // seen both opening and closing.
    await expectEvent('settings-closed', () => page.keyboard.press('Control+Comma'));
    expect((await settings()).shown).toBe(false);
    // Polled because the host resizes the window apart from the page's event; the check is only
    // that the height leaves 720, not where it settles.
    await expect.poll(() => page.evaluate(() => window.innerHeight)).not.toBe(720);
    await expectEvent('settings-opened', () => page.keyboard.press('Control+Comma'));
    expect((await settings()).shown).toBe(true);
    await expectEvent('settings-closed', () => page.click('#settingsBtn'));
  });

  it('the role chip switches open Settings to the role view and closes it the second time; History from the role view shows the full view', async () => {
    const page = run.app.page;
    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    // Settings is already open here, so changing to the role view raises `settings-opened` a
    // second time, not `settings-closed`.
    await expectEvent('settings-opened', () => page.click('#roleChip'));
    expect(await settings()).toMatchObject({ shown: true, roleOnly: true, section: 'roles', sidebar: false });
    await expectEvent('settings-closed', () => page.click('#roleChip'));
    // `roleOnly` is read from the view's class even while the view is hidden, so this also shows
    // that closing clears the role view.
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
    // From the role view the button switches views, whereas in the full view the same button
    // closes Settings, as the first test shows.
    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    expect(await settings()).toMatchObject({ shown: true, roleOnly: false, section: 'general' });
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));
  });
});

describe('the protection toggle', () => {
  it('asks before making the window visible: Cancel leaves the host untouched, Escape closes the question and then Settings', async () => {
    const page = run.app.page;
    // every protection change the host makes reaches the page as an event
    await page.evaluate(() => {
      // The list lives on the page's global object because the listener runs in the page and a
      // later `evaluate` has to find it. It is created before the subscription, so a call to the
      // listener has somewhere to push.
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
    // The click only raises the question; the toggle must stay checked until the user confirms.
    expect(await page.isChecked('#protectionToggle')).toBe(true);
    await expectEvent('settings-inner-closed', () => page.click('#settingsInner [data-role="cancel"]'));
    expect(await page.isChecked('#protectionToggle')).toBe(true);
    // `on` is the chosen setting and `effective` whether it takes hold, so on this runtime the
    // untouched state is true and false together.
    expect(await page.evaluate(() => window.aurevo.settings.getProtection())).toEqual({ on: true, effective: false });
    // An empty list also rules out a change that was made and then undone, which reading the state
    // afterwards could not reveal.
    expect(await page.evaluate(() => (globalThis as { __protectionEvents?: unknown[] }).__protectionEvents)).toEqual([]);

    await expectEvent('settings-inner-opened', () => page.click('#protectionToggle'));
    await expectEvent('settings-inner-closed', () => page.keyboard.press('Escape'));
    // Escape works one layer at a time: the first press ends the question and leaves Settings
    // shown, the second closes Settings.
    expect(await settings()).toMatchObject({ shown: true, inner: null });
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));
    expect(await page.evaluate(() => window.aurevo.settings.getProtection())).toEqual({ on: true, effective: false });
  });
});

describe('links', () => {
  it('About’s pages and the interviews button go to the system browser through the host; the window stays', async () => {
    const page = run.app.page;
    const url = page.url();
    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    await page.click('.set-nav-item[data-section="about"]');
    // Returns the address handed to the host by this click alone. The length of the event list is
    // taken first and earlier entries are refused: if one call's event sat at index 12, the next
    // call starts from 13 or later and cannot match it again.
    const opened = async (click: () => Promise<void>) => {
      const from = run.app.events.length;
      await click();
      return (await run.app.waitForEvent('open-external', (e) => run.app.events.indexOf(e) >= from)).detail.url;
    };
    expect(await opened(() => page.click('.about-link[data-path="/privacy/"]'))).toBe('http://127.0.0.1:8028/privacy/');
    expect(await opened(() => page.click('#aboutUpdateBtn'))).toBe('http://127.0.0.1:8028/');
    await page.click('.set-nav-item[data-section="history"]');
    expect(await opened(() => page.click('#historyInterviewsBtn'))).toBe('http://127.0.0.1:8028/account/?tab=interviews');
    // Compared with the address taken before the first click, so none of the three may have
    // navigated the app's own page.
    expect(page.url()).toBe(url);
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));
  });
});

/**
 * Values are `unknown` because a table may hold nested tables and other values beside its strings;
 * `leaves` tells them apart at run time.
 */
type Group = { readonly [key: string]: unknown };
/** Every text of a dictionary table by its key. */
function leaves(table: Group, prefix = ''): Map<string, string> {
  // Nested names are joined with dots: { set: { nav: { general: 'General' } } } gives the one
  // entry 'set.nav.general' with the text 'General'. Both languages can then be matched key by
  // key.
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${name}` : name;
    // Only strings are collected and plain objects descended into; null, arrays and functions are
    // passed over and so take no part in the comparison.
    if (typeof value === 'string') out.set(key, value);
    else if (value && typeof value === 'object' && !Array.isArray(value)) for (const [k, v] of leaves(value as Group, key)) out.set(k, v);
  }
  return out;
}
// off a Mac the key symbols read as words
const offMac = (s: string) => s.replace(/⌘/g, 'Ctrl+').replace(/⇧/g, 'Shift+');

describe('the language selector', () => {
  it('repaints every text Settings shows, in every section, when Chinese is chosen', async () => {
    const page = run.app.page;
    const en = leaves(DICT_EN);
    const zh = leaves(DICT_ZH);
    // the English texts that read differently in Chinese
    const english = new Set([...en].filter(([key, text]) => zh.get(key) !== undefined && zh.get(key) !== text).map(([, text]) => offMac(text)));
    // Collects what can be read at this moment: the visible texts of the whole body, toolbar
    // included, then the tips, titles and placeholders.
    const shownTexts = () =>
      page.evaluate(() => {
        const texts: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement!;
          const r = el.getBoundingClientRect();
          const text = n.textContent!.trim();
          // A `visibility: hidden` element keeps its box, so the size test alone would let it
          // through. The parent's whole text is recorded, so a label is compared as one string
          // with the dictionary's.
          if (text && r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden') texts.push(el.textContent!.trim());
        }
        // Attributes are taken without a visibility test, so those of sections not open at the
        // time count too.
        for (const el of document.querySelectorAll<HTMLElement>('[data-tip], [title], [placeholder]')) {
          for (const attr of ['data-tip', 'title', 'placeholder']) if (el.getAttribute(attr)) texts.push(el.getAttribute(attr)!);
        }
        return texts;
      });
    const sections = ['general', 'account', 'history', 'privacy', 'shortcuts', 'diag', 'about'];
    // Hidden panes yield no text, so each section is opened before it is read; `where` puts its
    // name in the failure message.
    const visit = async (check: (texts: string[], where: string) => void) => {
      for (const section of sections) {
        await page.click(`.set-nav-item[data-section="${section}"]`);
        check(await shownTexts(), section);
      }
    };

    await expectEvent('settings-opened', () => page.click('#settingsBtn'));
    await page.click('.set-nav-item[data-section="diag"]');
    // The connection test runs before the switch, so its results are already on the page in
    // English and must be repainted with the rest.
    await page.click('#connTestBtn');
    await page.waitForSelector('#connTestResults .diag-result:not(:has([data-i18n="set.diag.testing"]))');
    // in English, the English texts are there (the check below would pass on an empty page otherwise)
    await visit((texts, where) => expect(texts.filter((s) => english.has(s)).length, where).toBeGreaterThan(2));

    // The pass above ended on About, and the language selector sits in General.
    await page.click('.set-nav-item[data-section="general"]');
    await expectEvent('locale-applied', () => page.selectOption('#settingsLang', 'zh'));
    expect(await page.evaluate(() => localStorage.getItem('ma.locale'))).toBe('zh');
    expect(await page.inputValue('#settingsLang')).toBe('zh');
    // Comparing the filtered list itself with an empty one makes a failure print the texts left in
    // English.
    await visit((texts, where) => expect(texts.filter((s) => english.has(s)), where).toEqual([]));
    // No English left would also be true of blank labels, so one label is checked for its Chinese
    // text.
    expect(await page.textContent('.set-nav-item[data-section="general"]')).toBe(zh.get('set.nav.general'));

    await page.click('.set-nav-item[data-section="general"]');
    // Switching back tests the other direction and leaves the app in English again.
    await expectEvent('locale-applied', () => page.selectOption('#settingsLang', 'en'));
    expect(await page.textContent('.set-nav-item[data-section="general"]')).toBe('General');
    await expectEvent('settings-closed', () => page.keyboard.press('Escape'));
  });
});


// Stands last because the list has been gathering since the app was launched, so it answers for
// all the tests above.
it('raised no page errors', () => {
  expect(run.pageErrors).toEqual([]);
});
