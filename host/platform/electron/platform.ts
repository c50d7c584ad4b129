// The Electron realisation: the product on macOS and Windows. Kept thin: each port operation maps onto
// one Electron call. Security: context isolation and the sandbox on, no Node in pages, a preload that
// exposes only the bridge, navigation and new windows denied, permissions granted only to capture, a strict
// Content-Security-Policy, and the overlay page served by the app's own protocol instead of file://.

import {
  app as eApp,
  BrowserWindow,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray as ETray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import { existsSync } from 'node:fs';
import { release, tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { channelName, overlayContract, readyChannel, tokenReplyChannel, type Reply } from '../../../common/bridge-contract';
import type { OsId } from '../../../common/types';
import type {
  BridgeEndpoint,
  BridgeSender,
  Capability,
  OverlayWindow,
  OverlayWindowOptions,
  Platform,
  PlatformApp,
  Rect,
  SecretStorage,
  Tray,
} from '../port';
import { PAGE_CSP } from '../page-policy';
import { appRoot } from '../runtime-info';
import { createElectronCaptureWindows } from './capture-windows';

const APP_SCHEME = 'app';
const APP_HOST = 'aurevo';

// macOS can deliver a link before the host has subscribed (even before ready): hold them from module load.
const earlyUrls: string[] = [];
let openUrlListener: ((url: string) => void) | null = null;
eApp.on('open-url', (e, url) => {
  e.preventDefault();
  if (openUrlListener) openUrlListener(url);
  else earlyUrls.push(url);
});

// The app protocol must be privileged before ready.
protocol.registerSchemesAsPrivileged([
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
]);

export function createElectronPlatform(opts: { log?: (line: string) => void } = {}): Platform {
  const log = opts.log ?? ((line: string) => console.log(line));
  const root = eApp.isPackaged ? eApp.getAppPath() : appRoot();
  const dist = eApp.isPackaged ? join(root, 'dist') : join(root, 'dist');
  const os = process.platform as OsId;
  let overlay: BrowserWindow | null = null;

  const captureWindows = createElectronCaptureWindows({
    preloadPath: join(dist, 'preload', 'capture-preload.cjs'),
    captureHtmlPath: join(dist, 'interface', 'capture', 'capture.html'),
    log,
  });

  // ---- the overlay bridge over IPC ----
  const senderOf = (e: IpcMainEvent | IpcMainInvokeEvent): BridgeSender =>
    overlay && !overlay.isDestroyed() && e.sender === overlay.webContents ? { kind: 'overlay' } : { kind: 'other' };
  const overlayEndpoint: BridgeEndpoint = {
    onInvoke(handler) {
      for (const [group, ops] of Object.entries(overlayContract)) {
        for (const [op, def] of Object.entries(ops)) {
          if (def.kind !== 'request') continue;
          const channel = channelName(group, op);
          ipcMain.handle(channel, async (e, payload: unknown): Promise<Reply> => {
            try {
              return { ok: true, value: await handler(channel, payload, senderOf(e)) };
            } catch (err) {
              return { ok: false, message: err instanceof Error ? err.message : String(err) };
            }
          });
        }
      }
    },
    onMessage(handler) {
      const channels: string[] = [];
      for (const [group, ops] of Object.entries(overlayContract)) {
        for (const [op, def] of Object.entries(ops)) {
          if (def.kind === 'message') channels.push(channelName(group, op));
          if (def.kind === 'token-request') channels.push(tokenReplyChannel(group));
          if (def.kind === 'ready-event') channels.push(readyChannel(group, op));
        }
      }
      for (const channel of channels) ipcMain.on(channel, (e, payload: unknown) => handler(channel, payload, senderOf(e)));
    },
  };

  const app: PlatformApp = {
    whenReady: async () => {
      await eApp.whenReady();
      protocol.handle(APP_SCHEME, async (request) => {
        const url = new URL(request.url);
        const base = join(dist, 'interface');
        const file = normalize(join(base, decodeURIComponent(url.pathname)));
        if (url.host !== APP_HOST || !file.startsWith(base + sep) || !existsSync(file)) {
          return new Response('not found', { status: 404 });
        }
        const res = await net.fetch(pathToFileURL(file).toString());
        const headers = new Headers(res.headers);
        headers.set('Content-Security-Policy', PAGE_CSP);
        return new Response(res.body, { status: res.status, headers });
      });
      // Only capture asks for media, and only in its own scope; the overlay page is granted nothing.
      session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
      session.defaultSession.setPermissionCheckHandler(() => false);
    },
    requestSingleInstanceLock: async () => eApp.requestSingleInstanceLock(),
    onSecondInstance: (cb) => void eApp.on('second-instance', (_e, argv) => cb(argv)),
    onOpenUrl: (cb) => {
      openUrlListener = cb;
      for (const url of earlyUrls.splice(0)) cb(url);
    },
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable ? eApp.setAsDefaultProtocolClient(scheme, executable, args) : eApp.setAsDefaultProtocolClient(scheme),
    quit: () => eApp.quit(),
    onBeforeQuit: (cb) => void eApp.on('before-quit', () => cb()),
    onWillQuit: (cb) => void eApp.on('will-quit', () => cb()),
    onAllWindowsClosed: (cb) => void eApp.on('window-all-closed', () => cb()),
    hideDock: () => eApp.dock?.hide(),
    activate: () => {
      if (os === 'darwin') eApp.focus({ steal: true });
    },
    argv: process.argv,
    execPath: process.execPath,
    isPackaged: eApp.isPackaged,
    version: eApp.getVersion(),
    paths: {
      userData: eApp.getPath('userData'),
      temp: tmpdir(),
      resources: process.resourcesPath,
      appRoot: root,
    },
    systemLocale: () => eApp.getLocale(),
    os,
    osVersion: release(),
    arch: process.arch,
  };

  // The asynchronous safeStorage calls where this Electron has them, the synchronous ones otherwise.
  const asyncSafe = safeStorage as unknown as {
    isAsyncEncryptionAvailable?: () => Promise<boolean>;
    encryptStringAsync?: (text: string) => Promise<Buffer>;
    decryptStringAsync?: (data: Buffer) => Promise<{ result: string; shouldReEncrypt: boolean }>;
  };
  const secretStorage: SecretStorage = {
    isAvailable: async () => (asyncSafe.isAsyncEncryptionAvailable ? asyncSafe.isAsyncEncryptionAvailable() : safeStorage.isEncryptionAvailable()),
    encrypt: async (text) => (asyncSafe.encryptStringAsync ? asyncSafe.encryptStringAsync(text) : safeStorage.encryptString(text)),
    decrypt: async (data) => {
      const buf = Buffer.from(data);
      if (!asyncSafe.decryptStringAsync) return { text: safeStorage.decryptString(buf), reEncrypt: false };
      const { result, shouldReEncrypt } = await asyncSafe.decryptStringAsync(buf);
      return { text: result, reEncrypt: shouldReEncrypt };
    },
  };

  return {
    name: 'electron',
    app,
    secretStorage,
    // Chromium's network stack: the system's proxy settings and certificate trust apply to the host's requests
    fetch: (input, init) => net.fetch(input instanceof URL ? input.href : input, init),
    has: (cap: Capability) => (cap === 'opacity' ? os === 'win32' : cap === 'dockHide' ? os === 'darwin' : true),
    overlayEndpoint,
    createOverlayWindow(o: OverlayWindowOptions) {
      const win = new BrowserWindow({
        ...o.bounds,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        frame: false,
        show: false,
        resizable: true,
        hasShadow: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        transparent: o.transparent,
        backgroundColor: o.transparent ? '#00000000' : o.backgroundColor,
        webPreferences: {
          preload: join(dist, 'preload', 'overlay-preload.cjs'),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          devTools: o.devTools,
        },
      });
      overlay = win;
      win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      win.webContents.on('will-navigate', (e, url) => {
        if (!url.startsWith(`${APP_SCHEME}://${APP_HOST}/`)) e.preventDefault();
      });
      setImmediate(() => void win.loadURL(`${APP_SCHEME}://${APP_HOST}/index.html`));
      if (o.devTools) win.webContents.openDevTools({ mode: 'detach' });
      return wrapWindow(win);
    },
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    workAreaFor: (rect: Rect) => screen.getDisplayMatching(rect).workArea,
    createTray(icon, tooltip): Tray {
      const image = nativeImage.createFromPath(icon.path);
      if (icon.template) image.setTemplateImage(true);
      const tray = new ETray(image);
      tray.setToolTip(tooltip);
      return {
        setContextMenu: (items) =>
          tray.setContextMenu(
            Menu.buildFromTemplate(
              items.flatMap((i) => [
                ...(i.separatorBefore ? [{ type: 'separator' as const }] : []),
                { label: i.label, click: i.click },
              ]),
            ),
          ),
        setToolTip: (t) => tray.setToolTip(t),
        onClick: (cb) => void tray.on('click', () => cb()),
        destroy: () => tray.destroy(),
      };
    },
    shortcuts: {
      register: (accelerator, cb) => globalShortcut.register(accelerator, cb),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    openExternal: (url) => shell.openExternal(url),
    mediaAccess: {
      status: (kind) => (os === 'darwin' || os === 'win32' ? systemPreferences.getMediaAccessStatus(kind) : 'granted'),
      request: (kind) => (os === 'darwin' ? systemPreferences.askForMediaAccess(kind) : Promise.resolve(true)),
    },
    createCaptureWindow: (o) => captureWindows.create(o),
    async screenSources(size) {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((s) => {
        const img = s.thumbnail;
        return { id: s.id, name: s.name, thumbnail: img.toJPEG(85), thumbnailSize: img.getSize() };
      });
    },
  };
}

function wrapWindow(win: BrowserWindow): OverlayWindow {
  const wc = win.webContents;
  return {
    id: win.id,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => !win.isDestroyed() && win.isVisible(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    getBounds: () => win.getBounds(),
    setBounds: (b) => win.setBounds(b),
    setMinimumSize: (w, h) => win.setMinimumSize(w, h),
    setMaximumSize: (w, h) => win.setMaximumSize(w, h),
    setResizable: (on) => win.setResizable(on),
    setOpacity: (v) => win.setOpacity(v),
    setAlwaysOnTopHighest: () => win.setAlwaysOnTop(true, 'screen-saver'),
    setVisibleOnAllWorkspaces: () => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }),
    setContentProtection: (on) => win.setContentProtection(on),
    send: (channel, payload) => {
      if (!win.isDestroyed() && !wc.isLoading()) wc.send(channel, payload);
    },
    reload: () => wc.reload(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    onFirstPaint: (cb) => void win.once('ready-to-show', () => cb()),
    onDidFinishLoad: (cb) => void wc.on('did-finish-load', () => cb()),
    onDidStartLoading: (cb) => void wc.on('did-start-loading', () => cb()),
    onRenderProcessGone: (cb) => void wc.on('render-process-gone', (_e, details) => cb(details.reason)),
    onClose: (cb) =>
      void win.on('close', (e) => {
        if (cb()) e.preventDefault();
      }),
    onClosed: (cb) => void win.on('closed', () => cb()),
    onFocus: (cb) => void win.on('focus', () => cb()),
    onKey: (combo, cb) =>
      void wc.on('before-input-event', (e, input) => {
        if (input.type !== 'keyDown' || input.key !== combo.key) return;
        const cmd = process.platform === 'darwin' ? input.meta : input.control;
        if (cmd && input.shift === combo.shift && input.alt === combo.alt) {
          e.preventDefault();
          cb();
        }
      }),
  };
}
