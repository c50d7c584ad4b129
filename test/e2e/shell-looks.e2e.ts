// Screenshots of the page shell in English and Chinese in both themes: the terms, the gate, help, the
// assistant's empty page folded to a strip of toasts and opened, a hovered link, the quit question (captures
// of the whole display, saved under AUREVO_SHOTS_DIR, /tmp/aurevo-shots by default), checked for raw keys,
// clipped text and anything the browser draws over the window.

import { describe, expect, it } from 'vitest';
import { useShellApp, type ProbeWindow } from './shell-app';
import { LOOKS } from './looks';

const run = useShellApp();
const { reloadWith, shot } = run;

describe('screenshots', () => {
  it.each(LOOKS)('the page in %s, %s theme, looks finished', async (locale, theme) => {
    const page = run.app.page;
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
    expect(run.pageErrors).toEqual([]);
  });
});
