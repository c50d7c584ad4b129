// A small stand-in for the parts of the `electron` module the Electron realisation uses, substituted for
// `electron` in unit tests only (vitest.config.ts aliases the name). It behaves as Electron documents:
// every web contents is announced by the app's `web-contents-created`; a page's navigation of a frame
// raises `will-frame-navigate` (and `will-navigate` for the main frame) and goes ahead unless a listener
// prevents it; a window.open without a handler is allowed; a session without permission handlers grants
// every request; protocol handlers belong to one session; `ipcMain.handle` takes one handler per channel
// and its events carry the sending frame; webPreferences get Electron's defaults. Each test imports a
// fresh copy (vi.resetModules) and plays the page's and the system's side through `fake`.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';

type Rect = { x: number; y: number; width: number; height: number };

/** Electron's event object: `preventDefault()` cancels what the event announces. */
export class FakeEvent {
  defaultPrevented = false;
  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** A frame of a page (`WebFrameMain`): the main frame has no parent and is its own top. */
export class FakeFrame {
  readonly frames: FakeFrame[] = [];
  detached = false;
  constructor(
    public url: string,
    readonly parent: FakeFrame | null = null,
  ) {}
  get top(): FakeFrame {
    return this.parent ? this.parent.top : this;
  }
  get origin(): string {
    try {
      const u = new URL(this.url);
      return u.host ? `${u.protocol}//${u.host}` : 'null';
    } catch {
      return 'null';
    }
  }
}

// ---- app ----

class FakeApp extends EventEmitter {
  isPackaged = false;
  ready = false;
  private readyWaiters: Array<() => void> = [];
  readonly protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  readonly dock = { hidden: false, hide: () => void (this.dock.hidden = true) };
  focusCalls: Array<{ steal?: boolean } | undefined> = [];
  singleInstanceLock = true;
  quitCalls = 0;

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  getAppPath(): string {
    return state.appPath;
  }
  getVersion(): string {
    return state.version;
  }
  getPath(name: string): string {
    return `${state.userData}${name === 'userData' ? '' : `/${name}`}`;
  }
  getLocale(): string {
    return state.locale;
  }
  requestSingleInstanceLock(): boolean {
    return this.singleInstanceLock;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolClients.push({ scheme, executable, args });
    return true;
  }
  focus(options?: { steal?: boolean }): void {
    this.focusCalls.push(options);
  }
  quit(): void {
    this.quitCalls++;
    this.emit('before-quit', new FakeEvent());
    this.emit('will-quit', new FakeEvent());
  }
  /** the system finishes starting the app */
  makeReady(): void {
    this.ready = true;
    this.emit('ready', new FakeEvent());
    for (const w of this.readyWaiters.splice(0)) w();
  }
}
export const app = new FakeApp();

// ---- sessions, protocols, permissions ----

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

class FakeProtocol {
  readonly handlers = new Map<string, ProtocolHandler>();
  readonly privileged: Array<{ scheme: string; privileges?: Record<string, boolean> }> = [];
  handle(scheme: string, handler: ProtocolHandler): void {
    if (!app.ready) throw new Error('protocol.handle can only be used after the app is ready');
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

type PermissionRequestHandler = (
  wc: FakeWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
type PermissionCheckHandler = (wc: FakeWebContents | null, permission: string, requestingOrigin: string, details: object) => boolean;

class FakeSession {
  readonly protocol = new FakeProtocol();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: ((request: object, callback: (streams: object) => void) => void) | null = null;
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(h: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = h;
  }
  setPermissionCheckHandler(h: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = h;
  }
  setDisplayMediaRequestHandler(h: FakeSession['displayMediaRequestHandler']): void {
    this.displayMediaRequestHandler = h;
  }
  /** a page asks for a permission; without a handler Electron grants it */
  requestPermission(wc: FakeWebContents, permission: string, frame = wc.mainFrame): Promise<boolean> {
    const h = this.permissionRequestHandler;
    if (!h) return Promise.resolve(true);
    return new Promise((resolve) => h(wc, permission, resolve, { requestingUrl: frame.url, isMainFrame: !frame.parent }));
  }
  /** a page checks a permission synchronously; without a handler Electron answers granted */
  checkPermission(wc: FakeWebContents, permission: string, frame = wc.mainFrame): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(wc, permission, frame.origin, {}) : true;
  }
  /** what a page of this session receives for a URL; an unhandled scheme fails as Chromium's does */
  async load(url: string): Promise<Response> {
    const u = new URL(url);
    const scheme = u.protocol.slice(0, -1);
    const handler = this.protocol.handlers.get(scheme);
    if (handler) return handler(new Request(u.href));
    if (scheme === 'file') return fileResponse(u.href);
    throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`);
  }
}

const defaultSession = new FakeSession('');
const partitions = new Map<string, FakeSession>();
export const session = {
  defaultSession,
  fromPartition(partition: string): FakeSession {
    if (!app.ready) throw new Error('Session can only be received when app is ready');
    let s = partitions.get(partition);
    if (!s) partitions.set(partition, (s = new FakeSession(partition)));
    return s;
  },
};

/** the default session's protocol, plus the scheme privileges that must be set before ready */
export const protocol = Object.assign(defaultSession.protocol, {
  registerSchemesAsPrivileged(list: Array<{ scheme: string; privileges?: Record<string, boolean> }>): void {
    if (app.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    defaultSession.protocol.privileged.push(...list);
  },
});

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
async function fileResponse(fileUrl: string): Promise<Response> {
  const path = fileURLToPath(fileUrl);
  try {
    return new Response(await readFile(path), { headers: { 'Content-Type': MIME[extname(path)] ?? 'application/octet-stream' } });
  } catch {
    throw new Error(`net::ERR_FILE_NOT_FOUND ${fileUrl}`);
  }
}

export const net = {
  /** Electron's net.fetch reads file: URLs itself; everything else goes out as a normal request */
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    if (typeof input !== 'string' && !(input instanceof Request)) throw new TypeError('net.fetch takes a string or a Request');
    const url = typeof input === 'string' ? input : input.url;
    state.netRequests.push(url);
    return url.startsWith('file:') ? fileResponse(url) : globalThis.fetch(input, init);
  },
};

// ---- web contents and windows ----

type WindowOpenHandler = (details: { url: string; frameName: string; features: string }) => { action: 'allow' | 'deny' };

let nextContentsId = 1;
export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame = new FakeFrame('about:blank');
  /** events sent to the page, in order */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  windowOpenHandler: WindowOpenHandler | null = null;
  loading = false;
  destroyed = false;
  devToolsOpened = false;
  /** the body the page was last served, with its headers */
  lastResponse: { url: string; status: number; headers: Headers; body: string } | null = null;

  constructor(readonly session: FakeSession) {
    super();
    app.emit('web-contents-created', new FakeEvent(), this);
  }

  setWindowOpenHandler(h: WindowOpenHandler): void {
    this.windowOpenHandler = h;
  }
  async loadURL(url: string): Promise<void> {
    this.loading = true;
    this.emit('did-start-loading');
    const res = await this.session.load(url);
    this.lastResponse = { url, status: res.status, headers: res.headers, body: await res.text() };
    this.mainFrame.url = url;
    this.mainFrame.frames.length = 0;
    this.loading = false;
    this.emit('did-finish-load');
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  reload(): void {
    void this.loadURL(this.mainFrame.url);
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }

  // ---- the page's side ----

  /** an iframe inside `parent` (the main frame by default) */
  addFrame(url: string, parent: FakeFrame = this.mainFrame): FakeFrame {
    const f = new FakeFrame(url, parent);
    parent.frames.push(f);
    return f;
  }
  /** the page navigates a frame; returns whether the navigation went ahead */
  navigate(url: string, frame: FakeFrame = this.mainFrame): boolean {
    const isMainFrame = frame === this.mainFrame;
    // as Electron's navigation throttle: `will-frame-navigate` first; once one is cancelled, nothing more
    const details = new FakeEvent({ url, isMainFrame, isSameDocument: false, frame });
    this.emit('will-frame-navigate', details);
    if (details.defaultPrevented) return false;
    if (isMainFrame) {
      const nav = new FakeEvent({ url, isMainFrame, isSameDocument: false, frame });
      this.emit('will-navigate', nav, url, false, isMainFrame);
      if (nav.defaultPrevented) return false;
    }
    frame.url = url;
    return true;
  }
  /** the server answers a frame's request with a redirect; returns whether it is followed */
  redirect(url: string, frame: FakeFrame = this.mainFrame): boolean {
    const e = new FakeEvent({ url, isMainFrame: frame === this.mainFrame, isSameDocument: false, frame });
    this.emit('will-redirect', e, url, false, frame === this.mainFrame);
    if (e.defaultPrevented) return false;
    frame.url = url;
    return true;
  }
  /** the page calls window.open; returns the new window's contents, or null when it was refused */
  openWindow(url: string): FakeWebContents | null {
    const answer = this.windowOpenHandler?.({ url, frameName: '', features: '' }) ?? { action: 'allow' };
    if (answer.action === 'deny') return null;
    const child = new BrowserWindow({ webPreferences: {} });
    child.webContents.mainFrame.url = url;
    return child.webContents;
  }
  /** the page adds a <webview>; returns whether it was attached */
  attachWebview(src: string): boolean {
    const e = new FakeEvent();
    this.emit('will-attach-webview', e, { preload: undefined }, { src });
    return !e.defaultPrevented;
  }
  /** the page calls ipcRenderer.invoke from `frame`; rejects as the page would see it */
  invoke(channel: string, payload: unknown, frame: FakeFrame | null = this.mainFrame): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return Promise.resolve(handler(this.ipcEvent(frame), payload));
  }
  /** the page calls ipcRenderer.send from `frame` */
  post(channel: string, payload: unknown, frame: FakeFrame | null = this.mainFrame): void {
    ipcMain.emit(channel, this.ipcEvent(frame), payload);
  }
  /** the page's process dies */
  crash(reason = 'crashed'): void {
    this.emit('render-process-gone', new FakeEvent(), { reason, exitCode: 1 });
  }
  /** a key goes down in the page; returns whether the host swallowed it */
  pressKey(input: { key: string; meta?: boolean; control?: boolean; shift?: boolean; alt?: boolean }): boolean {
    const e = new FakeEvent();
    this.emit('before-input-event', e, { type: 'keyDown', meta: false, control: false, shift: false, alt: false, ...input });
    return e.defaultPrevented;
  }

  private ipcEvent(frame: FakeFrame | null) {
    // a frame that has gone away is reported as null
    return { sender: this, senderFrame: frame && !frame.detached ? frame : null, processId: 1, frameId: 1 };
  }
}

/** Electron's defaults for what the realisation must never leave to chance. */
const PREF_DEFAULTS = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

type WindowOptions = Partial<Rect> & { show?: boolean; webPreferences?: Record<string, unknown> } & Record<string, unknown>;

let nextWindowId = 1;
export class BrowserWindow extends EventEmitter {
  static readonly all: BrowserWindow[] = [];
  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.all.filter((w) => !w.destroyed);
  }

  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  /** the preferences in force: the given ones over Electron's defaults */
  readonly webPreferences: Record<string, unknown>;
  visible: boolean;
  bounds: Rect;
  destroyed = false;
  readonly calls: Array<[string, ...unknown[]]> = [];

  constructor(readonly options: WindowOptions = {}) {
    super();
    const given = options.webPreferences ?? {};
    // the sandbox is on unless it is switched off, or Node is switched on
    const sandbox = given.sandbox ?? !given.nodeIntegration;
    this.webPreferences = { ...PREF_DEFAULTS, ...given, sandbox };
    const partition = typeof given.partition === 'string' ? given.partition : '';
    this.webContents = new FakeWebContents(partition ? session.fromPartition(partition) : defaultSession);
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    BrowserWindow.all.push(this);
    this.webContents.once('did-finish-load', () => this.emit('ready-to-show'));
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.calls.push(['focus']);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...b };
  }
  close(): void {
    const e = new FakeEvent();
    this.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}
// the remaining window calls are recorded as they are made
for (const name of [
  'setMinimumSize',
  'setMaximumSize',
  'setResizable',
  'setOpacity',
  'setAlwaysOnTop',
  'setVisibleOnAllWorkspaces',
  'setContentProtection',
] as const) {
  (BrowserWindow.prototype as unknown as Record<string, unknown>)[name] = function (this: BrowserWindow, ...args: unknown[]) {
    this.calls.push([name, ...args]);
  };
}

// ---- IPC ----

type IpcHandler = (event: unknown, payload: unknown) => unknown;
class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, IpcHandler>();
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}
export const ipcMain = new FakeIpcMain();

// ---- secret storage ----

/**
 * `api`: "async" is an Electron with the asynchronous calls only (the synchronous ones removed), "sync" one
 * that has only the synchronous calls. The key can be rotated: older data still decrypts, with
 * `shouldReEncrypt` set.
 */
const keys = [randomBytes(32)];
function seal(text: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keys[keys.length - 1], iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([Buffer.from([keys.length - 1]), iv, c.getAuthTag(), body]);
}
function open(data: Buffer): { result: string; shouldReEncrypt: boolean } {
  const key = keys[data[0]];
  if (!key) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  const d = createDecipheriv('aes-256-gcm', key, data.subarray(1, 13));
  d.setAuthTag(data.subarray(13, 29));
  const result = Buffer.concat([d.update(data.subarray(29)), d.final()]).toString('utf8');
  return { result, shouldReEncrypt: data[0] !== keys.length - 1 };
}
function needKey(): void {
  if (!state.encryptionAvailable) throw new Error('Encryption is not available.');
}
export const safeStorage: Record<string, unknown> = {};
function installSafeStorage(api: 'async' | 'sync'): void {
  for (const k of Object.keys(safeStorage)) delete safeStorage[k];
  if (api === 'sync') {
    Object.assign(safeStorage, {
      isEncryptionAvailable: () => state.encryptionAvailable,
      encryptString: (text: string) => (needKey(), seal(text)),
      decryptString: (data: Buffer) => (needKey(), open(data).result),
    });
  } else {
    Object.assign(safeStorage, {
      isAsyncEncryptionAvailable: async () => state.encryptionAvailable,
      encryptStringAsync: async (text: string) => (needKey(), seal(text)),
      decryptStringAsync: async (data: Buffer) => (needKey(), open(data)),
    });
  }
}

// ---- the rest of the desktop ----

export class Tray extends EventEmitter {
  static readonly all: Tray[] = [];
  tooltip = '';
  menu: { items: Array<Record<string, unknown>> } | null = null;
  destroyed = false;
  constructor(readonly image: unknown) {
    super();
    Tray.all.push(this);
  }
  setToolTip(t: string): void {
    this.tooltip = t;
  }
  setContextMenu(menu: { items: Array<Record<string, unknown>> }): void {
    this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
}
export const Menu = { buildFromTemplate: (items: Array<Record<string, unknown>>) => ({ items }) };
export const nativeImage = {
  createFromPath: (path: string) => {
    const img = { path, template: false, setTemplateImage: (on: boolean) => void (img.template = on) };
    return img;
  },
  /**
   * Names the scaling and encoding it was asked for in front of the bytes; reads any image as itself, so
   * a PNG handed in comes back as its own PNG.
   */
  createFromBuffer: (buffer: Buffer) => ({
    isEmpty: () => buffer.length === 0,
    resize: (o: { width: number }) => ({ toJPEG: (q: number) => Buffer.concat([Buffer.from(`w${o.width}q${q}:`), buffer]) }),
    toPNG: () => Buffer.from(buffer),
  }),
};

const shortcuts = new Map<string, () => void>();
export const globalShortcut = {
  register: (accelerator: string, cb: () => void) => (shortcuts.has(accelerator) ? false : (shortcuts.set(accelerator, cb), true)),
  isRegistered: (accelerator: string) => shortcuts.has(accelerator),
  unregister: (accelerator: string) => void shortcuts.delete(accelerator),
  unregisterAll: () => shortcuts.clear(),
};

export const desktopCapturer = {
  getSources: async (o: { types: string[]; thumbnailSize: { width: number; height: number } }) =>
    state.screens.map((s) => ({
      ...s,
      display_id: s.displayId,
      // a screen that shows an image gives that image as itself, whatever encoding is asked for
      thumbnail: { isEmpty: () => false, toJPEG: (q: number) => s.image ?? Buffer.from(`jpeg:${q}`), getSize: () => o.thumbnailSize },
    })),
};

export const screen = {
  getPrimaryDisplay: () => ({
    id: 7,
    workArea: state.displays[0],
    size: { width: state.displays[0].width, height: state.displays[0].height },
    scaleFactor: 2,
  }),
  getDisplayMatching: (rect: Rect) => {
    const overlap = (d: Rect) =>
      Math.max(0, Math.min(d.x + d.width, rect.x + rect.width) - Math.max(d.x, rect.x)) *
      Math.max(0, Math.min(d.y + d.height, rect.y + rect.height) - Math.max(d.y, rect.y));
    return { workArea: [...state.displays].sort((a, b) => overlap(b) - overlap(a))[0] };
  },
};

export const shell = {
  openExternal: async (url: string) => void state.opened.push(url),
};

export const systemPreferences = {
  getMediaAccessStatus: (kind: string) => state.media[kind] ?? 'not-determined',
  askForMediaAccess: async (kind: string) => state.media[kind] === 'granted',
};

// ---- the test's handle ----

const state = {
  appPath: '/Applications/Aurevo.app/Contents/Resources/app.asar',
  userData: '/tmp/aurevo-fake-electron/user-data',
  version: '1.2.3',
  locale: 'en-US',
  systemVersion: '15.4.1',
  encryptionAvailable: true,
  displays: [{ x: 0, y: 25, width: 1440, height: 875 }] as Rect[],
  /** `image`: what the screen shows, in any format the fake image type reads as itself (a PNG) */
  screens: [{ id: 'screen:1:0', name: 'Entire screen', displayId: '7' }] as Array<{ id: string; name: string; displayId: string; image?: Buffer }>,
  media: {} as Record<string, string>,
  opened: [] as string[],
  netRequests: [] as string[],
};

// Electron adds the system's version to the main process
(process as unknown as { getSystemVersion: () => string }).getSystemVersion = () => state.systemVersion;

installSafeStorage('async');

export const fake = {
  state,
  app,
  defaultSession,
  partitions,
  ipcMain,
  shortcuts,
  /** which safeStorage calls this Electron has */
  useSafeStorageApi: installSafeStorage,
  /** a new key: data sealed before decrypts with `shouldReEncrypt` */
  rotateSafeStorageKey: () => void keys.push(randomBytes(32)),
};
