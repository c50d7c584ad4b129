// The page shell in the real app: the terms dialog at start, the dialog slot and its layering, Escape,
// the help dialog's links, toasts with their timing, and screenshots of the page in English and Chinese in
// both themes (captures of the whole display, saved under AUREVO_SHOTS_DIR, /tmp/aurevo-shots by default)
// checked for raw keys, clipped text and anything the browser draws over the window.

import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from './display';
import { launchApp, pageEvents, ROOT, type PageEvent, type RunningApp } from './harness';
import { captureOverWindow, layoutFaults } from './looks';
import type { modals as Modals } from '../../interface/shell/modals';
import type { toast as Toast } from '../../interface/shell/toast';

const SHOTS = process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots';

type ProbeWindow = Window & {
  __shellProbe: { modals: typeof Modals; toast: typeof Toast };
  __aurevoEvents?: PageEvent[];
  __confirmed?: number;
};

let app: RunningApp;
let display: TestDisplay;
let probe: string;
const pageErrors: string[] = [];

const events = (name: string): Promise<PageEvent[]> => pageEvents(app.page, name);
async function waitForCount(name: string, count: number, timeout = 15_000): Promise<PageEvent[]> {
  await app.page.waitForFunction(
    ([n, c]) => ((window as unknown as ProbeWindow).__aurevoEvents ?? []).filter((e) => e.name === n).length >= (c as number),
    [name, count] as const,
    { timeout },
  );
  return events(name);
}

/** Store preferences and load the page again, as a restart of the interface would. */
async function reloadWith(prefs: Record<string, string | null>): Promise<void> {
  await app.page.evaluate((p) => {
    for (const [k, v] of Object.entries(p)) {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    }
  }, prefs);
  await app.page.reload();
  await waitForStartup();
}

/** The start-up has settled: the assistant or gate shows, or it waits in the terms dialog. */
async function waitForStartup(): Promise<void> {
  await app.page.waitForFunction(
    () =>
      ((window as unknown as ProbeWindow).__aurevoEvents ?? []).some((e) => e.name === 'startup-done') ||
      !!document.querySelector('#modalLayer [data-dialog-id="terms"]'),
    undefined,
    { timeout: 20_000 },
  );
  await app.page.evaluate(probe);
}

const dialogId = () =>
  app.page.evaluate(() => document.querySelector('#modalLayer [data-dialog]')?.getAttribute('data-dialog-id') ?? null);

/**
 * The whole display as the user sees it, saved under the shot's name. Over the window it must show the
 * page's own rendering and nothing else: a bar or bubble the browser draws there (its translate offer, a
 * link's status bubble) differs from it.
 */
async function shot(name: string): Promise<void> {
  const differing = await captureOverWindow(app.page, display, join(SHOTS, `${name}.png`));
  expect(differing, `${name}: pixels over the window that the page did not draw`).toBeLessThan(100);
  const faults = await layoutFaults(app.page);
  expect(faults, name).toEqual({ rawKeys: [], clipped: [], overlaps: [] });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const out = await build({
    entryPoints: [join(ROOT, 'test/e2e/shell-probe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
  });
  probe = out.outputFiles[0].text;
  display = await startDisplay();
  app = await launchApp({ env: { DISPLAY: display.name } });
  app.page.on('pageerror', (err) => pageErrors.push(err.message));
  // a first start asks for the server before anything else
  await app.waitForAppEvent('dialog-opened');
  if ((await dialogId()) === 'server-picker') {
    await app.page.locator('#modalLayer [data-role="save"]').click();
    await app.waitForAppEvent('server-chosen');
  }
  await waitForStartup();
});

afterAll(async () => {
  await app?.close();
  display?.stop();
});

describe('terms at start', () => {
  it('shows the terms on a first start; only a ticked accept closes them (a cancelled quit brings them back), and "1" is stored', async () => {
    expect(await dialogId()).toBe('terms');
    const page = app.page;
    await page.keyboard.press('Escape');
    await page.mouse.click(12, 300); // the dim area beside the dialog
    expect(await dialogId()).toBe('terms');
    expect(await page.locator('#modalLayer .modal-close').count()).toBe(0);
    // the toolbar's quit stays usable; cancelling it brings the terms back
    await page.locator('#quitBtn').click();
    expect(await dialogId()).toBe('quit');
    await page.locator('#modalLayer [data-role="cancel"]').click();
    expect(await dialogId()).toBe('terms');

    const accept = page.locator('[data-role="accept"]');
    const check = page.locator('[data-role="terms-check"]');
    expect(await accept.isDisabled()).toBe(true);
    await check.check();
    expect(await accept.isDisabled()).toBe(false);
    await check.uncheck();
    expect(await accept.isDisabled()).toBe(true);
    await check.check();
    await accept.click();
    await app.waitForAppEvent('terms-accepted');
    expect(await dialogId()).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('ma.terms.accepted'))).toBe('1');

    await reloadWith({});
    expect(await dialogId()).toBeNull();
  });

  it.each(['0', '2'])('shows the terms again for a stored "%s"', async (stored) => {
    await reloadWith({ 'ma.terms.accepted': stored });
    expect(await dialogId()).toBe('terms');
    await reloadWith({ 'ma.terms.accepted': '1' });
    expect(await dialogId()).toBeNull();
  });

  it('reports the language to the host at start', async () => {
    expect(await events('locale-applied')).not.toHaveLength(0);
  });
});

