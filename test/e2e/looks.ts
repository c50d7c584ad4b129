// What a screenshot test checks on the page besides the pixels: texts still showing as dictionary keys,
// and text boxes whose content does not fit.

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { differingPixels, type TestDisplay } from './display';
import { pageSettled } from './harness';

/** Every language and theme a look test shows the page in. */
export const LOOKS = [
  ['en', 'dark'],
  ['en', 'light'],
  ['zh', 'dark'],
  ['zh', 'light'],
] as const;

/** Texts the page shows that are still dictionary keys, and text boxes whose content does not fit. */
export async function layoutFaults(page: Page): Promise<{ rawKeys: string[]; clipped: string[]; overlaps: string[] }> {
  return page.evaluate(() => {
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const rawKeys: string[] = [];
    for (const el of document.querySelectorAll('[data-i18n], [data-i18n-placeholder], [data-i18n-title], [data-i18n-tip]')) {
      for (const attr of ['data-i18n', 'data-i18n-placeholder', 'data-i18n-title', 'data-i18n-tip']) {
        const key = el.getAttribute(attr);
        if (!key) continue;
        const shown =
          attr === 'data-i18n'
            ? el.textContent
            : el.getAttribute(attr === 'data-i18n-tip' ? 'data-tip' : attr === 'data-i18n-title' ? 'title' : 'placeholder');
        if (shown === key || shown === null) rawKeys.push(`${attr}=${key}`);
      }
    }
    // a line of the page that is nothing but a dotted name is a key that found no text
    const keyLike = /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9_]+)+$/;
    rawKeys.push(...document.body.innerText.split('\n').filter((line) => keyLike.test(line.trim())));
    const clipped: string[] = [];
    const boxes = 'button, h1, h2, h3, p, label, .pill, .chip, .strip-text, .toast-msg, .warn-title, .help-key-row, .gate-features div';
    for (const el of document.querySelectorAll<HTMLElement>(boxes)) {
      if (!visible(el) || el.closest('.chips')) continue; // the chips are clipped with a fade on purpose
      if (el.scrollWidth > el.clientWidth + 1) clipped.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.textContent?.trim().slice(0, 40)}`);
    }
    const gate = document.getElementById('gate')!;
    if (visible(gate) && gate.scrollHeight > gate.clientHeight + 1) clipped.push('the gate scrolls');
    // the toolbar's parts side by side inside the toolbar, none over another
    const overlaps: string[] = [];
    const toolbar = document.getElementById('toolbar');
    if (toolbar && visible(toolbar)) {
      const bar = toolbar.getBoundingClientRect();
      const parts = [...toolbar.children].filter((el) => visible(el) && el.id !== 'tbTooltip');
      const boxes = parts.map((el) => ({ name: el.id || el.className, r: el.getBoundingClientRect() }));
      for (const { name, r } of boxes) {
        if (r.left < bar.left - 0.5 || r.right > bar.right + 0.5) overlaps.push(`${name} leaves the toolbar`);
      }
      for (let i = 1; i < boxes.length; i++) {
        if (boxes[i].r.left < boxes[i - 1].r.right - 0.5) overlaps.push(`${boxes[i - 1].name} / ${boxes[i].name}`);
      }
    }
    return { rawKeys, clipped, overlaps };
  });
}

/**
 * Saves the whole display as `png` once the page stands still, with endless animations held while the page's
 * own picture is taken too; gives how many pixels over the window differ from what the page drew (a
 * browser-drawn bar or bubble over the window shows up there).
 */
export async function captureOverWindow(page: Page, display: TestDisplay, png: string): Promise<number> {
  await pageSettled(page);
  const pagePng = png.replace(/\.png$/, '.page.png');
  // an endless animation (the pulse of a visible window's protection pill) would differ between the two
  // pictures: it holds still while they are taken
  await page.evaluate(() => {
    const held = document.getAnimations().filter((a) => a.playState === 'running');
    held.forEach((a) => a.pause());
    (window as unknown as { __heldAnimations?: Animation[] }).__heldAnimations = held;
  });
  const windowRegion = () =>
    page.evaluate(() => ({
      x: window.screenX + window.outerWidth - window.innerWidth,
      y: window.screenY + window.outerHeight - window.innerHeight,
      width: window.innerWidth,
      height: window.innerHeight,
    }));
  // the host may still be moving the window (a resize lands before the move that goes with it): the two
  // pictures are taken again until the window stood where it is throughout
  let region = await windowRegion();
  for (let attempt = 1; ; attempt++) {
    await page.screenshot({ path: pagePng });
    display.capture(png);
    const after = await windowRegion();
    if (JSON.stringify(after) === JSON.stringify(region) || attempt === 5) break;
    region = after;
  }
  await page.evaluate(() => {
    const w = window as unknown as { __heldAnimations?: Animation[] };
    w.__heldAnimations?.forEach((a) => a.play());
    delete w.__heldAnimations;
  });
  const differing = differingPixels(png, region, pagePng);
  rmSync(pagePng, { force: true });
  return differing;
}
