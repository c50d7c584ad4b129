// Hidden capture windows on the system-Chromium runtime. They live in a separate headless Chromium,
// launched on first use, so that nothing of them can show on screen and the overlay's browser never
// holds a microphone. Each window is one page in a browser context of its own (its own scope: storage,
// permissions, bindings), served by request interception on a private localhost origin (a secure
// context, so getUserMedia works, and no port is opened) and bridged to the host through one CDP binding
// that carries exactly the capture contract's five operations.

import { readFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { captureContract, channelName, type Reply } from '../../../common/bridge-contract';
import type { BridgeEndpoint, BridgeSender, CaptureWindow, CaptureWindowOptions } from '../port';
import { BYTES_KEY, CAPTURE_BINDING } from './capture-binding';
import { CAPTURE_ORIGIN, originOf } from './origins';

export { CAPTURE_ORIGIN } from './origins';
/** Extra Chromium flags for the capture browser, split on spaces (tests pass the fake-device flags). */
export const CAPTURE_ARGS_ENV = 'AUREVO_CAPTURE_ARGS';

const BASE_ARGS = [
  // audio may start without a user gesture in a page nobody can click
  '--autoplay-policy=no-user-gesture-required',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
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

export interface ChromiumCaptureWindowsOptions {
  executablePath: string;
  /** dist/interface/capture: capture.html, capture-page.js, pcm-tap-worklet.js */
  captureDir: string;
  /** the bundled capture bridge; defaults to dist/chromium/capture-injected-bridge.js beside captureDir */
  bridgeScriptPath?: string;
  /** extra Chromium flags; when absent they are read from AUREVO_CAPTURE_ARGS */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

export interface ChromiumCaptureWindows {
  create(o: CaptureWindowOptions): Promise<CaptureWindow>;
  dispose(): Promise<void>;
}

/** Decodes byte payloads the injected bridge sent as base64; everything else passes as it came. */
export function decodePayload(payload: unknown): unknown {
  if (payload && typeof payload === 'object' && !Array.isArray(payload)) {
    const b64 = (payload as Record<string, unknown>)[BYTES_KEY];
    if (typeof b64 === 'string') {
      const buf = Buffer.from(b64, 'base64');
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    }
  }
  return payload;
}

export function createChromiumCaptureWindows(opts: ChromiumCaptureWindowsOptions): ChromiumCaptureWindows {
  const env = opts.env ?? process.env;
  const extraArgs = opts.extraArgs ?? (env[CAPTURE_ARGS_ENV] ?? '').split(' ').filter(Boolean);
  const bridgeScriptPath =
    opts.bridgeScriptPath ?? join(dirname(dirname(opts.captureDir)), 'chromium', 'capture-injected-bridge.js');
  const windows = new Set<ChromiumCaptureWindow>();
  let launching: Promise<Browser> | null = null;
  let bridgeScript: Promise<string> | null = null;
  let disposed = false;
  let nextId = 100;

  const browser = (): Promise<Browser> =>
    (launching ??= chromium
      .launch({ executablePath: opts.executablePath, headless: true, args: [...BASE_ARGS, ...extraArgs] })
      .then(
        (b) => {
          opts.log(`[audio-capture] capture browser started (${b.version()})`);
          b.on('disconnected', () => {
            launching = null;
            for (const w of [...windows]) w.browserGone();
          });
          return b;
        },
        (err: Error) => {
          launching = null;
          throw new Error(`the capture browser did not start: ${err.message.split('\n')[0]}`);
        },
      ));

  const serve = async (route: Route): Promise<void> => {
    const url = new URL(route.request().url());
    const m = SERVABLE.exec(url.pathname);
    if (url.origin !== CAPTURE_ORIGIN) return route.abort('blockedbyclient');
    if (!m || !MIME[extname(m[1])]) return route.fulfill({ status: 404, body: 'not found' });
    try {
      const body = await readFile(join(opts.captureDir, m[1]));
      return route.fulfill({ status: 200, contentType: MIME[extname(m[1])], body });
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
  };

  return {
    async create(o) {
      if (disposed) throw new Error('capture windows are shut down');
      const script = await (bridgeScript ??= readFile(bridgeScriptPath, 'utf8').catch((err: Error) => {
        bridgeScript = null;
        throw new Error(`the capture bridge is missing (${err.message})`);
      }));
      const b = await browser();
      const context = await b.newContext();
      const win = new ChromiumCaptureWindow(nextId++, o, context, () => windows.delete(win));
      windows.add(win);
      try {
        await context.grantPermissions(['microphone'], { origin: CAPTURE_ORIGIN });
        await context.route('**/*', serve);
        await context.exposeBinding(CAPTURE_BINDING, (source, kind: unknown, channel: unknown, payload: unknown) =>
          win.fromPage(source.frame, kind, channel, payload),
        );
        await context.addInitScript({ content: script });
        const page = await context.newPage();
        win.attach(page);
        // a capture page opens no windows: one that appears anyway is closed at once
        context.on('page', (other) => {
          if (other !== page) void other.close().catch(() => undefined);
        });
      } catch (err) {
        win.destroy();
        throw err;
      }
      if (win.isDestroyed()) throw new Error('capture window closed while opening');
      // Not awaited: the host subscribes to the window's reports before the page can send any.
      win.load(`${CAPTURE_ORIGIN}/capture.html?source=${encodeURIComponent(o.kind)}`, opts.log);
      return win;
    },
    async dispose() {
      disposed = true;
      for (const w of [...windows]) w.destroy();
      const pending = launching;
      launching = null;
      if (pending) await pending.then((b) => b.close()).catch(() => undefined);
    },
  };
}

type InvokeHandler = (channel: string, payload: unknown, sender: BridgeSender) => Promise<unknown>;
type MessageHandler = (channel: string, payload: unknown, sender: BridgeSender) => void;

class ChromiumCaptureWindow implements CaptureWindow {
  readonly endpoint: BridgeEndpoint;
  private page: Page | null = null;
  private destroyed = false;
  private invokeHandler: InvokeHandler | null = null;
  private messageHandler: MessageHandler | null = null;
  private readonly crashListeners: Array<(reason: string) => void> = [];
  private readonly sender: BridgeSender;

  constructor(
    readonly id: number,
    private readonly options: CaptureWindowOptions,
    private readonly context: BrowserContext,
    private readonly forget: () => void,
  ) {
    this.sender = { kind: 'capture', windowId: id };
    this.endpoint = {
      onInvoke: (h) => (this.invokeHandler = h),
      onMessage: (h) => (this.messageHandler = h),
    };
  }

  attach(page: Page): void {
    this.page = page;
    page.on('crash', () => this.crashed('the capture page crashed'));
    page.on('close', () => this.crashed('the capture page was closed'));
  }

  load(url: string, log: (line: string) => void): void {
    this.page?.goto(url).catch((err: Error) => {
      if (!this.destroyed) log(`[audio-capture:${this.options.kind}] page did not load: ${err.message.split('\n')[0]}`);
    });
  }

  /** One binding call from a frame of this window's context: only the capture page's top frame counts. */
  async fromPage(frame: Frame, kind: unknown, channel: unknown, payload: unknown): Promise<unknown> {
    if (this.destroyed || typeof channel !== 'string') return undefined;
    const own = Boolean(this.page && frame === this.page.mainFrame() && originOf(frame.url()) === CAPTURE_ORIGIN);
    if (!own) return kind === 'invoke' ? ({ ok: false, message: 'Invalid sender' } satisfies Reply) : undefined;
    const op = CAPTURE_CHANNELS.get(channel);
    if (kind === 'send' && op === 'message') {
      this.messageHandler?.(channel, decodePayload(payload), this.sender);
      return undefined;
    }
    if (kind === 'invoke') {
      try {
        if (op !== 'request' || !this.invokeHandler) throw new Error(`${channel} is not available to capture pages`);
        return { ok: true, value: await this.invokeHandler(channel, decodePayload(payload), this.sender) } satisfies Reply;
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) } satisfies Reply;
      }
    }
    return undefined;
  }

  browserGone(): void {
    this.crashed('the capture browser exited');
  }

  private crashed(reason: string): void {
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
    this.forget();
    void this.context.close().catch(() => undefined);
  }
}
