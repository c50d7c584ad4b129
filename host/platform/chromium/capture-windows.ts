// Hidden capture windows on the system-Chromium runtime. They live in the app's own browser, each as a
// hidden target (no window, no tab: nothing of it can show on screen) in a browser context of its own
// (its own scope: storage, permissions), served by request interception on a private localhost origin (a
// secure context, so getUserMedia works, and no port is opened for it). The host drives these targets
// over its own DevTools session on the browser, and the pages reach the
// host over the loopback capture link (`capture-link.ts`), which carries exactly the capture contract's
// five operations: the audio never passes through a DevTools call.

import { readFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { captureContract, channelName, type Reply } from '../../../common/bridge-contract';
import type { BridgeEndpoint, BridgeSender, CaptureWindow, CaptureWindowOptions } from '../port';
import { createCaptureLinks, type CaptureLink, type CaptureLinks } from './capture-link';
import { CAPTURE_ORIGIN } from './origins';

export { CAPTURE_ORIGIN } from './origins';
/** Extra Chromium flags for the app's browser, split on spaces (tests pass the fake-device flags). */
export const CAPTURE_ARGS_ENV = 'AUREVO_CAPTURE_ARGS';

/** The flags the app's browser needs for its capture pages. */
export const CAPTURE_BROWSER_ARGS = [
  // audio may start without a user gesture in a page nobody can click
  '--autoplay-policy=no-user-gesture-required',
  // A page without a window has nobody to ask: its microphone request is accepted (the default device).
  // The overlay page is served with a permissions policy that refuses it any capture.
  '--auto-accept-camera-and-microphone-capture',
  // a page without a window counts as a background tab: its audio and timers must run all the same
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};
/** Only plain file names directly inside the capture folder are served. */
const SERVABLE = /^\/([A-Za-z0-9_-][A-Za-z0-9_.-]*)$/;

const CAPTURE_CHANNELS = new Map<string, 'request' | 'message'>();
for (const [group, ops] of Object.entries(captureContract)) {
  for (const [op, def] of Object.entries(ops)) CAPTURE_CHANNELS.set(channelName(group, op), def.kind);
}
const CHUNK = channelName('audioCapture', 'chunk');

/** The browser-wide DevTools session the capture windows are driven through. */
export interface BrowserSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, cb: (params: never) => void): void;
  detach(): Promise<void>;
}

/**
 * The browser the capture windows live in: whatever gives a browser-wide DevTools session and tells when
 * it is gone (the app's own pipe connection, or a test's driver).
 */
export interface CaptureBrowser {
  newBrowserCDPSession(): Promise<{ send(method: never, params?: never): Promise<unknown>; on(event: never, cb: never): unknown; detach(): Promise<void> }>;
  once(event: 'disconnected', cb: () => void): unknown;
}

export interface ChromiumCaptureWindowsOptions {
  /** the app's browser, once it runs */
  browser: () => Promise<CaptureBrowser>;
  /** dist/interface/capture: capture.html, capture-page.js, pcm-tap-worklet.js */
  captureDir: string;
  /** the bundled capture bridge; defaults to dist/chromium/capture-injected-bridge.js beside captureDir */
  bridgeScriptPath?: string;
  log: (line: string) => void;
}

export interface ChromiumCaptureWindows {
  create(o: CaptureWindowOptions): Promise<CaptureWindow>;
  dispose(): Promise<void>;
}

interface Targeted {
  sessionId: string;
  targetId: string;
}

