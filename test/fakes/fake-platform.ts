// A hand-written platform for host unit tests. It records what the host asks of the desktop (window
// bounds, visibility, opacity, shortcuts, tray menus, opened addresses, capture windows) and lets a test
// play the desktop's side: fire window events, press shortcuts, click tray items, send bridge reports.

import type {
  AppPaths,
  BridgeEndpoint,
  BridgeSender,
  Capability,
  CaptureWindow,
  CaptureWindowOptions,
  KeyCombo,
  OverlayWindow,
  OverlayWindowOptions,
  Platform,
  PlatformApp,
  PrimaryDisplay,
  Rect,
  RgbImage,
  ScreenSource,
  Tray,
  TrayMenuItem,
} from '../../host/platform/port';
import type { OsId } from '../../common/types';

type InvokeHandler = (channel: string, payload: unknown, sender: BridgeSender) => Promise<unknown>;
type MessageHandler = (channel: string, payload: unknown, sender: BridgeSender) => void;

/** One page's bridge as the host sees it, with the page's side driven by the test. */
export class FakeEndpoint implements BridgeEndpoint {
  private invokeHandler: InvokeHandler | null = null;
  private messageHandler: MessageHandler | null = null;

  constructor(private readonly defaultSender: BridgeSender) {}

  onInvoke(handler: InvokeHandler): void {
    this.invokeHandler = handler;
  }
  onMessage(handler: MessageHandler): void {
    this.messageHandler = handler;
  }
  /** the page makes a request; rejects as the page would see it */
  invoke(channel: string, payload?: unknown, sender: BridgeSender = this.defaultSender): Promise<unknown> {
    if (!this.invokeHandler) return Promise.reject(new Error(`nothing handles requests on ${channel}`));
    return this.invokeHandler(channel, payload, sender);
  }
  /** the page sends a one-way message; dropped while the host listens to nothing */
  send(channel: string, payload?: unknown, sender: BridgeSender = this.defaultSender): void {
    this.messageHandler?.(channel, payload, sender);
  }
  get attached(): boolean {
    return this.invokeHandler !== null || this.messageHandler !== null;
  }
}

class Listeners<A extends unknown[] = []> {
  private list: Array<(...args: A) => unknown> = [];
  add(cb: (...args: A) => unknown): void {
    this.list.push(cb);
  }
  fire(...args: A): unknown[] {
    return [...this.list].map((cb) => cb(...args));
  }
  get size(): number {
    return this.list.length;
  }
}

export class FakeOverlayWindow implements OverlayWindow {
  visible = false;
  focused = false;
  destroyed = false;
  closed = false;
  bounds: Rect;
  minimumSize: { width: number; height: number };
  maximumSize: { width: number; height: number } | null = null;
  resizable = true;
  opacity = 1;
  alwaysOnTopHighest = false;
  visibleOnAllWorkspaces = false;
  contentProtection = false;
  reloads = 0;
  /** every event sent to the page, in order */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** every bounds change the host made, in order */
  readonly boundsHistory: Rect[] = [];
  readonly keys: Array<{ combo: KeyCombo; cb: () => void }> = [];

  private readonly firstPaint = new Listeners();
  private readonly didFinishLoad = new Listeners();
  private readonly didStartLoading = new Listeners();
  private readonly renderGone = new Listeners<[string]>();
  private readonly closing = new Listeners();
  private readonly closedL = new Listeners();
  private readonly focusL = new Listeners();

  constructor(
    readonly id: number,
    readonly options: OverlayWindowOptions,
  ) {
    this.bounds = { ...options.bounds };
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  show = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => void (this.focused = true);
  getBounds = async () => ({ ...this.bounds });
  /** like a real window: the rectangle is held to the minimum and maximum size set at that moment */
  setBounds = (b: Rect) => {
    const max = this.maximumSize ?? { width: Infinity, height: Infinity };
    const width = Math.min(Math.max(b.width, this.minimumSize.width), max.width);
    const height = Math.min(Math.max(b.height, this.minimumSize.height), max.height);
    this.bounds = { ...b, width, height };
    this.boundsHistory.push({ ...this.bounds });
  };
  setMinimumSize = (width: number, height: number) => void (this.minimumSize = { width, height });
  setMaximumSize = (width: number, height: number) => void (this.maximumSize = { width, height });
  setResizable = (on: boolean) => void (this.resizable = on);
  setOpacity = (value: number) => void (this.opacity = value);
  setAlwaysOnTopHighest = () => void (this.alwaysOnTopHighest = true);
  setVisibleOnAllWorkspaces = () => void (this.visibleOnAllWorkspaces = true);
  setContentProtection = (on: boolean) => void (this.contentProtection = on);
  send = (channel: string, payload: unknown) => void this.sent.push({ channel, payload });
  reload = () => void this.reloads++;
  close = () => {
    if (this.destroyed) return;
    const cancelled = this.closing.fire().some((r) => r === true);
    if (!cancelled) this.destroy();
  };
  destroy = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed = true;
    this.visible = false;
    this.closedL.fire();
  };

