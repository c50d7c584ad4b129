// The system-Chromium realisation: the host drives Debian's (or the user's) Chromium over its DevTools pipe
// (`cdp-pipe.ts`, `app-browser.ts`). It really runs on Linux, in development and in CI. The overlay page is served by request
// interception on the app's own origin (no port is opened) and reaches the host through a CDP binding;
// events are pushed into the page by evaluate. What Chromium has no equivalent for (capture exclusion,
// the always-on-top level, tray, global shortcuts, whole-window opacity) is reported missing, logged once,
// and everything else works.

import { spawn, execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir, release } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Reply } from '../../../common/bridge-contract';
import type { OsId } from '../../../common/types';
import type {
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
  Rect,
  Tray,
} from '../port';
import { emitHostEvent } from '../../app-events';
import { decodePng } from '../png-pixels';
import { appRoot, appVersion, linuxUserData } from '../runtime-info';
import { acquireSingleInstanceLock } from './single-instance';
import { registerSchemeHandler } from './protocol-registration';
import { CAPTURE_ARGS_ENV, createChromiumCaptureWindows } from './capture-windows';
import { openWithSystem } from './system-opener';
import { APP_ORIGIN, originOf } from './origins';
import { disableBrowserOffers } from './profile-prefs';
import { freeProfile, systemProfileLockDeps } from './profile-lock';
import { startAppBrowser, type AppBrowser, type AppPage } from './app-browser';
import { appBrowserArgs, OFFSCREEN } from './browser-args';