/** The content security policy of the capture page: its own files, and its link's address alone. */
function capturePagePolicy(linkUrl: string): string {
  const { host } = new URL(linkUrl);
  return [
    "default-src 'none'",
    "script-src 'self' blob:",
    `connect-src 'self' ws://${host}`,
    "media-src 'self' blob: mediastream:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The microphone, and the loopback network for the page's link to the host: the page is served by
 * interception, so Chromium does not count it as local, and its connection to 127.0.0.1 would wait on a
 * prompt nobody sees. (Chromium before the split of that permission knows it by its older name.)
 */
async function grantCapturePermissions(s: BrowserSession, browserContextId: string): Promise<void> {
  const grant = (permissions: string[]) =>
    s.send('Browser.grantPermissions', { browserContextId, origin: CAPTURE_ORIGIN, permissions });
  await grant(['audioCapture', 'loopbackNetwork']).catch(() => grant(['audioCapture', 'localNetworkAccess']));
}

export function createChromiumCaptureWindows(opts: ChromiumCaptureWindowsOptions): ChromiumCaptureWindows {
  const bridgeScriptPath =
    opts.bridgeScriptPath ?? join(dirname(dirname(opts.captureDir)), 'chromium', 'capture-injected-bridge.js');
  const windows = new Map<string, ChromiumCaptureWindow>(); // by the target's session
  /** each window's browser context, and the window's own page in it once that exists */
  const contexts = new Map<string, string | null>();
  const links: CaptureLinks = createCaptureLinks({ origin: CAPTURE_ORIGIN });
  let session: Promise<BrowserSession> | null = null;
  let bridgeScript: Promise<string> | null = null;
  let disposed = false;
  let nextId = 100;

  const browserSession = (): Promise<BrowserSession> =>
    (session ??= (async () => {
      const browser = await opts.browser();
      const cdp = await browser.newBrowserCDPSession();
      const s: BrowserSession = {
        send: (method, params) => cdp.send(method as never, params as never) as Promise<unknown>,
        on: (event, cb) => void cdp.on(event as never, cb as never),
        detach: () => cdp.detach(),
      };
      browser.once('disconnected', () => {
        session = null;
        for (const w of [...windows.values()]) w.ended('the browser exited');
      });
      s.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) =>
        windows.get(e.sessionId)?.fromTarget(e.message),
      );
      s.on('Target.detachedFromTarget', (e: { sessionId: string }) =>
        windows.get(e.sessionId)?.ended('the capture page was closed'),
      );
      s.on('Target.targetCrashed', (e: { targetId: string }) => {
        for (const w of windows.values()) if (w.targetId === e.targetId) w.ended('the capture page crashed');
      });
      // A capture page opens no windows: the first page of a window's context is its own, and any other
      // that appears there is closed at once.
      s.on('Target.targetCreated', (e: { targetInfo: { targetId: string; browserContextId?: string } }) => {
        const { targetId, browserContextId } = e.targetInfo;
        if (!browserContextId || !contexts.has(browserContextId)) return;
        const own = contexts.get(browserContextId);
        if (own === null) contexts.set(browserContextId, targetId);
        else if (own !== targetId) void s.send('Target.closeTarget', { targetId }).catch(() => undefined);
      });
      await s.send('Target.setDiscoverTargets', { discover: true });
      return s;
    })().catch((err: Error) => {
      session = null;
      throw new Error(`capture pages cannot be opened in the browser: ${err.message.split('\n')[0]}`);
    }));

  return {
    async create(o) {
      if (disposed) throw new Error('capture windows are shut down');
      const script = await (bridgeScript ??= readFile(bridgeScriptPath, 'utf8').catch((err: Error) => {
        bridgeScript = null;
        throw new Error(`the capture bridge is missing (${err.message})`);
      }));
      const s = await browserSession();
      const { browserContextId } = (await s.send('Target.createBrowserContext', { disposeOnDetach: true })) as {
        browserContextId: string;
      };
      contexts.set(browserContextId, null);
      const win = new ChromiumCaptureWindow(nextId++, o, s, browserContextId, opts, () => {
        contexts.delete(browserContextId);
        for (const [key, w] of windows) if (w === win) windows.delete(key);
      });
      try {
        await grantCapturePermissions(s, browserContextId);
        const link = await links.open(win.id, win.linkPeer);
        win.linkOpened(link);
        const { targetId } = (await s.send('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
          hidden: true,
        })) as { targetId: string };
        const { sessionId } = (await s.send('Target.attachToTarget', { targetId, flatten: false })) as {
          sessionId: string;
        };
        windows.set(sessionId, win);
        await win.attach({ sessionId, targetId }, `((__aurevoCaptureLink) => {\n${script}\n})(${JSON.stringify(link.url)});`);
      } catch (err) {
        win.destroy();
        throw err;
      }
      if (win.isDestroyed()) throw new Error('capture window closed while opening');
      // Not awaited: the host subscribes to the window's reports before the page can send any.
      win.load(`${CAPTURE_ORIGIN}/capture.html?source=${encodeURIComponent(o.kind)}`);
      return win;
    },
    async dispose() {
      disposed = true;
      for (const w of [...windows.values()]) w.destroy();
      await links.dispose();
      const pending = session;
      session = null;
      if (pending) await pending.then((s) => s.detach()).catch(() => undefined);
    },
  };
}

type InvokeHandler = (channel: string, payload: unknown, sender: BridgeSender) => Promise<unknown>;
type MessageHandler = (channel: string, payload: unknown, sender: BridgeSender) => void;

class ChromiumCaptureWindow implements CaptureWindow {
  readonly endpoint: BridgeEndpoint;
  targetId: string | null = null;
  private target: Targeted | null = null;
  private link: CaptureLink | null = null;
  private destroyed = false;
  private invokeHandler: InvokeHandler | null = null;
  private messageHandler: MessageHandler | null = null;
  private readonly crashListeners: Array<(reason: string) => void> = [];
  private readonly sender: BridgeSender;
  private readonly calls = new Map<number, (reply: { error?: { message: string } }) => void>();
  private nextCall = 1;

  constructor(
    readonly id: number,
    private readonly options: CaptureWindowOptions,
    private readonly session: BrowserSession,
    private readonly browserContextId: string,
    private readonly opts: Pick<ChromiumCaptureWindowsOptions, 'captureDir' | 'log'>,
    private readonly forget: () => void,
  ) {
    this.sender = { kind: 'capture', windowId: id };
    this.endpoint = {
      onInvoke: (h) => (this.invokeHandler = h),
      onMessage: (h) => (this.messageHandler = h),
    };
  }