  onFirstPaint = (cb: () => void) => this.firstPaint.add(cb);
  onDidFinishLoad = (cb: () => void) => this.didFinishLoad.add(cb);
  onDidStartLoading = (cb: () => void) => this.didStartLoading.add(cb);
  onRenderProcessGone = (cb: (reason: string) => void) => this.renderGone.add(cb);
  onClose = (cb: () => boolean) => this.closing.add(cb);
  onClosed = (cb: () => void) => this.closedL.add(cb);
  onFocus = (cb: () => void) => this.focusL.add(cb);
  onKey = (combo: KeyCombo, cb: () => void) => void this.keys.push({ combo, cb });

  // ---- the desktop's side ----
  firePaint(): void {
    this.firstPaint.fire();
  }
  fireLoad(): void {
    this.didStartLoading.fire();
    this.didFinishLoad.fire();
  }
  fireStartLoading(): void {
    this.didStartLoading.fire();
  }
  fireRenderGone(reason = 'crashed'): void {
    this.renderGone.fire(reason);
  }
  fireFocus(): void {
    this.focused = true;
    this.focusL.fire();
  }
  /** the user closes the window (a close a listener may cancel) */
  fireClose(): void {
    this.close();
  }
  /** presses Command/Control + key; returns whether a registered combo took it */
  pressKey(key: string): boolean {
    const hits = this.keys.filter((k) => k.combo.key === key);
    for (const h of hits) h.cb();
    return hits.length > 0;
  }
}

export class FakeTray implements Tray {
  menu: TrayMenuItem[] = [];
  menus: TrayMenuItem[][] = [];
  toolTip: string;
  destroyed = false;
  private readonly clicks = new Listeners();

