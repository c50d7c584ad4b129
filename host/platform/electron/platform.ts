// The Electron realisation: the product on macOS and Windows. Kept thin: each port operation maps onto
// one Electron call. Security: context isolation and the sandbox on, no Node in pages, a preload that
// exposes only the bridge, every web contents kept on the app's origin (no navigation, redirect, new
// window or webview elsewhere), IPC accepted only from the top frame of an app page, permissions granted
// only to capture in its own partition, a strict Content-Security-Policy, and every page served by the
// app's own protocol instead of file://.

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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { decodePng } from '../png-pixels';
import { appRoot } from '../runtime-info';
import {
  APP_ORIGIN,
  APP_SCHEME,
  createAppProtocolHandler,
  guardWebContents,
  isAppTopFrame,
  secureWebPreferences,
} from './app-origin';
import { createElectronCaptureWindows } from './capture-windows';


// macOS can deliver a link before the host has subscribed (even before ready): hold them from module load.
const earlyUrls: string[] = [];
let openUrlListener: ((url: string) => void) | null = null;
eApp.on('open-url', (e, url) => {
  e.preventDefault();
  if (openUrlListener) openUrlListener(url);
  else earlyUrls.push(url);
});

// Every web contents, whoever creates it (a window of ours, the inspector, a page's attempt at a popup),
// stays on the app's origin.
eApp.on('web-contents-created', (_e, contents) => guardWebContents(contents));

// The app protocol must be privileged before ready.
protocol.registerSchemesAsPrivileged([
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
]);

export function createElectronPlatform(opts: { log?: (line: string) => void } = {}): Platform {
  const log = opts.log ?? ((line: string) => console.log(line));
  const root = eApp.isPackaged ? eApp.getAppPath() : appRoot();
  const dist = join(root, 'dist');
  const os = process.platform as OsId;
  let overlay: BrowserWindow | null = null;

  const serveApp = createAppProtocolHandler(join(dist, 'interface'), (fileUrl) => net.fetch(fileUrl));
  const captureWindows = createElectronCaptureWindows({
    preloadPath: join(dist, 'preload', 'capture-preload.cjs'),
    serveApp,
    log,
  });

  // ---- the overlay bridge over IPC ----
  /** The overlay page's own top frame, or nobody: a call from anything else never reaches a handler. */
  const fromOverlay = (e: IpcMainEvent | IpcMainInvokeEvent): boolean =>
    Boolean(overlay && !overlay.isDestroyed() && e.sender === overlay.webContents && isAppTopFrame(e.sender, e.senderFrame));
  const overlaySender: BridgeSender = { kind: 'overlay' };
  const overlayEndpoint: BridgeEndpoint = {
    onInvoke(handler) {
      for (const [group, ops] of Object.entries(overlayContract)) {
        for (const [op, def] of Object.entries(ops)) {
          if (def.kind !== 'request') continue;
          const channel = channelName(group, op);
          ipcMain.handle(channel, async (e, payload: unknown): Promise<Reply> => {
            if (!fromOverlay(e)) return { ok: false, message: 'Invalid sender' };
            try {
              return { ok: true, value: await handler(channel, payload, overlaySender) };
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
      for (const channel of channels) {
        ipcMain.on(channel, (e, payload: unknown) => {
          if (fromOverlay(e)) handler(channel, payload, overlaySender);
        });
      }
    },
  };

  // Set up once, however often start-up code waits for ready (a scheme can be handled only once).
  let ready: Promise<void> | null = null;
  const app: PlatformApp = {
    whenReady: () =>
      (ready ??= (async () => {
        await eApp.whenReady();
        protocol.handle(APP_SCHEME, serveApp);
        // Only capture asks for media, and only in its own scope; the overlay page is granted nothing.
        session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
        session.defaultSession.setPermissionCheckHandler(() => false);
      })()),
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
    // the system's own version (15.4 on macOS, 10.0.26100 on Windows), not the kernel's release
    osVersion: process.getSystemVersion(),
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
    has: (cap: Capability) => {
      switch (cap) {
        case 'opacity':
          return os === 'win32';
        case 'dockHide':
          return os === 'darwin';
        case 'captureExclusion':
          // the system hides a window from capture on macOS and Windows only
          return os === 'darwin' || os === 'win32';
        default:
          return true;
      }
    },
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
        webPreferences: secureWebPreferences({
          preload: join(dist, 'preload', 'overlay-preload.cjs'),
          devTools: o.devTools,
        }),
      });
      overlay = win;
      setImmediate(() => {
        win.loadURL(`${APP_ORIGIN}/index.html`).catch((err: Error) => log(`[host] the overlay page did not load: ${err.message}`));
      });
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
    async screenSources(size, jpegQuality = 85) {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((s) => {
        const img = s.thumbnail;
        const empty = img.isEmpty();
        return {
          id: s.id,
          name: s.name,
          displayId: s.display_id ?? '',
          thumbnail: empty ? new Uint8Array() : img.toJPEG(jpegQuality),
          thumbnailSize: img.getSize(),
        };
      });
    },
    primaryDisplay() {
      const d = screen.getPrimaryDisplay();
      return { id: String(d.id), size: { ...d.size }, scaleFactor: d.scaleFactor };
    },
    images: {
      async scaleJpeg(jpeg, width, quality) {
        const img = nativeImage.createFromBuffer(Buffer.from(jpeg));
        if (img.isEmpty()) throw new Error('the image could not be read');
        return img.resize({ width, quality: 'good' }).toJPEG(quality);
      },
      async decodeJpeg(jpeg) {
        const img = nativeImage.createFromBuffer(Buffer.from(jpeg));
        if (img.isEmpty()) throw new Error('the image could not be read');
        // through PNG: a raw bitmap's byte order differs between systems, a PNG's does not
        return decodePng(img.toPNG());
      },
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
    getBounds: async () => win.getBounds(),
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
