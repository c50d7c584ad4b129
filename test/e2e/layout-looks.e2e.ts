// How the window looks, from the gate: the demo in both themes, both languages and the three widths, the
// answer shown and folded to the toolbar, as screenshots of the whole X display (saved under
// AUREVO_SHOTS_DIR, /tmp/aurevo-shots by default) checked for raw keys, clipped text and overlapping
// toolbar parts, the role chip inside the chips' area and the toolbar's tooltip beside its button.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { launchApp, pageSettled, type RunningApp } from './harness';
import { layoutFaults, LOOKS } from './looks';
import { overlayWindow, type OverlayWindow } from './window-bounds';

const SHOTS = process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots';

let backend: E2eBackend;
let display: TestDisplay;
let app: RunningApp | null = null;
let win: OverlayWindow | null = null;

async function attach(running: RunningApp): Promise<void> {
  app = running;
  win = await overlayWindow(running.page);
}
const realBounds = () => win!.bounds();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  backend = await startBackend();
  display = await startDisplay();
}, 60_000);

afterAll(async () => {
  await win?.detach();
  await app?.close();
  display?.stop();
  await backend?.close();
});

const WIDTHS = [760, 960, 1200] as const;

async function shot(name: string): Promise<void> {
  const page = app!.page;
  // entry animations and transitions run to their end first
  await pageSettled(page);
  display.capture(join(SHOTS, `${name}.png`));
  expect(await layoutFaults(page), name).toEqual({ rawKeys: [], clipped: [], overlaps: [] });
}

describe('the demo and the look of the window', () => {
  beforeAll(async () => {
    await attach(
      await launchApp({
        env: {
          DISPLAY: display.name,
          AUREVO_API_BASE: backend.base,
          AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: backend.base, website: backend.base }),
        },
      }),
    );
    await app!.page.evaluate(() => localStorage.setItem('ma.terms.accepted', '1'));
    // timers and dates of the page from here on are the test's to move
    await app!.page.clock.install();
  }, 60_000);

  /** The gate in `locale` and `theme` on a window `width` px wide. */
  async function gateWith(locale: string, theme: string, width: number): Promise<void> {
    const page = app!.page;
    await page.evaluate(
      ([l, t, w]) => {
        localStorage.setItem('ma.locale', l);
        localStorage.setItem('av-theme', t);
        localStorage.setItem('av-window-width', w);
      },
      [locale, theme, String(width)] as const,
    );
    await page.reload();
    await app!.waitForAppEvent('startup-done');
    // the window keeps the width of the page before; a standard width is never asked for
    await page.evaluate((w) => window.aurevo.window.setWidth(w), width);
    await expect.poll(async () => (await realBounds()).width, { timeout: 5000 }).toBe(width);
  }

  it.each(LOOKS)('looks finished in %s, %s theme, at 760, 960 and 1200 px', async (locale, theme) => {
    const page = app!.page;
    for (const width of WIDTHS) {
      await gateWith(locale, theme, width);
      expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark')).toBe(theme);
      await page.click('#gateDemoLink');
      await page.clock.runFor(50_000);
      await page.waitForFunction(() => !document.getElementById('demoStrip')!.hidden);
      await page.waitForFunction(() => document.body.dataset.barMode === 'full');
      await shot(`layout-${locale}-${theme}-${width}`);
      // the role chip, the last status chip, ends inside the chips' area: shortened, never cut at the edge
      const chip = await page.evaluate(() => {
        const role = document.getElementById('roleChip')!;
        const area = role.parentElement!.getBoundingClientRect();
        const box = role.getBoundingClientRect();
        return { inside: box.right <= area.right + 0.5, width: box.width };
      });
      expect(chip.inside).toBe(true);
      expect(chip.width).toBeGreaterThanOrEqual(36);
      // the answer folded away: the toolbar alone, its tooltips beside their controls
      await page.click('#foldBtn');
      await page.waitForFunction(() => document.body.dataset.barMode === 'bar');
      await expect.poll(async () => (await realBounds()).height, { timeout: 5000 }).toBe(52);
      // the pointer leaves the button it pressed and comes back: the tooltip sits beside it, inside the toolbar
      await page.mouse.move(5, 5);
      await page.hover('#foldBtn');
      const tip = await page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const t = box('tbTooltip');
        const b = box('foldBtn');
        return { shown: !document.getElementById('tbTooltip')!.hidden, text: document.getElementById('tbTooltip')!.textContent, gap: b.left - t.right, middle: t.top + t.height / 2 - (b.top + b.height / 2), bottom: t.bottom };
      });
      expect(tip).toMatchObject({ shown: true, text: locale === 'en' ? 'Expand' : '展开' });
      expect(Math.round(tip.gap)).toBe(6);
      expect(Math.abs(tip.middle)).toBeLessThanOrEqual(1);
      expect(tip.bottom).toBeLessThanOrEqual(52);
      await shot(`layout-${locale}-${theme}-${width}-bar`);
      await page.click('#foldBtn');
      await page.waitForFunction(() => document.body.dataset.barMode === 'full');
      await page.click('#demoBackBtn');
    }
  });
});
