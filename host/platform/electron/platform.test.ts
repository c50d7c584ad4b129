// The Electron realisation's wiring, run against the stand-in `electron` module (test/fakes/fake-electron):
// isolated windows, pages kept on the app's origin, IPC only from the app's top frames, permissions only
// for capture, the app protocol, the secret store's encryption, links that arrive before ready.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelName } from '../../../common/bridge-contract';
import { createScreenshots } from '../../chat/screenshot';
import { createInvisibilityCheck } from '../../invisibility-check';
import { createSecretStore } from '../../secret-store';
import { blankImage, paintMarker } from '../../../test/fakes/marker-image';
import type * as FakeElectronModule from '../../../test/fakes/fake-electron';
import type { BridgeSender, Platform } from '../port';
import { idleFeatures } from '../../../test/fakes/idle-features';

type FakeElectron = typeof FakeElectronModule;

const ATTACKER = 'https://attacker.example/';
let appDir: string;

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'aurevo-electron-'));
  const ui = join(appDir, 'dist', 'interface');
  mkdirSync(join(ui, 'capture'), { recursive: true });
  mkdirSync(join(appDir, 'dist', 'interface-old'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>overlay</title>');
  writeFileSync(join(ui, 'capture', 'capture.html'), '<!doctype html><title>capture</title>');
  writeFileSync(join(appDir, 'dist', 'secret.txt'), 'not for pages');
  writeFileSync(join(appDir, 'dist', 'interface-old', 'index.html'), 'a neighbour folder');
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const realPlatform = process.platform;
afterEach(() => Object.defineProperty(process, 'platform', { value: realPlatform }));

/** A fresh `electron` and a fresh realisation (its module state included), started up to ready. */
async function boot(o: { ready?: boolean; os?: NodeJS.Platform } = {}) {
  vi.resetModules();
  if (o.os) Object.defineProperty(process, 'platform', { value: o.os });
  const electron: FakeElectron = await import('../../../test/fakes/fake-electron');
  const { fake } = electron;
  fake.app.isPackaged = true;
  fake.state.appPath = appDir;
  const logs: string[] = [];
  const { createElectronPlatform } = await import('./platform');
  const platform = createElectronPlatform({ log: (line) => logs.push(line) });
  if (o.ready !== false) {
    fake.app.makeReady();
    // start-up code may wait for ready more than once
    await platform.app.whenReady();
    await platform.app.whenReady();
  }
  return { electron, fake, platform, logs };
}

async function overlayOf(electron: FakeElectron, platform: Platform) {
  const win = platform.createOverlayWindow({
    bounds: { x: 480, y: 60, width: 960, height: 680 },
    minWidth: 680,
    minHeight: 360,
    transparent: true,
    page: 'overlay',
    devTools: false,
  });
  await new Promise<void>((resolve) => win.onDidFinishLoad(resolve));
  return electron.BrowserWindow.all.find((w) => w.id === win.id)!;
}

async function captureOf(electron: FakeElectron, platform: Platform, kind: 'mic' | 'loopback' = 'mic') {
  const w = await platform.createCaptureWindow({ kind, scope: 'audio-capture', title: 'Aurevo audio' });
  const win = electron.BrowserWindow.all.find((b) => b.id === w.id)!;
  await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(false));
  return { w, win };
}

describe('Electron realisation', () => {
  it('creates every window isolated: context isolation, the sandbox, no Node, web security, no webview', async () => {
    const { electron, platform } = await boot();
    const overlay = await overlayOf(electron, platform);
    const { win: mic } = await captureOf(electron, platform, 'mic');
    const { win: loopback } = await captureOf(electron, platform, 'loopback');
    for (const win of [overlay, mic, loopback]) {
      expect(win.webPreferences).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      });
    }
    expect(overlay.webPreferences.preload).toMatch(/overlay-preload\.cjs$/);
    expect(mic.webPreferences).toMatchObject({ partition: 'audio-capture', preload: expect.stringMatching(/capture-preload\.cjs$/) });
    expect(overlay.webContents.session).not.toBe(mic.webContents.session);
  });

  it('serves every page from the app protocol, capture pages in their own partition as well', async () => {
    const { electron, platform, logs } = await boot();
    const overlay = await overlayOf(electron, platform);
    const { win: capture } = await captureOf(electron, platform, 'loopback');
    expect(overlay.webContents.getURL()).toBe('app://aurevo/index.html');
    expect(overlay.webContents.lastResponse?.body).toContain('<title>overlay</title>');
    expect(capture.webContents.getURL()).toBe('app://aurevo/capture/capture.html?source=loopback');
    expect(capture.webContents.lastResponse?.body).toContain('<title>capture</title>');
    for (const page of [overlay, capture]) {
      const csp = page.webContents.lastResponse?.headers.get('content-security-policy') ?? '';
      expect(csp).toMatch(/script-src 'self'/);
      expect(csp).not.toMatch(/file:/);
    }
    expect(logs.join('\n')).not.toMatch(/did not load/);
  });

  it.each([
    ['a path climbing out encoded', 'app://aurevo/..%2fsecret.txt'],
    ['a path climbing out with encoded dots', 'app://aurevo/%2e%2e/secret.txt'],
    ['a climb from the capture folder', 'app://aurevo/capture/..%2f..%2fsecret.txt'],
    ['a climb with backslashes (a separator on Windows)', 'app://aurevo/..%5csecret.txt'],
    ['a climb encoded twice', 'app://aurevo/%252e%252e%252fsecret.txt'],
    ['a neighbour folder sharing the prefix', 'app://aurevo/..%2finterface-old%2findex.html'],
    ['another host', 'app://other/index.html'],
    ['the folder itself', 'app://aurevo/'],
    ['a broken escape', 'app://aurevo/%E0%A4%A'],
    ['a missing file', 'app://aurevo/missing.html'],
  ])('the app protocol answers 404 for %s', async (_name, url) => {
    const { fake } = await boot();
    const res = await fake.defaultSession.load(url);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toMatch(/not for pages|neighbour/);
  });

  it('keeps every web contents on the app origin: navigation, frames, redirects, popups and webviews', async () => {
    const { electron, platform } = await boot();
    const overlay = (await overlayOf(electron, platform)).webContents;
    const capture = (await captureOf(electron, platform)).win.webContents;
    // a window nobody in the app configured (the inspector, a popup that got through) is guarded too
    const stray = new electron.BrowserWindow({ webPreferences: {} }).webContents;
    for (const contents of [overlay, capture, stray]) {
      expect(contents.navigate(ATTACKER)).toBe(false);
      expect(contents.navigate('file:///etc/passwd')).toBe(false);
      expect(contents.navigate('app://elsewhere/index.html')).toBe(false);
      expect(contents.navigate(ATTACKER, contents.addFrame('app://aurevo/frame.html'))).toBe(false);
      expect(contents.redirect(ATTACKER)).toBe(false);
      expect(contents.openWindow(ATTACKER)).toBeNull();
      expect(contents.openWindow('app://aurevo/index.html')).toBeNull();
      expect(contents.attachWebview(ATTACKER)).toBe(false);
    }
    // the app's own pages still move within the origin; a capture page never navigates at all
    expect(overlay.navigate('app://aurevo/index.html#settings')).toBe(true);
    expect(overlay.redirect('app://aurevo/index.html')).toBe(true);
    expect(capture.navigate('app://aurevo/capture/capture.html')).toBe(false);
  });

  it('grants permissions only to capture pages of the app in the capture partition', async () => {
    const { electron, platform } = await boot();
    const overlay = (await overlayOf(electron, platform)).webContents;
    const capture = (await captureOf(electron, platform)).win.webContents;
    for (const permission of ['media', 'display-capture', 'notifications', 'geolocation', 'clipboard-read']) {
      expect(await overlay.session.requestPermission(overlay, permission)).toBe(false);
    }
    expect(overlay.session.checkPermission(overlay, 'media')).toBe(false);
    expect(await capture.session.requestPermission(capture, 'media')).toBe(true);
    expect(await capture.session.requestPermission(capture, 'display-capture')).toBe(true);
    expect(capture.session.checkPermission(capture, 'media')).toBe(true);
    for (const permission of ['notifications', 'geolocation', 'openExternal']) {
      expect(await capture.session.requestPermission(capture, permission)).toBe(false);
    }
    const foreign = capture.addFrame(ATTACKER);
    expect(await capture.session.requestPermission(capture, 'media', foreign)).toBe(false);
    expect(capture.session.checkPermission(capture, 'media', foreign)).toBe(false);
  });

  it('answers overlay requests only from the overlay page’s top frame on the app origin', async () => {
    const { electron, platform } = await boot();
    const overlay = (await overlayOf(electron, platform)).webContents;
    const capture = (await captureOf(electron, platform)).win.webContents;
    const seen: BridgeSender[] = [];
    platform.overlayEndpoint.onInvoke(async (_channel, _payload, sender) => (seen.push(sender), 'answered'));
    const messages: string[] = [];
    platform.overlayEndpoint.onMessage((channel) => messages.push(channel));
    const get = channelName('config', 'get');
    const locale = channelName('top', 'setUiLocale');

    expect(await overlay.invoke(get, null)).toEqual({ ok: true, value: 'answered' });
    expect(seen).toEqual([{ kind: 'overlay' }]);
    overlay.post(locale, 'zh-CN');
    expect(messages).toEqual([locale]);

    const refused = { ok: false, message: 'Invalid sender' };
    const sameOriginFrame = overlay.addFrame('app://aurevo/frame.html');
    const foreignFrame = overlay.addFrame(ATTACKER);
    const gone = overlay.addFrame('app://aurevo/frame.html');
    gone.detached = true;
    for (const frame of [sameOriginFrame, foreignFrame, gone]) {
      expect(await overlay.invoke(get, null, frame)).toEqual(refused);
      overlay.post(locale, 'zh-CN', frame);
    }
    expect(await capture.invoke(get, null)).toEqual(refused);
    capture.post(locale, 'zh-CN');
    // a top frame that is no longer the app's page is nobody
    overlay.mainFrame.url = ATTACKER;
    expect(await overlay.invoke(get, null)).toEqual(refused);
    overlay.post(locale, 'zh-CN');

    expect(seen).toHaveLength(1);
    expect(messages).toHaveLength(1);
  });

  it('answers capture reports only from the capture page’s top frame', async () => {
    const { electron, platform } = await boot();
    const overlay = (await overlayOf(electron, platform)).webContents;
    const { w, win } = await captureOf(electron, platform);
    const capture = win.webContents;
    const seen: BridgeSender[] = [];
    w.endpoint.onInvoke(async (_c, _p, sender) => (seen.push(sender), 'screen:1:0'));
    const logs: unknown[] = [];
    w.endpoint.onMessage((_c, payload) => logs.push(payload));
    const sourceId = channelName('audioCapture', 'screenSourceId');
    const log = channelName('audioCapture', 'log');

    expect(await capture.invoke(sourceId, null)).toEqual({ ok: true, value: 'screen:1:0' });
    expect(seen).toEqual([{ kind: 'capture', windowId: w.id }]);
    capture.post(log, 'from the page');

    const refused = { ok: false, message: 'Invalid sender' };
    const frame = capture.addFrame('app://aurevo/capture/frame.html');
    expect(await capture.invoke(sourceId, null, frame)).toEqual(refused);
    capture.post(log, 'from a frame', frame);
    expect(await overlay.invoke(sourceId, null)).toEqual(refused);
    overlay.post(log, 'from the overlay');

    expect(seen).toHaveLength(1);
    expect(logs).toEqual(['from the page']);
  });

  it.each(['async', 'sync'] as const)(
    'keeps the secret store encrypted through the system key (safeStorage with the %s calls only)',
    async (api) => {
      const { fake, platform } = await boot();
      fake.useSafeStorageApi(api);
      const dir = mkdtempSync(join(tmpdir(), 'aurevo-secrets-'));
      try {
        await createSecretStore({ dir, secretStorage: platform.secretStorage }).set('ma.auth', '{"refresh":"r-123456"}');
        const text = readFileSync(join(dir, 'secrets.json'), 'utf8');
        expect(text).not.toContain('r-123456');
        expect(JSON.parse(text)).toMatchObject({ format: 'os' });
        expect(await createSecretStore({ dir, secretStorage: platform.secretStorage }).load()).toEqual({ 'ma.auth': '{"refresh":"r-123456"}' });

        // a rotated system key: the record still reads, and is written again under the new key
        fake.rotateSafeStorageKey();
        expect(await createSecretStore({ dir, secretStorage: platform.secretStorage }).load()).toEqual({ 'ma.auth': '{"refresh":"r-123456"}' });
        if (api === 'async') expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toBe(text);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('falls back to an owner-only file while the system key is unavailable', async () => {
    const { fake, platform } = await boot();
    fake.state.encryptionAvailable = false;
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-secrets-'));
    try {
      const logs: string[] = [];
      await createSecretStore({ dir, secretStorage: platform.secretStorage, log: (l) => logs.push(l) }).set('ma.auth', 'x');
      expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toMatchObject({ format: 'file' });
      expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
      expect(logs.join('\n')).toMatch(/unavailable/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('holds links the system opens before ready until the host subscribes, then passes them straight on', async () => {
    const { electron, fake, platform } = await boot({ ready: false });
    const early = new electron.FakeEvent();
    fake.app.emit('open-url', early, 'aurevo://auth/complete?request_id=early');
    expect(early.defaultPrevented).toBe(true);
    const got: string[] = [];
    platform.app.onOpenUrl((url) => got.push(url));
    expect(got).toEqual(['aurevo://auth/complete?request_id=early']);
    fake.app.makeReady();
    fake.app.emit('open-url', new electron.FakeEvent(), 'aurevo://auth/complete?request_id=late');
    expect(got).toEqual(['aurevo://auth/complete?request_id=early', 'aurevo://auth/complete?request_id=late']);
  });

  it('reports the system’s own version and sends the host’s requests through the runtime’s network stack', async () => {
    const { fake, platform } = await boot();
    expect(platform.app.osVersion).toBe('15.4.1');
    const server = createServer((_req, res) => res.end('pong'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/ping`);
      expect(await (await platform.fetch(url)).text()).toBe('pong');
      expect(fake.state.netRequests).toContain(url.href);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('gives screenshots the primary display, screen images at the asked quality with their display, and the preview', async () => {
    const { platform } = await boot();
    expect(platform.primaryDisplay()).toEqual({ id: '7', size: { width: 1440, height: 875 }, scaleFactor: 2 });
    const [source] = await platform.screenSources({ width: 1568, height: 953 }, 80);
    expect(source.displayId).toBe('7');
    expect(Buffer.from(source.thumbnail).toString()).toBe('jpeg:80');
    expect(source.thumbnailSize).toEqual({ width: 1568, height: 953 });
    expect(Buffer.from(await platform.images.scaleJpeg(Buffer.from('IMG'), 240, 65)).toString()).toBe('w240q65:IMG');
    await expect(platform.images.scaleJpeg(new Uint8Array(), 240, 65)).rejects.toThrow('the image could not be read');
  });

  it('decodes a capture through its PNG: pixels as red, green, blue whatever the image holds', async () => {
    const { platform } = await boot();
    // two pixels, red and half-transparent blue, as an RGBA PNG
    const png = spawnSync('convert', ['-size', '1x1', 'xc:#ff0000', '-size', '1x1', 'xc:#0000ff80', '+append', 'PNG32:-']).stdout as Buffer;
    const image = await platform.images.decodeJpeg(png);
    expect([image.width, image.height, [...image.data]]).toEqual([2, 1, [255, 0, 0, 0, 0, 255]]);
    await expect(platform.images.decodeJpeg(new Uint8Array())).rejects.toThrow('the image could not be read');
  });

  it('the invisibility check on Windows captures the screen sources, opaque, without excluding the window', async () => {
    const { electron, fake, platform } = await boot({ os: 'win32' });
    const win = platform.createOverlayWindow({ bounds: { x: 270, y: 90, width: 900, height: 720 }, minWidth: 680, minHeight: 360, transparent: false, page: 'overlay', devTools: false });
    const browserWindow = electron.BrowserWindow.all.find((w) => w.id === win.id)!;
    browserWindow.show();
    const overlay = { window: () => win, protectionOn: () => false, opacity: () => 0.6 };
    const checker = createInvisibilityCheck({
      platform,
      overlay,
      screenshots: createScreenshots({ platform, overlay }),
      screenPermDenied: () => false,
      log: () => undefined,
      sleep: async () => undefined,
    });
    const screenShowing = (marker: boolean) => {
      const img = blankImage(1440, 875, [30, 30, 30]);
      if (marker) paintMarker(img, 608, 362);
      return spawnSync('convert', ['-size', '1440x875', '-depth', '8', 'rgb:-', 'PNG24:-'], { input: img.data, maxBuffer: 16 * 1024 * 1024 }).stdout as Buffer;
    };
    fake.state.screens = [{ id: 'screen:1:0', name: 'Entire screen', displayId: '7', image: screenShowing(true) }];
    browserWindow.calls.length = 0;
    await expect(checker.check()).resolves.toEqual({ ok: true, visible: true, protectionOn: false });
    expect(browserWindow.calls).toEqual([['setOpacity', 1], ['setOpacity', 0.6]]);

    fake.state.screens = [{ id: 'screen:1:0', name: 'Entire screen', displayId: '7', image: screenShowing(false) }];
    await expect(checker.check()).resolves.toEqual({ ok: true, visible: false, protectionOn: false });
  });

  it.each([
    ['darwin', { key: ',', meta: true }, true],
    ['darwin', { key: ',', meta: true, shift: true }, false],
    ['darwin', { key: ',', meta: true, alt: true }, false],
    ['darwin', { key: ',', control: true }, false],
    ['win32', { key: ',', control: true }, true],
    ['win32', { key: ',', meta: true }, false],
  ] as const)('on %s the Settings key %o is swallowed: %s', async (os, input, swallowed) => {
    const { electron, platform } = await boot({ os });
    const win = platform.createOverlayWindow({
      bounds: { x: 0, y: 0, width: 960, height: 680 },
      minWidth: 680,
      minHeight: 360,
      transparent: os !== 'win32',
      page: 'overlay',
      devTools: false,
    });
    let opened = 0;
    win.onKey({ key: ',', commandOrControl: true, shift: false, alt: false }, () => opened++);
    const contents = electron.BrowserWindow.all.find((w) => w.id === win.id)!.webContents;
    expect(contents.pressKey(input)).toBe(swallowed);
    expect(opened).toBe(swallowed ? 1 : 0);
  });
});

describe('the host on the Electron realisation', () => {
  it('starts as on a Mac: Dock hidden, the window protected, above full screen, shown at its first paint; tray and links wired', async () => {
    const { electron, fake, platform } = await boot({ ready: false, os: 'darwin' });
    const { createHost } = await import('../../lifecycle');
    const host = createHost({ platform, trayIconDir: '/Applications/Aurevo.app/Contents/Resources/tray', log: () => undefined, features: idleFeatures });
    const links: string[] = [];
    host.deepLinks.register('auth/complete', (link) => links.push(link));
    const started = host.start();
    fake.app.makeReady();
    expect(await started).toBe('running');

    expect(fake.app.dock.hidden).toBe(true);
    const [win] = electron.BrowserWindow.all;
    expect(win.options).toMatchObject({ frame: false, show: false, transparent: true, skipTaskbar: true, alwaysOnTop: true });
    expect(win.calls).toContainEqual(['setContentProtection', true]);
    expect(win.calls).toContainEqual(['setAlwaysOnTop', true, 'screen-saver']);
    expect(win.isVisible()).toBe(false);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    expect(win.webContents.getURL()).toBe('app://aurevo/index.html');

    const tray = electron.Tray.all[0];
    expect((tray.image as { path: string; template: boolean }).path).toBe('/Applications/Aurevo.app/Contents/Resources/tray/trayTemplate.png');
    const labels = tray.menu!.items.filter((i) => i.type !== 'separator').map((i) => i.label);
    expect(labels).toEqual(['Show / Hide Window', 'Settings…', 'Quit Aurevo']);

    // a second launch without a link brings the window forward, taking focus from the active app
    win.hide();
    fake.app.emit('second-instance', new electron.FakeEvent(), ['/Applications/Aurevo.app/Contents/MacOS/Aurevo'], '/');
    expect(win.isVisible()).toBe(true);
    expect(fake.app.focusCalls).toEqual([{ steal: true }]);
    expect(win.calls).toContainEqual(['focus']);
    fake.app.emit('second-instance', new electron.FakeEvent(), ['/Applications/Aurevo.app/Contents/MacOS/Aurevo', 'aurevo://auth/complete?request_id=r2'], '/');
    fake.app.emit('open-url', new electron.FakeEvent(), 'aurevo://auth/complete?request_id=r3');
    expect(links).toEqual(['aurevo://auth/complete?request_id=r2', 'aurevo://auth/complete?request_id=r3']);
  });
});

describe('a second launch on the Electron realisation', () => {
  it('quits at once when another instance holds the lock: no window, no tray', async () => {
    const { electron, fake, platform } = await boot({ ready: false, os: 'win32' });
    fake.app.singleInstanceLock = false;
    const { createHost } = await import('../../lifecycle');
    const host = createHost({ platform, trayIconDir: 'C:\\Aurevo\\resources\\tray', log: () => undefined, features: idleFeatures });
    const started = host.start();
    fake.app.makeReady();
    expect(await started).toBe('refused');
    expect(fake.app.quitCalls).toBe(1);
    expect(electron.BrowserWindow.all).toEqual([]);
    expect(electron.Tray.all).toEqual([]);
  });
});
