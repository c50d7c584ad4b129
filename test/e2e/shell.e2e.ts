// The page shell in the real app: the terms dialog at start, the dialog slot and its layering, Escape,
// the help dialog's links, and toasts with their timing. The page's screenshots are in shell-looks.e2e.ts.

import { describe, expect, it } from 'vitest';
import { useShellApp, type ProbeWindow } from './shell-app';

/**
 * One app serves the whole file and the order of the tests matters: the first needs the terms
 * still open as the start-up left them, those in between need them accepted, and the last group
 * makes the app quit, after which no test can use the page.
 */
const run = useShellApp();
const { events, waitForCount, reloadWith, dialogId } = run;

describe('terms at start', () => {
  it('shows the terms on a first start; only a ticked accept closes them (a cancelled quit brings them back), and "1" is stored', async () => {
    expect(await dialogId()).toBe('terms');
    const page = run.app.page;
    // Neither Escape nor a click outside may dismiss the terms, unlike the ordinary dialogs tested
    // further down.
    await page.keyboard.press('Escape');
    await page.mouse.click(12, 300); // the dim area beside the dialog
    expect(await dialogId()).toBe('terms');
    expect(await page.locator('#modalLayer .modal-close').count()).toBe(0);
    // the toolbar's quit stays usable; cancelling it brings the terms back
    await page.locator('#quitBtn').click();
    // There is one dialog slot, so the quit question takes the place of the terms until it is
    // cancelled.
    expect(await dialogId()).toBe('quit');
    await page.locator('#modalLayer [data-role="cancel"]').click();
    expect(await dialogId()).toBe('terms');

    const accept = page.locator('[data-role="accept"]');
    const check = page.locator('[data-role="terms-check"]');
    // The box is unticked when the terms come back, and the button follows it through tick, untick
    // and tick.
    expect(await accept.isDisabled()).toBe(true);
    await check.check();
    expect(await accept.isDisabled()).toBe(false);
    await check.uncheck();
    expect(await accept.isDisabled()).toBe(true);
    await check.check();
    await accept.click();
    await run.app.waitForAppEvent('terms-accepted');
    expect(await dialogId()).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('ma.terms.accepted'))).toBe('1');

    // No preference is changed here, so the stored "1" alone must keep the terms away after the
    // reload.
    await reloadWith({});
    expect(await dialogId()).toBeNull();
  });

  // Only "1" counts as accepted; another value is treated like none. Each case stores "1" again at
  // its end, so the next test starts without a dialog.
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
    const page = run.app.page;
    await page.keyboard.press('Escape');
    expect(await dialogId()).toBeNull();
    // `elementFromPoint` passes over elements that take no pointer events, so null means the empty
    // layer does not catch the click.
    const hit = await page.evaluate(() => document.elementFromPoint(480, 300)?.closest('#modalLayer') ?? null);
    expect(hit).toBeNull();
  });

  it('keeps the toolbar usable under a full dialog; a confirmation replaces it and covers the toolbar', async () => {
    const page = run.app.page;
    await page.evaluate(() => document.getElementById('helpLink')!.click());
    expect(await dialogId()).toBe('help');
    // Tells what a click at the middle of the Settings button would reach: 'settingsBtn' when it
    // is free, 'modalLayer' when a dialog covers it.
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
    // A count of one shows that the confirmation replaced the help dialog instead of stacking on
    // it.
    expect(await page.locator('#modalLayer [data-dialog]').count()).toBe(1);
    expect(await dialogId()).toBe('confirm');
    expect(await overToolbar()).toBe('modalLayer');

    // A click inside the box must not dismiss it; only the one beside it, below, does.
    await page.locator('.confirm-title').click();
    expect(await dialogId()).toBe('confirm');
    const height = await page.evaluate(() => window.innerHeight);
    await page.mouse.click(16, Math.round(height / 2)); // the dim area beside the box
    expect(await dialogId()).toBeNull();
    // The counter was set to 0 before the dialog opened, so 0 now means dismissing did not run
    // `onConfirm`.
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).__confirmed)).toBe(0);
  });

  it('closes an ordinary dialog on Escape', async () => {
    await run.app.page.evaluate(() => document.getElementById('helpLink')!.click());
    expect(await dialogId()).toBe('help');
    await run.app.page.keyboard.press('Escape');
    expect(await dialogId()).toBeNull();
  });

  it('shows the help shortcuts for this platform and hands the mail link to the host', async () => {
    const page = run.app.page;
    await page.evaluate(() => document.getElementById('helpLink')!.click());
    expect(await page.locator('.help-key-row kbd').first().textContent()).toBe('Ctrl+Shift+S');
    const before = page.url();
    const mail = page.locator('#modalLayer a[href^="mailto:"]');
    const href = await mail.getAttribute('href');
    await mail.click();
    // Matching on the link's own address keeps any other `open-external` event from being taken
    // for this one.
    const opened = await run.app.waitForEvent('open-external', (e) => e.detail.url === href);
    expect(opened.detail.url).toMatch(/^mailto:/);
    expect(page.url()).toBe(before);
    await page.keyboard.press('Escape');
  });
});