export { APP_ORIGIN } from './origins';
/** a drag of the window's edge counts as finished when no resize came for this long */
const RESIZE_SETTLE_MS = 250;
/** The page's one binding to the host (the injected bridge builds its calls on it). */
const BINDING = '__aurevoBinding';
/** Bench runs only: a bare binding the host answers at once, the floor of the bridge's round trip. */
const ECHO_BINDING = '__aurevoEcho';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.AUREVO_CHROMIUM && existsSync(env.AUREVO_CHROMIUM)) return env.AUREVO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export interface ChromiumPlatformOptions {
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export function createChromiumPlatform(opts: ChromiumPlatformOptions = {}): Platform {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(line));
  const root = appRoot();
  const dist = join(root, 'dist');
  const userData = linuxUserData(env);
  const executablePath = findChromium(env);
  const warned = new Set<Capability>();
  const missing = (cap: Capability) => {
    if (warned.has(cap)) return;
    warned.add(cap);
    log(`[platform] ${cap} is not available on the system-Chromium runtime`);
  };
  const os: OsId = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';

  const lifecycle = new EventEmitter();
  let browser: AppBrowser | null = null;
  let overlay: ChromiumOverlayWindow | null = null;
  let workArea: Rect = { x: 0, y: 0, width: 1280, height: 800 };
  let lock: Awaited<ReturnType<typeof acquireSingleInstanceLock>> | null = null;
  let quitting = false;
  // capture pages are hidden pages of the app's own browser, opened once it runs
  const captureWindows = executablePath
    ? createChromiumCaptureWindows({
        browser: async () => {
          await whenReady();
          if (!browser || browser.connection.closed) throw new Error('the browser is not running');
          return browser;
        },
        captureDir: join(dist, 'interface', 'capture'),
        log,
      })
    : null;

  // ---- the overlay page's bridge endpoint ----
  let invokeHandler: ((channel: string, payload: unknown, sender: BridgeSender) => Promise<unknown>) | null = null;
  let messageHandler: ((channel: string, payload: unknown, sender: BridgeSender) => void) | null = null;
  const overlayEndpoint: BridgeEndpoint = {
    onInvoke: (h) => (invokeHandler = h),
    onMessage: (h) => (messageHandler = h),
  };

  /** One call of the page's binding: the bridge's two calls, each counted only from the app's own document. */
  const fromBinding = async (page: AppPage, e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name !== BINDING) return;
    let call: { id?: unknown; name?: unknown; args?: unknown };
    try {
      call = JSON.parse(e.payload) as typeof call;
    } catch {
      return;
    }
    if (!Array.isArray(call.args) || typeof call.id !== 'number') return;
    const args = call.args.map((a: unknown) => (a && typeof a === 'object' && 'v' in a ? (a as { v: unknown }).v : undefined));
    // The binding is installed in every frame of the overlay's page, whatever it shows: a call counts only
    // from that page's top frame while it holds the app's own document.
    const trusted = page.isAppDocument(e.executionContextId);
    let value: unknown = null;
    if (call.name === 'host') {
      const [kind, channel, payload] = args as [unknown, unknown, unknown];
      if (typeof channel !== 'string' || !trusted) value = kind === 'send' ? null : ({ ok: false, message: 'Invalid sender' } satisfies Reply);
      else if (kind === 'send') messageHandler?.(channel, payload, { kind: 'overlay' });
      else if (!invokeHandler) value = { ok: false, message: 'the host is not ready' } satisfies Reply;
      else {
        try {
          value = { ok: true, value: await invokeHandler(channel, payload, { kind: 'overlay' }) } satisfies Reply;
        } catch (err) {
          value = { ok: false, message: err instanceof Error ? err.message : String(err) } satisfies Reply;
        }
      }
    } else if (call.name === 'window' && trusted && overlay) {
      const [event, data] = args as [unknown, unknown];
      if (typeof event === 'string') value = overlay.fromPage(event, data);
    }
    if (call.id === 0) return; // a message: nobody waits for its answer
    page.post(`globalThis.__aurevoBindingReply?.(${call.id}, ${JSON.stringify(value) ?? 'undefined'})`, e.executionContextId);
  };

  let readyPromise: Promise<void> | null = null;
  const whenReady = () =>
    (readyPromise ??= (async () => {
      if (!executablePath) {
        throw new Error('Chromium was not found: install it (apt-get install chromium) or set AUREVO_CHROMIUM');
      }
      const profileDir = join(userData, 'chromium-profile');
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      // this instance holds the single-instance lock: a browser still on the profile is a killed one's
      await freeProfile(profileDir, systemProfileLockDeps(log));
      disableBrowserOffers(profileDir);
      const b = await startAppBrowser({
        executablePath,
        args: appBrowserArgs({
          profileDir,
          headless: env.AUREVO_HEADLESS === '1',
          testDevToolsPort: env.AUREVO_TEST_CDP === '1',
          extra: (env[CAPTURE_ARGS_ENV] ?? '').split(' ').filter(Boolean),
          runsAsRoot: process.getuid?.() === 0,
        }),
        interfaceDir: join(dist, 'interface'),
        log,
        onNavigationRefused: (origin) => emitHostEvent('navigation-refused', { origin }),
        onPopupClosed: () => emitHostEvent('popup-closed'),
      });
      browser = b;
      b.once('disconnected', () => {
        if (!quitting) lifecycle.emit('all-windows-closed');
      });
      // The app window's own page: the binding and the injected bridge belong to it alone, so a popup or any
      // other page of the browser never has them.
      const { page } = b;
      page.session.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (e) => void fromBinding(page, e));
      // Bench runs only: the same page and pipe with nothing of the bridge, each call answered with its own text.
      const echo = env.AUREVO_TEST_EVENTS === '1' && env.AUREVO_BENCH_ECHO === '1';
      if (echo) {
        page.session.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (e) => {
          if (e.name === ECHO_BINDING) page.post(`globalThis.__aurevoEchoReply?.(${JSON.stringify(e.payload)})`, e.executionContextId);
        });
      }
      const script = `globalThis.__aurevoPlatform = ${JSON.stringify(os)};\n${readFileSync(join(dist, 'chromium', 'injected-bridge.js'), 'utf8')}`;
      // Independent round trips go together; the start-up script follows the binding it uses.
      const [area] = await Promise.all([
        // runs in the page: the host is compiled without DOM types, so the screen is read through globalThis
        page.evaluate<Rect>('({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })'),
        // The page is served from the app's own origin, which Chromium does not count as local, so its
        // requests to a backend on this machine or the local network would wait on an invisible prompt.
        grantLocalNetwork(b),
        page.session.send('Runtime.addBinding', { name: BINDING }).then(() => page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: script })),
        echo ? page.session.send('Runtime.addBinding', { name: ECHO_BINDING }) : null,
      ]);
      if (area.width > 0 && area.height > 0) workArea = area;
    })());

  const app: PlatformApp = {
    whenReady,
    async requestSingleInstanceLock() {
      lock = await acquireSingleInstanceLock({ dir: userData, argv: process.argv, log });
      return lock.primary;
    },
    onSecondInstance(cb) {
      if (lock && lock.primary) lock.onSecondInstance(cb);
    },
    onOpenUrl() {
      // Linux hands links over as arguments of a second launch; there is no open-URL event.
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      if (!env.XDG_CURRENT_DESKTOP && !env.DESKTOP_SESSION) return false;
      return registerSchemeHandler({ scheme, executable: executable ?? process.execPath, args: args ?? [], log });
    },
    quit() {
      if (quitting) return;
      quitting = true;
      lifecycle.emit('before-quit');
      lifecycle.emit('will-quit');
      const done = () => {
        if (lock && lock.primary) lock.release();
        process.exit(0);
      };
      void Promise.allSettled([captureWindows?.dispose(), browser?.close()]).then(done);
      // a browser that does not close in time does not keep the host alive
      setTimeout(done, 3000).unref();
    },
    onBeforeQuit: (cb) => void lifecycle.on('before-quit', cb),
    onWillQuit: (cb) => void lifecycle.on('will-quit', cb),
    onAllWindowsClosed: (cb) => void lifecycle.on('all-windows-closed', cb),
    hideDock: () => missing('dockHide'),
    activate: () => undefined,
    argv: process.argv,
    execPath: process.execPath,
    isPackaged: false,
    version: appVersion(root),
    paths: { userData, temp: tmpdir(), resources: join(root, 'resources'), appRoot: root },
    systemLocale: () => env.LC_ALL || env.LC_MESSAGES || env.LANG?.split('.')[0]?.replace('_', '-') || Intl.DateTimeFormat().resolvedOptions().locale,
    os,
    osVersion: release(),
    arch: process.arch,
  };

  const registeredShortcuts = new Map<string, () => void>();
  if (env.AUREVO_TEST_EVENTS === '1' && env.AUREVO_TEST_SHORTCUT_INPUT === '1') {
    // Test runs only: the end-to-end harness presses a registered shortcut by writing its accelerator as
    // one line on the host's standard input (this runtime has no system-wide keys to press).
    createInterface({ input: process.stdin }).on('line', (line) => registeredShortcuts.get(line.trim())?.());
  }

  return {
    name: 'chromium',
    app,
    // Chromium's network stack is out of the host's reach: Node's own client serves the host's requests
    fetch: (input, init) => globalThis.fetch(input, init),
    // everything else of the port works; these have no Chromium equivalent
    has: (cap) => cap === 'protocolRegistration' && Boolean(env.XDG_CURRENT_DESKTOP || env.DESKTOP_SESSION),
    overlayEndpoint,
    createOverlayWindow(o: OverlayWindowOptions) {
      if (!browser) throw new Error('createOverlayWindow before ready');
      overlay = new ChromiumOverlayWindow(browser, o, missing, log);
      return overlay;
    },
    primaryWorkArea: () => ({ ...workArea }),
    workAreaFor: () => ({ ...workArea }),
    createTray(): Tray | null {
      missing('tray');
      return null;
    },
    shortcuts: {
      // Chromium cannot register system-wide keys: the set is kept so callers see consistent state.
      register(accelerator, cb) {
        missing('globalShortcuts');
        registeredShortcuts.set(accelerator, cb);
        return true;
      },
      isRegistered: (accelerator) => registeredShortcuts.has(accelerator),
      unregister: (accelerator) => void registeredShortcuts.delete(accelerator),
      unregisterAll: () => registeredShortcuts.clear(),
    },
    async openExternal(url) {
      if (env.AUREVO_TEST_EVENTS === '1' && env.AUREVO_OPEN_EXTERNAL !== 'system') {
        // the end-to-end harness plays the system browser: it reads the address from this line
        emitHostEvent('open-external', { url });
        return;
      }
      await openWithSystem(url, { spawn });
    },
    mediaAccess: {
      status: () => 'granted',
      request: async () => true,
    },
    async createCaptureWindow(o: CaptureWindowOptions): Promise<CaptureWindow> {
      if (!captureWindows) throw new Error('Chromium was not found');
      return captureWindows.create(o);
    },
    async screenSources() {
      missing('screenSources');
      return [];
    },
    primaryDisplay: () => ({ id: '', size: { width: workArea.width, height: workArea.height }, scaleFactor: 1 }),
    images: { scaleJpeg: scaleJpegWithImageMagick, decodeJpeg: decodeJpegWithImageMagick },
  };
}

