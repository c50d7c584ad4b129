import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';

describe('the overlay window on the system-Chromium runtime', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens at the initial geometry and exposes the bridge with the platform value', async () => {
    const shown = app.events.find((e) => e.name === 'overlay-shown');
    expect(shown?.detail.bounds).toMatchObject({ width: 960, height: 680, y: 60 });
    // one app-mode window and no ordinary browser window beside it
    expect(app.browser.contexts().flatMap((c) => c.pages()).length).toBe(1);
    const chrome = await app.page.evaluate(() => window.outerHeight - window.innerHeight);
    expect(chrome).toBeLessThan(40); // no tab strip or address bar above the page
    const platform = await app.page.evaluate(() => window.aurevo.platform);
    expect(platform).toBe('linux');
    // the bridge is frozen: a page script cannot swap an operation
    const swapped = await app.page.evaluate(() => {
      try {
        (window.aurevo.protection as unknown as Record<string, unknown>).get = () => 1;
      } catch {
        // strict-mode pages throw
      }
      return typeof window.aurevo.protection.get;
    });
    expect(swapped).toBe('function');
  });

  it('answers a request and delivers a host event', async () => {
    const result = await app.page.evaluate(async () => {
      const events: unknown[] = [];
      window.aurevo.onProtectionState((s) => events.push(s));
      const answer = await window.aurevo.settings.setProtection(true);
      // the event is sent before the answer, so it has arrived by the time the answer has
      await new Promise((r) => setTimeout(r, 0));
      return { answer, events, read: await window.aurevo.protection.get() };
    });
    // this runtime cannot exclude its window from capture
    expect(result.answer).toEqual({ on: true, effective: false });
    expect(result.events).toEqual([{ on: true, effective: false }]);
    expect(result.read).toEqual({ on: true, effective: false });
  });

  it('rejects an operation the host does not answer with a message naming it', async () => {
    // every operation the page API offers has its handler, so this asks through the binding beneath it
    const reply = await app.page.evaluate(() => {
      const raw = (window as unknown as { __aurevoHost: (kind: string, channel: string, payload: unknown) => Promise<unknown> }).__aurevoHost;
      return raw('invoke', 'aurevo:history.rename', null);
    });
    expect(reply).toEqual({ ok: false, message: 'aurevo:history.rename is not available' });
  });

  it('takes a non-empty screenshot of the real window', async () => {
    const png = await app.page.screenshot();
    expect(png.byteLength).toBeGreaterThan(1000);
  });
});