  /** What arrives over the window's link: only its own page can have connected to it. */
  readonly linkPeer = {
    bytes: (data: Uint8Array) => {
      if (!this.destroyed) this.messageHandler?.(CHUNK, data, this.sender);
    },
    message: (data: unknown) => void this.fromPage(data),
    closed: () => this.ended('the capture page closed its link'),
  };

  linkOpened(link: CaptureLink): void {
    this.link = link;
  }

  private async fromPage(data: unknown): Promise<void> {
    if (this.destroyed || !data || typeof data !== 'object') return;
    const { kind, id, channel, payload } = data as { kind?: unknown; id?: unknown; channel?: unknown; payload?: unknown };
    if (typeof channel !== 'string') return;
    const op = CAPTURE_CHANNELS.get(channel);
    if (kind === 'send') {
      // chunks come as binary frames: one sent as text is not a chunk
      if (op === 'message' && channel !== CHUNK) this.messageHandler?.(channel, payload, this.sender);
      return;
    }
    if (kind !== 'invoke' || typeof id !== 'number') return;
    let reply: Reply;
    try {
      if (op !== 'request' || !this.invokeHandler) throw new Error(`${channel} is not available to capture pages`);
      reply = { ok: true, value: await this.invokeHandler(channel, payload, this.sender) };
    } catch (err) {
      reply = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    this.link?.send({ id, reply });
  }

  /** One DevTools command to this window's page. */
  private call(method: string, params: object = {}): Promise<void> {
    const target = this.target;
    if (!target || this.destroyed) return Promise.reject(new Error('capture window closed'));
    const id = this.nextCall++;
    return new Promise<void>((resolve, reject) => {
      this.calls.set(id, (reply) => (reply.error ? reject(new Error(reply.error.message)) : resolve()));
      this.session
        .send('Target.sendMessageToTarget', { sessionId: target.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((err: Error) => {
          this.calls.delete(id);
          reject(err);
        });
    });
  }

  fromTarget(message: string): void {
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; error?: { message: string } };
    try {
      msg = JSON.parse(message) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const done = this.calls.get(msg.id);
      this.calls.delete(msg.id);
      done?.(msg);
      return;
    }
    if (msg.method === 'Fetch.requestPaused' && msg.params) void this.serve(msg.params);
    else if (msg.method === 'Inspector.targetCrashed') this.ended('the capture page crashed');
  }

  async attach(target: Targeted, script: string): Promise<void> {
    this.target = target;
    this.targetId = target.targetId;
    await Promise.all([
      this.call('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      this.call('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      // the page's init script and its crash report both need their domain on
      this.call('Page.enable'),
      this.call('Inspector.enable'),
    ]);
  }

  load(url: string): void {
    this.call('Page.navigate', { url }).catch((err: Error) => {
      if (!this.destroyed) this.opts.log(`[audio-capture:${this.options.kind}] page did not load: ${err.message.split('\n')[0]}`);
    });
  }

  /** Answers one intercepted request of the page: its own files, nothing from anywhere else. */
  private async serve(params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    const url = new URL((params.request as { url: string }).url);
    if (url.origin !== CAPTURE_ORIGIN) {
      await this.call('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      return;
    }
    const m = SERVABLE.exec(url.pathname);
    const type = m ? MIME[extname(m[1])] : undefined;
    let body: Buffer | null = null;
    if (m && type) body = await readFile(join(this.opts.captureDir, m[1])).catch(() => null);
    const headers = [{ name: 'content-type', value: type && body ? type : 'text/plain; charset=utf-8' }];
    if (type?.startsWith('text/html') && this.link) {
      headers.push({ name: 'content-security-policy', value: capturePagePolicy(this.link.url) });
    }
    await this.call('Fetch.fulfillRequest', {
      requestId,
      responseCode: body ? 200 : 404,
      responseHeaders: headers,
      body: (body ?? Buffer.from('not found')).toString('base64'),
    }).catch(() => undefined);
  }

  /** The page is gone (crashed, closed, its link lost, the browser exited): reported once, then torn down. */
  ended(reason: string): void {
    if (this.destroyed) return;
    for (const cb of [...this.crashListeners]) cb(reason);
    this.destroy();
  }

  onCrashed(cb: (reason: string) => void): void {
    this.crashListeners.push(cb);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.invokeHandler = null;
    this.messageHandler = null;
    this.link?.close();
    for (const done of this.calls.values()) done({ error: { message: 'capture window closed' } });
    this.calls.clear();
    this.forget();
    // A hidden page is not closed with its context: left open it would keep the microphone or the system
    // audio and its audio graph running after the stop. It is closed first, then its context goes.
    const { session, targetId, browserContextId } = this;
    void (targetId ? session.send('Target.closeTarget', { targetId }).catch(() => undefined) : Promise.resolve())
      .then(() => session.send('Target.disposeBrowserContext', { browserContextId }))
      .catch(() => undefined);
  }
}