describe('the dialog slot', () => {
  it('lets the pointer through while empty; Escape with no dialog does nothing', async () => {
    const page = app.page;
    await page.keyboard.press('Escape');
    expect(await dialogId()).toBeNull();
    const hit = await page.evaluate(() => document.elementFromPoint(480, 300)?.closest('#modalLayer') ?? null);
    expect(hit).toBeNull();
  });

  it('keeps the toolbar usable under a full dialog; a confirmation replaces it and covers the toolbar', async () => {
    const page = app.page;
    await page.evaluate(() => document.getElementById('helpLink')!.click());
    expect(await dialogId()).toBe('help');
    const overToolbar = () =>
      page.evaluate(() => {
        const r = document.getElementById('settingsBtn')!.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('#settingsBtn, #modalLayer')?.id;
      });
    expect(await overToolbar()).toBe('settingsBtn');

    await page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      w.__confirmed = 0;
      w.__shellProbe.modals.openConfirmDialog({
        emoji: '🏁',
        title: 'Sure?',
        sub: 'First line<br/>second line',
        confirmText: 'Yes',
        onConfirm: () => void (w.__confirmed = (w.__confirmed ?? 0) + 1),
      });
    });
    expect(await page.locator('#modalLayer [data-dialog]').count()).toBe(1);
    expect(await dialogId()).toBe('confirm');
    expect(await overToolbar()).toBe('modalLayer');

    await page.locator('.confirm-title').click();
    expect(await dialogId()).toBe('confirm');
    const height = await page.evaluate(() => window.innerHeight);
    await page.mouse.click(16, Math.round(height / 2)); // the dim area beside the box
    expect(await dialogId()).toBeNull();
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).__confirmed)).toBe(0);
  });

  it('closes an ordinary dialog on Escape', async () => {
    await app.page.evaluate(() => document.getElementById('helpLink')!.click());
    expect(await dialogId()).toBe('help');
    await app.page.keyboard.press('Escape');
    expect(await dialogId()).toBeNull();
  });

  it('shows the help shortcuts for this platform and hands the mail link to the host', async () => {
    const page = app.page;
    await page.evaluate(() => document.getElementById('helpLink')!.click());
    expect(await page.locator('.help-key-row kbd').first().textContent()).toBe('Ctrl+Shift+S');
    const before = page.url();
    const mail = page.locator('#modalLayer a[href^="mailto:"]');
    const href = await mail.getAttribute('href');
    await mail.click();
    const opened = await app.waitForEvent('open-external', (e) => e.detail.url === href);
    expect(opened.detail.url).toMatch(/^mailto:/);
    expect(page.url()).toBe(before);
    await page.keyboard.press('Escape');
  });
});