describe('toasts', () => {
  it('shows markup as text, 56 px below the top, and goes 3500 + 260 ms after it showed', async () => {
    const page = run.app.page;
    // The page's event lists may already hold toasts, so the counts serve as indexes: with 2
    // removed before, the test waits for 3 and reads index 2.
    const shownBefore = (await events('toast-shown')).length;
    const removedBefore = (await events('toast-removed')).length;
    await page.evaluate(() => void (window as unknown as ProbeWindow).__shellProbe.toast.info('<b>bold</b> stays text'));
    const toast = page.locator('#toastLayer .toast').last();
    expect(await toast.locator('.toast-msg').textContent()).toBe('<b>bold</b> stays text');
    expect(await toast.locator('b').count()).toBe(0);
    const top = await toast.evaluate((el) => {
      // Ending the entry animation at once makes the measured top the resting place, not a point
      // on the way there.
      for (const a of el.getAnimations()) a.finish();
      return el.getBoundingClientRect().top;
    });
    expect(Math.round(top)).toBe(56);

    const removed = await waitForCount('toast-removed', removedBefore + 1);
    const shown = (await events('toast-shown'))[shownBefore];
    const lived = removed[removedBefore].at - shown.at;
    // 3500 + 260 is 3760 ms; 5 ms less is allowed for timer rounding, and up to 1500 ms more for a
    // slow machine, so 3755 to under 5260 passes.
    expect(lived).toBeGreaterThanOrEqual(3500 + 260 - 5);
    expect(lived).toBeLessThan(3500 + 260 + 1500);
    expect(await page.locator('#toastLayer .toast').count()).toBe(0);
  });

  it('leaves 260 ms after a click', async () => {
    const page = run.app.page;
    const removedBefore = (await events('toast-removed')).length;
    await page.evaluate(() => void (window as unknown as ProbeWindow).__shellProbe.toast.warn('click me'));
    // The click and the clock reading share one call in the page, so no round trip to the test
    // falls between them.
    const clickedAt = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('#toastLayer .toast')!;
      el.click();
      return Date.now();
    });
    const removed = await waitForCount('toast-removed', removedBefore + 1);
    const after = removed[removedBefore].at - clickedAt;
    expect(after).toBeGreaterThanOrEqual(255);
    // The bound of 1760 ms lies well below the 3500 ms a toast stays by itself, so passing means
    // the click removed it.
    expect(after).toBeLessThan(260 + 1500);
  });
});

describe('declining the terms', () => {
  it('asks the host to quit', async () => {
    // null removes the key, which is how a first start finds it.
    await reloadWith({ 'ma.terms.accepted': null });
    expect(await dialogId()).toBe('terms');
    // the host can quit before the click's own round trip has ended: the page closed under it is that quit
    const clicked = run.app.page
      .locator('[data-role="decline"]')
      .click()
      .catch((err: Error) => {
        // Only the error of a closed page is swallowed; any other failure of the click still fails
        // the test.
        if (!/has been closed/.test(err.message)) throw err;
      });
    await run.app.waitForEvent('quitting');
    await clicked;
    // Exit code 0 shows that the app ended by an orderly quit and not a crash.
    expect(await run.app.exited).toBe(0);
  });
});

// The messages are kept in the test's own process, so they can still be read after the app has
// quit.
it('raised no page errors', () => {
  expect(run.pageErrors).toEqual([]);
});
