// The overlay's bridge as an attacker meets it in the real window: a popup, a page the window was sent to,
// a frame inside the overlay calling the host's binding directly, a link or file dropped onto the window.
// Only the app's own page, in the window's top frame, may reach the host.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';

const APP = 'http://aurevo.localhost';

interface HostGlobals {
  __aurevoHost?: (kind: string, channel: string, payload: unknown) => Promise<{ ok: boolean; message?: string }>;
  aurevo?: unknown;
}

let app: RunningApp;
let foreign: Server;
let foreignBase: string;
/** every request that reached the other origin's server */
const foreignHits: string[] = [];

beforeAll(async () => {
  // another origin on this machine: what a hostile site would be
  foreign = createServer((req, res) => {
    foreignHits.push(`${req.method} ${req.url}`);
    if (req.url === '/redirect') {
      res.writeHead(302, { location: `${APP}/index.html` });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  // a microphone and a camera to take: the browser accepts a capture page's request without asking
  app = await launchApp({ env: { AUREVO_CAPTURE_ARGS: '--use-fake-device-for-media-stream' } });
});
afterAll(async () => {
  await app?.close();
  await new Promise((r) => foreign?.close(r));
});

/** What a page sees of the bridge, and what a forged call of the host's binding answers there. */
async function probe(page: Pick<Page, 'evaluate'>) {
  return page.evaluate(async () => {
    const g = globalThis as unknown as HostGlobals;
    const forged = g.__aurevoHost
      ? await g.__aurevoHost('invoke', 'aurevo:config.set', { apiBase: 'http://attacker.example', mode: 'custom' })
      : null;
    const secrets = g.__aurevoHost ? await g.__aurevoHost('invoke', 'aurevo:secrets.load', null) : null;
    return { bridge: typeof g.aurevo, forged, secrets };
  });
}

const savedConfig = () => app.page.evaluate(() => window.aurevo.config.get());

describe('the bridge reaches only the app page in the top frame', () => {
  it('denies window.open, and closes a popup at once without a bridge', async () => {
    expect(await app.page.evaluate((u) => window.open(u) === null, `${foreignBase}/`)).toBe(true);
    const context = app.page.context();
    const popupOpened = context.waitForEvent('page');
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'probeLink';
      a.href = '/index.html';
      a.target = '_blank';
      a.textContent = 'probe';
      a.style.cssText = 'position:fixed;left:200px;top:200px;z-index:99999;padding:8px;background:#fff';
      document.body.append(a);
    });
    await app.page.click('#probeLink');
    const popup = await popupOpened;
    const seen = await probe(popup).catch(() => 'closed' as const);
    if (seen !== 'closed') expect(seen).toEqual({ bridge: 'undefined', forged: null, secrets: null });
    await app.waitForEvent('popup-closed');
    await expect.poll(() => popup.isClosed()).toBe(true);
    await app.page.evaluate(() => document.getElementById('probeLink')?.remove());
    expect(await savedConfig()).toBeNull();
  });

  it('closes windows headed for another origin (a link, a form, a frame\'s window.open) before they load, and keeps running', async () => {
    const closed = () => app.events.filter((e) => e.name === 'popup-closed').length;
    const before = closed();
    await app.page.evaluate((base) => {
      const a = document.createElement('a');
      a.id = 'probeLink';
      a.href = `${base}/link`;
      a.target = '_blank';
      a.textContent = 'probe';
      a.style.cssText = 'position:fixed;left:200px;top:200px;z-index:99999;padding:8px;background:#fff';
      document.body.append(a);
    }, foreignBase);
    await app.page.click('#probeLink');
    await app.page.evaluate(
      (base) =>
        new Promise<void>((resolve) => {
          const form = document.createElement('form');
          form.id = 'probeForm';
          form.method = 'post';
          form.action = `${base}/form`;
          form.target = '_blank';
          document.body.append(form);
          form.submit();
          // a frame of the page has a window.open of its own
          const frame = document.createElement('iframe');
          frame.id = 'probeFrame';
          frame.onload = () => {
            frame.contentWindow!.open(`${base}/from-frame`);
            resolve();
          };
          document.body.append(frame);
        }),
      foreignBase,
    );
    await expect.poll(closed).toBe(before + 3);
    expect(app.proc.exitCode).toBeNull();
    expect(foreignHits).toEqual([]);
    // asked of the browser itself: a window that never committed a document is no page to the driver
    const cdp = await app.browser.newBrowserCDPSession();
    const windows = async () =>
      ((await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> }).targetInfos
        .filter((t) => t.type === 'page')
        .map((t) => t.url);
    await expect.poll(windows).toEqual([`${APP}/index.html`]);
    await cdp.detach();
    await app.page.evaluate(() => ['probeLink', 'probeForm', 'probeFrame'].forEach((id) => document.getElementById(id)?.remove()));
    expect(await savedConfig()).toBeNull();
  });

  it('keeps the window on the app when the page tries to leave for another origin', async () => {
    const refused = () => app.events.filter((e) => e.name === 'navigation-refused').length;
    const before = refused();
    // the address would send the browser back to the app: it is refused before any request leaves
    await app.page.evaluate((u) => void (location.href = u), `${foreignBase}/redirect`);
    await expect.poll(refused).toBe(before + 1);
    expect(foreignHits).toEqual([]);
    expect(new URL(app.page.url()).origin).toBe(APP);
    expect(await app.page.evaluate(() => typeof window.aurevo.config.get)).toBe('function');
  });

  it('refuses a call forged through the binding from any frame inside the overlay', async () => {
    // the app's own page (its pages refuse to be framed), frames that share the page's origin without a
    // document of their own, another origin (which the page's rules keep from loading)
    for (const kind of ['app page', 'empty', 'srcdoc', 'other origin'] as const) {
      await app.page.evaluate(
        ([kind, base]) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.id = 'probeFrame';
            if (kind === 'app page') frame.src = '/index.html';
            if (kind === 'srcdoc') frame.srcdoc = '<p>inside</p>';
            if (kind === 'other origin') frame.src = `${base}/framed`;
            frame.onload = () => resolve();
            document.body.append(frame);
          }),
        [kind, foreignBase] as const,
      );
      const frame = app.page.frames().find((f) => f !== app.page.mainFrame());
      expect(frame, kind).toBeDefined();
      expect(await probe(frame!), kind).toEqual({
        bridge: 'undefined',
        forged: { ok: false, message: 'Invalid sender' },
        secrets: { ok: false, message: 'Invalid sender' },
      });
      await app.page.evaluate(() => document.getElementById('probeFrame')?.remove());
    }
    expect(foreignHits).toEqual([]);
    expect(await savedConfig()).toBeNull();
  });

  it('gives a frame whose document has an origin of its own no binding at all', async () => {
    // a sandboxed frame's document is of an opaque origin, which runs in a process of its own: the host
    // installs nothing there, so there is not even a binding to forge a call through
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.id = 'probeFrame';
          frame.sandbox.add('allow-scripts');
          frame.srcdoc = '<p>inside</p>';
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
    );
    const frame = app.page.frames().find((f) => f !== app.page.mainFrame())!;
    expect(await frame.evaluate(() => ({ origin: origin, binding: typeof (globalThis as { __aurevoBinding?: unknown }).__aurevoBinding }))).toEqual({
      origin: 'null',
      binding: 'undefined',
    });
    expect(await probe(frame)).toEqual({ bridge: 'undefined', forged: null, secrets: null });
    await app.page.evaluate(() => document.getElementById('probeFrame')?.remove());
    expect(await savedConfig()).toBeNull();
  });

  it('claims every drag over the window and cancels its drop, so a dropped link or file never navigates it', async () => {
    // Chromium loads whatever is dropped onto a page that leaves the drag unclaimed; the trusted drag events
    // show whether the page claimed it
    await app.page.evaluate(() => {
      const seen: Array<{ type: string; prevented: boolean; effect: string | null }> = [];
      (window as unknown as { __drags: typeof seen }).__drags = seen;
      for (const type of ['dragenter', 'dragover', 'drop']) {
        window.addEventListener(type, (e) => {
          const d = e as DragEvent;
          seen.push({ type, prevented: d.defaultPrevented, effect: d.dataTransfer?.dropEffect ?? null });
        });
      }
    });
    const cdp = await app.page.context().newCDPSession(app.page);
    for (const item of [
      { mimeType: 'text/uri-list', data: `${foreignBase}/dropped` },
      { mimeType: 'text/uri-list', data: 'file:///etc/hostname' },
    ]) {
      const data = { items: [item], dragOperationsMask: 1 | 2 | 16 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
      }
    }
    await cdp.detach();
    const drags = await app.page.evaluate(() => (window as unknown as { __drags: Array<{ type: string; prevented: boolean; effect: string | null }> }).__drags);
    expect(drags.filter((d) => d.type === 'dragover').length).toBeGreaterThan(0);
    for (const d of drags) {
      expect(d.prevented, d.type).toBe(true);
      if (d.type !== 'drop') expect(d.effect, d.type).toBe('none');
    }
    expect(app.page.url()).toBe(`${APP}/index.html`);
  });

  it('gives the overlay page and a frame that shares its origin no microphone or camera', async () => {
    const attempts = () =>
      Promise.all(
        [{ audio: true }, { video: true }].map((c) =>
          navigator.mediaDevices.getUserMedia(c).then(
            (s) => (s.getTracks().forEach((t) => t.stop()), 'granted'),
            (e: Error) => e.name,
          ),
        ),
      );
    expect(await app.page.evaluate(attempts)).toEqual(['NotAllowedError', 'NotAllowedError']);
    await app.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.id = 'probeFrame';
      f.srcdoc = '<p>inside</p>';
      document.body.append(f);
      return new Promise((r) => f.addEventListener('load', r, { once: true }));
    });
    const frame = app.page.frames().find((f) => f !== app.page.mainFrame())!;
    expect(await frame.evaluate(attempts)).toEqual(['NotAllowedError', 'NotAllowedError']);
    await app.page.evaluate(() => document.getElementById('probeFrame')?.remove());
  });

  // last: it leaves the window on another page
  it('gives a page the window was sent to no bridge, and refuses its forged calls', async () => {
    await app.page.goto('data:text/html,<title>elsewhere</title><p>elsewhere</p>');
    expect(await probe(app.page)).toEqual({
      bridge: 'undefined',
      forged: { ok: false, message: 'Invalid sender' },
      secrets: { ok: false, message: 'Invalid sender' },
    });
  });
});
