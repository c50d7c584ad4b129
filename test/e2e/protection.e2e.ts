// Screen-share protection as a user in an interview reads it on the system-Chromium runtime, which cannot
// exclude its window from capture: the host says so, and the toolbar pill never claims the window is hidden.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

const pill = () =>
  app.page.evaluate(() => {
    const el = document.getElementById('protectionPill')!;
    return { text: el.textContent, tip: el.getAttribute('data-tip'), visibleState: el.classList.contains('pill-off') };
  });

describe('protection on a runtime that cannot hide the window', () => {
  it('reports protection on but not in effect, and the pill shows the window as visible in both languages', async () => {
    expect(await app.page.evaluate(() => window.aurevo.protection.get())).toEqual({ on: true, effective: false });
    await expect.poll(pill).toEqual({
      text: '⚠ Visible',
      tip: 'This system cannot hide the window from screen sharing and recording',
      visibleState: true,
    });
    await app.page.evaluate(() => localStorage.setItem('ma.locale', 'zh'));
    await app.page.reload();
    await expect.poll(pill).toEqual({ text: '⚠ 共享可见', tip: '本系统无法在屏幕共享和录制中隐藏本窗口', visibleState: true });
  });

  it('keeps the visible state whatever the toggle says, and tells the page of every change', async () => {
    const result = await app.page.evaluate(async () => {
      const events: unknown[] = [];
      // The state events travel beside the replies: wait for the second one itself, not for a pause.
      const bothSeen = new Promise<void>((resolve) => {
        window.aurevo.onProtectionState((s) => {
          events.push(s);
          if (events.length === 2) resolve();
        });
      });
      const off = await window.aurevo.settings.setProtection(false);
      const on = await window.aurevo.settings.setProtection(true);
      await bothSeen;
      return { off, on, events, read: await window.aurevo.settings.getProtection() };
    });
    expect(result).toEqual({
      off: { on: false, effective: false },
      on: { on: true, effective: false },
      events: [
        { on: false, effective: false },
        { on: true, effective: false },
      ],
      read: { on: true, effective: false },
    });
    await expect.poll(async () => (await pill()).text).toBe('⚠ 共享可见');
  });
});
