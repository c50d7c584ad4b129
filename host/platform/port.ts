// The small surface the host needs from a desktop runtime. Host logic depends only on this port; the
// Electron realisation is the product on macOS and Windows, the system-Chromium realisation runs on
// Linux, in development and in CI, and tests pass a hand-written fake.

import type { CaptureKind, OsId } from '../../common/types';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Capabilities a realisation may lack; a missing one is logged once and its calls do nothing. */
export type Capability =
  | 'captureExclusion'
  | 'alwaysOnTopLevel'
  | 'tray'
  | 'globalShortcuts'
  | 'mediaAccessStatus'
  | 'opacity'
  | 'dockHide'
  | 'protocolRegistration'
  | 'screenSources';

/** Who sent a bridge message: the overlay page, a capture page, or something else. */
export interface BridgeSender {
  kind: 'overlay' | 'capture' | 'other';
  /** the capture window's id for capture senders */
  windowId?: number;
}

/** The host end of one page's bridge, handed to the host's registry by the realisation. */
export interface BridgeEndpoint {
  /** A request arrived; resolve with the value or reject with an Error whose message the page sees. */
  onInvoke(handler: (channel: string, payload: unknown, sender: BridgeSender) => Promise<unknown>): void;
  onMessage(handler: (channel: string, payload: unknown, sender: BridgeSender) => void): void;
}

export interface KeyCombo {
  /** the key value as the page reports it, for example "," */
  key: string;
  /** Command on macOS, Control elsewhere */
  commandOrControl: true;
  shift: false;
  alt: false;
}

export interface OverlayWindowOptions {
  bounds: Rect;
  minWidth: number;
  minHeight: number;
  /** per-pixel transparent (every system but Windows) or opaque with this colour */
  transparent: boolean;
  backgroundColor?: string;
  /** the page to load; realisations map it to their own origin */
  page: 'overlay';
  devTools: boolean;
}

export interface OverlayWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** the rectangle as the desktop has it now: the user may have moved or resized the window */
  getBounds(): Promise<Rect>;
  setBounds(bounds: Rect): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  setOpacity(value: number): void;
  setAlwaysOnTopHighest(): void;
  setVisibleOnAllWorkspaces(): void;
  setContentProtection(on: boolean): void;
  /** send an event to the page; dropped while no page is loaded */
  send(channel: string, payload: unknown): void;
  reload(): void;
  close(): void;
  destroy(): void;

  onFirstPaint(cb: () => void): void;
  onDidFinishLoad(cb: () => void): void;
  onDidStartLoading(cb: () => void): void;
  onRenderProcessGone(cb: (reason: string) => void): void;
  /** return true to cancel the close */
  onClose(cb: () => boolean): void;
  onClosed(cb: () => void): void;
  onFocus(cb: () => void): void;
  /** matched key-downs are swallowed before the page sees them */
  onKey(combo: KeyCombo, cb: () => void): void;
}

export interface CaptureWindowOptions {
  kind: CaptureKind;
  /** the scope (session partition) the window lives in, apart from the overlay's */
  scope: 'audio-capture';
  title: string;
}

export interface CaptureWindow {
  readonly id: number;
  /** the bridge sender of this window's reports */
  readonly endpoint: BridgeEndpoint;
  onCrashed(cb: (reason: string) => void): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
  /** a separator line goes above this entry */
  separatorBefore?: boolean;
}
export interface Tray {
  setContextMenu(items: TrayMenuItem[]): void;
  setToolTip(text: string): void;
  onClick(cb: () => void): void;
  destroy(): void;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** the id of the display the source shows, as `primaryDisplay().id` gives it; '' when unknown */
  displayId: string;
  /** JPEG bytes of the thumbnail at the requested size; empty when the system gave no image */
  thumbnail: Uint8Array;
  thumbnailSize: { width: number; height: number };
}

/** Decoded pixels: 3 bytes (red, green, blue) a pixel, rows from the top. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface PrimaryDisplay {
  id: string;
  size: { width: number; height: number };
  scaleFactor: number;
}

export interface AppPaths {
  userData: string;
  temp: string;
  resources: string;
  /** the app's own folder (development: the project root) */
  appRoot: string;
}

export interface PlatformApp {
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(cb: (argv: string[]) => void): void;
  onOpenUrl(cb: (url: string) => void): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  quit(): void;
  onBeforeQuit(cb: () => void): void;
  onWillQuit(cb: () => void): void;
  onAllWindowsClosed(cb: () => void): void;
  hideDock(): void;
  /** bring the application forward, taking focus from the active one (macOS) */
  activate(): void;
  readonly argv: string[];
  /** the launcher's executable, for development-run scheme registration */
  readonly execPath: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly paths: AppPaths;
  systemLocale(): string;
  readonly os: OsId;
  readonly osVersion: string;
  readonly arch: string;
}

/** The system's encryption for data at rest (the OS keychain on macOS, DPAPI on Windows). */
export interface SecretStorage {
  /** false when the system offers no key (a Linux session without a keyring) */
  isAvailable(): Promise<boolean>;
  encrypt(plainText: string): Promise<Uint8Array>;
  /** `reEncrypt`: the key was rotated; write the value again */
  decrypt(data: Uint8Array): Promise<{ text: string; reEncrypt: boolean }>;
}

export interface Platform {
  readonly name: 'electron' | 'chromium' | 'fake';
  readonly app: PlatformApp;
  has(cap: Capability): boolean;
  /** the overlay page's bridge; one per platform, attached to whichever overlay window is loaded */
  readonly overlayEndpoint: BridgeEndpoint;
  createOverlayWindow(opts: OverlayWindowOptions): OverlayWindow;
  primaryWorkArea(): Rect;
  workAreaFor(rect: Rect): Rect;
  createTray(icon: { path: string; template: boolean }, tooltip: string): Tray | null;
  shortcuts: {
    register(accelerator: string, cb: () => void): boolean;
    isRegistered(accelerator: string): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
  };
  openExternal(url: string): Promise<void>;
  mediaAccess: {
    status(kind: 'microphone' | 'screen' | 'camera'): string;
    request(kind: 'microphone'): Promise<boolean>;
  };
  /** a never-shown page in its own scope, loading the capture page for `kind` */
  createCaptureWindow(opts: CaptureWindowOptions): Promise<CaptureWindow>;
  /** the screens as images of (at most) `size`, encoded as JPEG at `jpegQuality` (default 85) */
  screenSources(size: { width: number; height: number }, jpegQuality?: number): Promise<ScreenSource[]>;
  /** the primary display: its id, its size in device-independent pixels and its scale factor */
  primaryDisplay(): PrimaryDisplay;
  /** image work for screenshots */
  readonly images: {
    /** a JPEG decoded, scaled to `width` (height in proportion) and encoded again as JPEG at `quality` */
    scaleJpeg(jpeg: Uint8Array, width: number, quality: number): Promise<Uint8Array>;
    /** a JPEG's pixels (the invisibility check looks for its marker in a capture) */
    decodeJpeg(jpeg: Uint8Array): Promise<RgbImage>;
  };
  /** absent where the runtime has no system encryption (system Chromium) */
  readonly secretStorage?: SecretStorage;
  /**
   * HTTP from the host (diagnostics, speech grants, sign-in, answers) through the runtime's own network
   * stack where it has one, so that the system's proxy settings and certificate trust apply.
   */
  readonly fetch: typeof fetch;
}
