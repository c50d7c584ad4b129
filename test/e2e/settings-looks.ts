// Screenshots of the Settings view in one language: the whole display in both themes at the three window
// widths, every section at the standard width (saved under AUREVO_SHOTS_DIR/settings, /tmp/aurevo-shots/settings
// by default), each checked for raw keys, clipped text, parts over each other and anything drawn over the window.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureOverWindow, layoutFaults } from './looks';
import { SHOTS, useSettingsApp, type SettingsApp } from './settings-app';

/**
 * The page's own look checks (raw keys, clipped text, the toolbar's parts over each other), and Settings'
 * own: no clipped text in the panel, nothing wider than its pane, and in every row the text beside its
 * control, never under it.
 */
async function settingsFaults(run: SettingsApp): Promise<{ rawKeys: string[]; clipped: string[]; overlaps: string[] }> {
  const page = await layoutFaults(run.app.page);
  const own = await run.app.page.evaluate(() => {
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
async function shotOf(run: SettingsApp, name: string): Promise<void> {
  // the pointer rests on the pane, away from the toolbar's tooltips
  await run.app.page.mouse.move(400, 660);
  const differing = await captureOverWindow(run.app.page, run.display, join(SHOTS, `${name}.png`));
  expect(differing, `${name}: pixels over the window that the page did not draw`).toBeLessThan(100);
  expect(await settingsFaults(run), name).toEqual({ rawKeys: [], clipped: [], overlaps: [] });
}

/** The screenshot tests of Settings in `language`, on an app of the file's own. */
export function describeSettingsLooks(language: 'en' | 'zh'): void {
  const run = useSettingsApp();
  const { expectEvent } = run;
  const shot = (name: string) => shotOf(run, name);

  describe('screenshots', () => {
    const looks = (['dark', 'light'] as const).flatMap((theme) => ([760, 960, 1200] as const).map((width) => [language, theme, width] as const));

    it.each(looks)('Settings in %s, %s theme, at %i px looks finished', async (locale, theme, width) => {
      const page = run.app.page;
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
      expect(run.pageErrors).toEqual([]);
    });
  });
}