/**
 * Lets the app's origin reach backends on this machine and the local network. (Chromium before the split of
 * that permission knows it by its older name.)
 */
async function grantLocalNetwork(b: AppBrowser): Promise<void> {
  const grant = (permissions: string[]) => b.connection.root.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions });
  await grant(['localNetworkAccess', 'localNetwork', 'loopbackNetwork']).catch(() => grant(['localNetworkAccess']));
}

/** ImageMagick's convert, from its standard input to its standard output. */
function convertWithImageMagick(input: Uint8Array, args: string[]): Promise<Uint8Array> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('convert', args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise(new Uint8Array(Buffer.concat(out)));
      else reject(new Error(`convert exited ${code}`));
    });
    child.stdin.on('error', () => undefined); // a convert that failed early closes its input
    child.stdin.end(Buffer.from(input));
  });
}

const scaleJpegWithImageMagick = (jpeg: Uint8Array, width: number, quality: number) =>
  convertWithImageMagick(jpeg, ['jpg:-', '-resize', `${Math.round(width)}x`, '-quality', String(quality), 'jpg:-']);

/** PNG24: 8-bit RGB whatever the image holds, so that ImageMagick never picks a palette or 16 bits. */
const decodeJpegWithImageMagick = async (jpeg: Uint8Array) => decodePng(await convertWithImageMagick(jpeg, ['jpg:-', 'PNG24:-']));