describe('toasts', () => {
  it('shows markup as text, 56 px below the top, and goes 3500 + 260 ms after it showed', async () => {
    const page = app.page;
    const shownBefore = (await events('toast-shown')).length;
    const removedBefore = (await events('toast-removed')).length;
    await page.evaluate(() => void (window as unknown as ProbeWindow).__shellProbe.toast.info('<b>bold</b> stays text'));
    const toast = page.locator('#toastLayer .toast').last();
    expect(await toast.locator('.toast-msg').textContent()).toBe('<b>bold</b> stays text');
    expect(await toast.locator('b').count()).toBe(0);
    const top = await toast.evaluate((el) => {
      for (const a of el.getAnimations()) a.finish();
      return el.getBoundingClientRect().top;
    });
    expect(Math.round(top)).toBe(56);

    const removed = await waitForCount('toast-removed', removedBefore + 1);
    const shown = (await events('toast-shown'))[shownBefore];
    const lived = removed[removedBefore].at - shown.at;
    expect(lived).toBeGreaterThanOrEqual(3500 + 260 - 5);
    expect(lived).toBeLessThan(3500 + 260 + 1500);
    expect(await page.locator('#toastLayer .toast').count()).toBe(0);
  });

  it('leaves 260 ms after a click', async () => {
    const page = app.page;
    const removedBefore = (await events('toast-removed')).length;
    await page.evaluate(() => void (window as unknown as ProbeWindow).__shellProbe.toast.warn('click me'));
    const clickedAt = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('#toastLayer .toast')!;
      el.click();
      return Date.now();
    });
    const removed = await waitForCount('toast-removed', removedBefore + 1);
    const after = removed[removedBefore].at - clickedAt;
    expect(after).toBeGreaterThanOrEqual(255);
    expect(after).toBeLessThan(260 + 1500);
  });
});

describe('screenshots', () => {
  const looks = [
    ['en', 'dark'],
    ['en', 'light'],
    ['zh', 'dark'],
    ['zh', 'light'],
  ] as const;

  it.each(looks)('the page in %s, %s theme, looks finished', async (locale, theme) => {
    const page = app.page;
    const name = `${locale}-${theme}`;
    await reloadWith({ 'ma.locale': locale, 'av-theme': theme, 'ma.terms.accepted': '0' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark')).toBe(theme);
    expect(await page.evaluate(() => document.title)).toBe('Aurevo');
    await shot(`${name}-terms`);

    await reloadWith({ 'ma.terms.accepted': '1' });
    await shot(`${name}-gate`);

    await page.evaluate(() => document.getElementById('helpLink')!.click());
    await shot(`${name}-help`);
    await page.evaluate(() => document.querySelector('#modalLayer .modal-body')!.scrollTo(0, 10_000));
    await shot(`${name}-help-end`);
    await page.keyboard.press('Escape');

    // the assistant's empty page with the attach hint bar and a stack of toasts: with nothing to show it
    // folds to the toolbar and a strip, and the fold button opens it
    await page.evaluate(() => {
      document.body.classList.remove('gate-open');
      document.getElementById('attachBar')!.hidden = false;
      const { toast } = (window as unknown as ProbeWindow).__shellProbe;
      const zh = document.documentElement.lang.startsWith('zh');
      toast.success(zh ? '岗位设置已保存' : 'Role settings saved', 60_000);
      toast.warn(
        zh
          ? '麦克风已断开（被拔出或被占用），此后只转写对方'
          : 'Microphone disconnected (unplugged or in use) — transcribing the other side only from now on',
        60_000,
      );
    });
    await page.waitForFunction(() => document.body.dataset.barMode === 'peek');
    await shot(`${name}-assistant-peek`);
    await page.click('#foldBtn');
    await page.waitForFunction(() => document.body.dataset.barMode === 'full');
    await shot(`${name}-assistant`);
    // the pointer over the placeholder's Help and then a click: an action shows no browser status bubble
    await page.hover('#helpLink');
    await shot(`${name}-assistant-hover`);
    await page.click('#helpLink');
    await shot(`${name}-assistant-help`);
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      (window as unknown as ProbeWindow).__shellProbe.modals.openQuitModal({});
    });
    await shot(`${name}-quit`);
    await page.keyboard.press('Escape');
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});

describe('declining the terms', () => {
  it('asks the host to quit', async () => {
    await reloadWith({ 'ma.terms.accepted': null });
    expect(await dialogId()).toBe('terms');
    await app.page.locator('[data-role="decline"]').click();
    await app.waitForEvent('quitting');
    expect(await app.exited).toBe(0);
  });
});