  constructor(
    readonly icon: { path: string; template: boolean },
    tooltip: string,
  ) {
    this.toolTip = tooltip;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
    this.menus.push(this.menu);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  onClick(cb: () => void): void {
    this.clicks.add(cb);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** the labels of the current menu */
  get labels(): string[] {
    return this.menu.map((i) => i.label);
  }
  clickItem(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no tray menu item "${label}" (have: ${this.labels.join(', ')})`);
    item.click();
  }
  clickIcon(): void {
    this.clicks.fire();
  }
}

export class FakeCaptureWindow implements CaptureWindow {
  destroyed = false;
  readonly endpoint: FakeEndpoint;
  private readonly crashes = new Listeners<[string]>();

  constructor(
    readonly id: number,
    readonly options: CaptureWindowOptions,
  ) {
    this.endpoint = new FakeEndpoint({ kind: 'capture', windowId: id });
  }
  onCrashed(cb: (reason: string) => void): void {
    this.crashes.add(cb);
  }
  isDestroyed = () => this.destroyed;
  destroy = () => void (this.destroyed = true);

  /** the page sends a report as itself (or as `sender`, to play another window on a shared route) */
  report(channel: string, payload?: unknown, sender?: BridgeSender): void {
    this.endpoint.send(channel, payload, sender);
  }
  request(channel: string, payload?: unknown, sender?: BridgeSender): Promise<unknown> {
    return this.endpoint.invoke(channel, payload, sender);
  }
  crash(reason = 'crashed'): void {
    this.crashes.fire(reason);
  }
}

export interface FakePlatformOptions {
  os?: OsId;
  osVersion?: string;
  arch?: string;
  version?: string;
  isPackaged?: boolean;
  paths?: Partial<AppPaths>;
  locale?: string;
  argv?: string[];
  /** capabilities the fake reports as missing */
  missing?: Capability[];
  workArea?: Rect;
  /** per-display work areas for workAreaFor(); the primary one when none contains the rect's centre */
  displays?: Rect[];
  /** system media-access status per kind; defaults to "granted" */
  mediaStatus?: Partial<Record<'microphone' | 'screen' | 'camera', string>>;
  screens?: ScreenSource[];
  singleInstance?: boolean;
}

export class FakePlatform implements Platform {
  readonly name = 'fake' as const;
  readonly app: PlatformApp & {
    quitCalls: number;
    dockHidden: boolean;
    activations: number;
    protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }>;
    /** the desktop's side */
    fireSecondInstance(argv: string[]): void;
    fireOpenUrl(url: string): void;
    fireBeforeQuit(): void;
    fireWillQuit(): void;
    fireAllWindowsClosed(): void;
  };
  readonly overlayEndpoint = new FakeEndpoint({ kind: 'overlay' });
  readonly overlays: FakeOverlayWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly captureWindows: FakeCaptureWindow[] = [];
  /** every address handed to openExternal, in order */
  readonly openedUrls: string[] = [];
  /** set to make openExternal reject with this message */
  openExternalError: string | null = null;
  /** set to make createCaptureWindow reject with this message */
  captureWindowError: string | null = null;
  /** set to make screenSources reject with this message */
  screenSourcesError: string | null = null;
  readonly mediaRequests: string[] = [];
  mediaRequestAnswer = true;
  mediaStatus: Record<string, string>;
  screens: ScreenSource[];
  workArea: Rect;
  displays: Rect[];
  readonly shortcutLog: Array<{ op: 'register' | 'unregister' | 'unregisterAll'; accelerator?: string }> = [];
  /** accelerators another application holds: registering them fails */
  readonly takenAccelerators = new Set<string>();
  private readonly registered = new Map<string, () => void>();
  private readonly missing: Set<Capability>;
  private nextId = 1;

  constructor(o: FakePlatformOptions = {}) {
    this.missing = new Set(o.missing ?? []);
    this.workArea = o.workArea ?? { x: 0, y: 0, width: 1440, height: 900 };
    this.displays = o.displays ?? [this.workArea];
    this.mediaStatus = { microphone: 'granted', screen: 'granted', camera: 'granted', ...o.mediaStatus };
    this.screens = o.screens ?? [
      { id: 'screen:0:0', name: 'Screen 1', displayId: '1', thumbnail: new Uint8Array(), thumbnailSize: { width: 0, height: 0 } },
    ];
    const second = new Listeners<[string[]]>();
    const openUrl = new Listeners<[string]>();
    const beforeQuit = new Listeners();
    const willQuit = new Listeners();
    const allClosed = new Listeners();
    const singleInstance = o.singleInstance ?? true;
    const paths: AppPaths = {
      userData: '/tmp/aurevo-fake/user-data',
      temp: '/tmp/aurevo-fake/temp',
      resources: '/tmp/aurevo-fake/resources',
      appRoot: '/tmp/aurevo-fake/app',
      ...o.paths,
    };
    const app = {
      quitCalls: 0,
      dockHidden: false,
      activations: 0,
      protocolClients: [] as Array<{ scheme: string; executable?: string; args?: string[] }>,
      whenReady: () => Promise.resolve(),
      requestSingleInstanceLock: () => Promise.resolve(singleInstance),
      onSecondInstance: (cb: (argv: string[]) => void) => second.add(cb),
      onOpenUrl: (cb: (url: string) => void) => openUrl.add(cb),
      setAsDefaultProtocolClient: (scheme: string, executable?: string, args?: string[]) => {
        app.protocolClients.push({ scheme, executable, args });
        return true;
      },
      quit: () => void app.quitCalls++,
      onBeforeQuit: (cb: () => void) => beforeQuit.add(cb),
      onWillQuit: (cb: () => void) => willQuit.add(cb),
      onAllWindowsClosed: (cb: () => void) => allClosed.add(cb),
      hideDock: () => void (app.dockHidden = true),
      activate: () => void app.activations++,
      argv: o.argv ?? ['aurevo'],
      execPath: '/usr/bin/aurevo',
      isPackaged: o.isPackaged ?? false,
      version: o.version ?? '1.2.3',
      paths,
      systemLocale: () => o.locale ?? 'en-US',
      os: o.os ?? 'linux',
      osVersion: o.osVersion ?? '6.1.0',
      arch: o.arch ?? 'x64',
      fireSecondInstance: (argv: string[]) => void second.fire(argv),
      fireOpenUrl: (url: string) => void openUrl.fire(url),
      fireBeforeQuit: () => void beforeQuit.fire(),
      fireWillQuit: () => void willQuit.fire(),
      fireAllWindowsClosed: () => void allClosed.fire(),
    };
    this.app = app;
  }

  has(cap: Capability): boolean {
    return !this.missing.has(cap);
  }

  createOverlayWindow(opts: OverlayWindowOptions): FakeOverlayWindow {
    const win = new FakeOverlayWindow(this.nextId++, opts);
    this.overlays.push(win);
    return win;
  }
  /** the most recent overlay window */
  get overlay(): FakeOverlayWindow | undefined {
    return this.overlays[this.overlays.length - 1];
  }

  primaryWorkArea(): Rect {
    return { ...this.workArea };
  }
  workAreaFor(rect: Rect): Rect {
    const cx = rect.x + rect.width / 2;
    const cy = rect.y + rect.height / 2;
    const hit = this.displays.find((d) => cx >= d.x && cx < d.x + d.width && cy >= d.y && cy < d.y + d.height);
    return { ...(hit ?? this.workArea) };
  }

  createTray(icon: { path: string; template: boolean }, tooltip: string): FakeTray | null {
    if (!this.has('tray')) return null;
    const tray = new FakeTray(icon, tooltip);
    this.trays.push(tray);
    return tray;
  }
  get tray(): FakeTray | undefined {
    return this.trays[this.trays.length - 1];
  }

  readonly shortcuts = {
    register: (accelerator: string, cb: () => void): boolean => {
      this.shortcutLog.push({ op: 'register', accelerator });
      if (!this.has('globalShortcuts') || this.takenAccelerators.has(accelerator) || this.registered.has(accelerator)) {
        return false;
      }
      this.registered.set(accelerator, cb);
      return true;
    },
    isRegistered: (accelerator: string): boolean => this.registered.has(accelerator),
    unregister: (accelerator: string): void => {
      this.shortcutLog.push({ op: 'unregister', accelerator });
      this.registered.delete(accelerator);
    },
    unregisterAll: (): void => {
      this.shortcutLog.push({ op: 'unregisterAll' });
      this.registered.clear();
    },
  };
  /** the accelerators currently registered */
  get registeredShortcuts(): string[] {
    return [...this.registered.keys()];
  }
  /** the user presses a global shortcut; returns whether one was registered */
  pressShortcut(accelerator: string): boolean {
    const cb = this.registered.get(accelerator);
    cb?.();
    return Boolean(cb);
  }

  async openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
    if (this.openExternalError) throw new Error(this.openExternalError);
  }

  readonly mediaAccess = {
    status: (kind: 'microphone' | 'screen' | 'camera'): string => this.mediaStatus[kind] ?? 'unknown',
    request: async (kind: 'microphone'): Promise<boolean> => {
      this.mediaRequests.push(kind);
      if (this.mediaRequestAnswer) this.mediaStatus[kind] = 'granted';
      return this.mediaRequestAnswer;
    },
  };

  async createCaptureWindow(opts: CaptureWindowOptions): Promise<FakeCaptureWindow> {
    if (this.captureWindowError) throw new Error(this.captureWindowError);
    const win = new FakeCaptureWindow(this.nextId++, opts);
    this.captureWindows.push(win);
    return win;
  }
  /** capture windows not destroyed yet */
  get liveCaptureWindows(): FakeCaptureWindow[] {
    return this.captureWindows.filter((w) => !w.destroyed);
  }

  /** every size and quality screenSources was asked for, in order */
  readonly screenSourceRequests: Array<{ size: { width: number; height: number }; jpegQuality: number | undefined }> = [];
  async screenSources(size: { width: number; height: number }, jpegQuality?: number): Promise<ScreenSource[]> {
    this.screenSourceRequests.push({ size, jpegQuality });
    if (this.screenSourcesError) throw new Error(this.screenSourcesError);
    return this.screens;
  }
  primaryDisplayInfo: PrimaryDisplay = { id: '1', size: { width: 1440, height: 900 }, scaleFactor: 1 };
  primaryDisplay(): PrimaryDisplay {
    return this.primaryDisplayInfo;
  }
  /** the preview: the fake names its width and quality in front of the bytes it was given */
  readonly images = {
    scaleJpeg: async (jpeg: Uint8Array, width: number, quality: number): Promise<Uint8Array> =>
      new Uint8Array([...new TextEncoder().encode(`scaled:${width}:${quality}:`), ...jpeg]),
    // the pixels a test gave for the bytes, or a refusal as a runtime's decoder gives for bytes it cannot read
    decodeJpeg: async (jpeg: Uint8Array): Promise<RgbImage> => {
      const image = this.decodedImages.get(Buffer.from(jpeg).toString('latin1'));
      if (!image) throw new Error('the image could not be read');
      return image;
    },
  };
  /** the pixels decodeJpeg answers for a JPEG's bytes (keyed by the bytes as latin1 text) */
  readonly decodedImages = new Map<string, RgbImage>();

  /** the host's HTTP client; tests point it at a local server or replace it */
  fetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
}