export class ChromiumOverlayWindow implements OverlayWindow {
  readonly id = 1;
  private destroyed = false;
  private visible = false;
  private bounds: Rect;
  private minSize = { width: 0, height: 0 };
  private maxSize = { width: Infinity, height: Infinity };
  private painted = false;
  private windowId: number | null = null;
  private readonly page: AppPage;
  private readonly events = new EventEmitter();
  private readonly combos: Array<{ combo: KeyCombo; cb: () => void }> = [];
  private boundsQueue: Promise<void> = Promise.resolve();
  /** whether the last placement put the window on screen (a hidden one is parked off-screen) */
  private onScreen = false;
  private resizable = true;
  /** the size the host last gave the window: what it keeps while it is not resizable */
  private hostSize: { width: number; height: number };
  /** whether the host has set a rectangle that has not gone to the browser yet */
  private hostSetPending = false;
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;
  private limitsNoted = false;

  constructor(
    private readonly browser: AppBrowser,
    opts: OverlayWindowOptions,
    private readonly missing: (cap: Capability) => void,
    private readonly log: (line: string) => void,
  ) {
    const page = (this.page = browser.page);
    this.bounds = { ...opts.bounds };
    this.hostSize = { width: opts.bounds.width, height: opts.bounds.height };
    this.minSize = { width: opts.minWidth, height: opts.minHeight };
    if (opts.transparent) this.log('[platform] the Chromium window is opaque; the interface tint stands in for transparency');
    // a refused navigation away from the app leaves the interface as it was: only the app's own document counts
    page.on('documentRequest', () => this.events.emit('did-start-loading'));
    page.on('load', () => {
      this.events.emit('did-finish-load');
      if (!this.painted) {
        void page
          .evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))', { awaitPromise: true })
          .then(() => {
            if (this.painted) return;
            this.painted = true;
            this.events.emit('first-paint');
          })
          .catch(() => undefined);
      }
    });
    page.on('crash', () => this.events.emit('render-process-gone', 'crashed'));
    page.on('close', () => {
      this.events.emit('close');
      this.markDestroyed();
    });
    // Loading starts on the next turn so that the caller can wire every event first.
    // The window waits off-screen, so its bounds and the page load can go at once.
    setImmediate(() => {
      void this.queue(() => this.place());
      page.session
        .send<{ errorText?: string }>('Page.navigate', { url: `${APP_ORIGIN}/index.html` })
        .then((r) => {
          if (r.errorText) throw new Error(r.errorText);
        })
        .catch((err: Error) => this.log(`[platform] the overlay page failed to load: ${err.message}`));
    });
  }

  /** Messages of the page-side window binding: keys, focus, a resize of the window. */
  fromPage(event: string, data: unknown): unknown {
    if (event === 'keys') return this.combos.map(({ combo }) => ({ key: combo.key, shift: combo.shift, alt: combo.alt }));
    if (event === 'key') for (const { combo, cb } of this.combos) if (combo.key === data) cb();
    if (event === 'focus') this.events.emit('focus');
    if (event === 'resize') this.resized();
    return null;
  }

  private markDestroyed() {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    this.events.emit('closed');
  }

  /**
   * Chromium cannot give its window a minimum, a maximum or a fixed size: the window manager lets the user
   * drag it to any size. Once a drag has settled, the size goes back inside the limits (and to the host's
   * own size while the window is not resizable); the folded toolbar keeps its height that way.
   */
  private resized() {
    if (this.destroyed) return;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      void this.queue(async () => {
        await this.readFromBrowser();
        const b = this.bounds;
        const wanted = this.resizable ? b : { ...b, ...this.hostSize };
        const width = Math.min(Math.max(wanted.width, this.minSize.width), this.maxSize.width);
        const height = Math.min(Math.max(wanted.height, this.minSize.height), this.maxSize.height);
        if (width === b.width && height === b.height) return;
        if (!this.limitsNoted) {
          this.limitsNoted = true;
          this.log('[platform] the Chromium window cannot hold its size limits during a drag; its size is restored after it');
        }
        this.bounds = { ...b, width, height };
        await this.place();
      });
    }, RESIZE_SETTLE_MS);
  }

  private async windowHandle(): Promise<{ cdp: AppBrowser['connection']['root']; windowId: number }> {
    const cdp = this.browser.connection.root;
    if (this.windowId === null) {
      const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.page.targetId });
      this.windowId = windowId;
    }
    return { cdp, windowId: this.windowId };
  }

  /** Window reads and moves are queued so that they land in the order they were asked for. */
  private queue(step: () => Promise<void>): Promise<void> {
    this.boundsQueue = this.boundsQueue.then(async () => {
      if (this.destroyed) return;
      try {
        await step();
      } catch (err) {
        if (!this.destroyed) this.log(`[platform] window bounds failed: ${(err as Error).message}`);
      }
    });
    return this.boundsQueue;
  }

  /** Puts the window where `bounds` says, or parks it off-screen while it is hidden. */
  private async place(): Promise<void> {
    const { cdp, windowId } = await this.windowHandle();
    const b = this.bounds;
    const visible = this.visible;
    this.hostSetPending = false;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: visible ? b.x : OFFSCREEN,
        top: visible ? b.y : OFFSCREEN,
        width: Math.round(b.width),
        height: Math.round(b.height),
        windowState: 'normal',
      },
    });
    this.onScreen = visible;
  }

  /** Takes the rectangle the user has given the window (moved, resized) while it is on screen. */
  private async readFromBrowser(): Promise<void> {
    if (!this.onScreen) return;
    const { cdp, windowId } = await this.windowHandle();
    const { bounds } = await cdp.send<{ bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }>(
      'Browser.getWindowBounds',
      { windowId },
    );
    // The host's rectangle set while the read was queued or on its way is newer than the browser's answer
    // (which the next placement would otherwise send back). A maximised or minimised window reports a
    // rectangle that is not its own.
    if (this.hostSetPending || (bounds.windowState && bounds.windowState !== 'normal')) return;
    const { left, top, width, height } = bounds;
    if ([left, top, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) {
      this.bounds = { x: left!, y: top!, width: width!, height: height! };
    }
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  show() {
    if (this.destroyed) return;
    this.visible = true;
    void this.queue(() => this.place());
  }
  hide() {
    if (this.destroyed) return;
    this.visible = false;
    // where the user put it is where it comes back
    void this.queue(async () => {
      await this.readFromBrowser();
      await this.place();
    });
  }
  focus() {
    if (this.destroyed) return;
    void this.page.session.send('Page.bringToFront').catch(() => undefined);
  }
  async getBounds(): Promise<Rect> {
    await this.queue(() => this.readFromBrowser());
    return { ...this.bounds };
  }
  setBounds(b: Rect) {
    const width = Math.min(Math.max(b.width, this.minSize.width), this.maxSize.width);
    const height = Math.min(Math.max(b.height, this.minSize.height), this.maxSize.height);
    this.bounds = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(width), height: Math.round(height) };
    this.hostSize = { width: this.bounds.width, height: this.bounds.height };
    this.hostSetPending = true;
    void this.queue(() => this.place());
  }
  setMinimumSize(width: number, height: number) {
    this.minSize = { width, height };
  }
  setMaximumSize(width: number, height: number) {
    this.maxSize = { width: width || Infinity, height: height || Infinity };
  }
  setResizable(on: boolean) {
    // the window manager still lets the user drag it; a drag is undone once it settles (resized())
    this.resizable = on;
  }
  setOpacity() {
    this.missing('opacity');
  }
  setAlwaysOnTopHighest() {
    this.missing('alwaysOnTopLevel');
  }
  setVisibleOnAllWorkspaces() {
    // part of the always-on-top level that Chromium cannot set
  }
  setContentProtection() {
    this.missing('captureExclusion');
  }
  send(channel: string, payload: unknown) {
    if (this.destroyed) return;
    // Events carry sign-in tokens and transcripts: they go only to the app's own document, never to one the
    // window was sent to (which could define a receiver of its own). The page checks its origin again,
    // because a navigation can land between this check and the delivery.
    if (originOf(this.page.url()) !== APP_ORIGIN) return;
    const json = JSON.stringify(payload);
    // a page that is (re)loading drops the event
    this.page.post(
      `location.origin === ${JSON.stringify(APP_ORIGIN)} && globalThis.__aurevoDeliver?.(${JSON.stringify(channel)}, ${json ?? 'undefined'})`,
    );
  }
  reload() {
    if (!this.destroyed) void this.page.session.send('Page.reload').catch(() => undefined);
  }
  close() {
    if (this.destroyed) return;
    const cancelled = this.events.listeners('close-request').some((l) => (l as () => boolean)());
    if (!cancelled) this.closePage();
  }
  destroy() {
    if (this.destroyed) return;
    this.closePage();
  }
  private closePage() {
    void this.browser.connection.root.send('Target.closeTarget', { targetId: this.page.targetId }).catch(() => undefined);
  }
  onFirstPaint = (cb: () => void) => void this.events.on('first-paint', cb);
  onDidFinishLoad = (cb: () => void) => void this.events.on('did-finish-load', cb);
  onDidStartLoading = (cb: () => void) => void this.events.on('did-start-loading', cb);
  onRenderProcessGone = (cb: (reason: string) => void) => void this.events.on('render-process-gone', cb);
  onClose = (cb: () => boolean) => void this.events.on('close-request', cb);
  onClosed = (cb: () => void) => void this.events.on('closed', cb);
  onFocus = (cb: () => void) => void this.events.on('focus', cb);
  onKey(combo: KeyCombo, cb: () => void) {
    this.combos.push({ combo, cb });
  }
}
