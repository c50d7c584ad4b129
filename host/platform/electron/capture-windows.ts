// Hidden capture windows on Electron: never-shown windows in the `audio-capture` partition, a session of
// their own that only capture windows use, so that its display-media answer (the first screen, system
// audio by loopback, no picker) and its media permission apply to them alone. Their page is served by the
// app's protocol, registered on that session too, like the overlay's. The page reaches the host only
// through the capture preload's five operations; the IPC routes are shared by every capture window and
// each report is tagged with the window it came from.

import { BrowserWindow, desktopCapturer, ipcMain, session, type Session, type WebContents, type WebFrameMain } from 'electron';
import { captureContract, channelName, type Reply } from '../../../common/bridge-contract';
import type { BridgeEndpoint, BridgeSender, CaptureWindow, CaptureWindowOptions } from '../port';
import { APP_ORIGIN, APP_SCHEME, isAppTopFrame, isAppUrl, secureWebPreferences } from './app-origin';

export const CAPTURE_PARTITION = 'audio-capture';

export interface ElectronCaptureWindowsOptions {
  /** the bundled capture preload (dist/preload/capture-preload.cjs) */
  preloadPath: string;
  /** the app protocol's handler, serving the bundled interface folder */
  serveApp: (request: Request) => Promise<Response>;
  log: (line: string) => void;
}

export interface ElectronCaptureWindows {
  create(o: CaptureWindowOptions): Promise<CaptureWindow>;
  dispose(): Promise<void>;
}

type InvokeHandler = (channel: string, payload: unknown, sender: BridgeSender) => Promise<unknown>;
type MessageHandler = (channel: string, payload: unknown, sender: BridgeSender) => void;

const REQUESTS: string[] = [];
const MESSAGES: string[] = [];
for (const [group, ops] of Object.entries(captureContract)) {
  for (const [op, def] of Object.entries(ops)) {
    (def.kind === 'request' ? REQUESTS : MESSAGES).push(channelName(group, op));
  }
}

class ElectronCaptureWindow implements CaptureWindow {
  readonly id: number;
  readonly endpoint: BridgeEndpoint;
  readonly sender: BridgeSender;
  invokeHandler: InvokeHandler | null = null;
  messageHandler: MessageHandler | null = null;
  private readonly crashListeners: Array<(reason: string) => void> = [];
  private gone = false;

  constructor(readonly win: BrowserWindow) {
    this.id = win.id;
    this.sender = { kind: 'capture', windowId: win.id };
    this.endpoint = {
      onInvoke: (h) => (this.invokeHandler = h),
      onMessage: (h) => (this.messageHandler = h),
    };
  }

  crashed(reason: string): void {
    if (this.gone) return;
    for (const cb of [...this.crashListeners]) cb(reason);
  }
  onCrashed(cb: (reason: string) => void): void {
    this.crashListeners.push(cb);
  }
  isDestroyed(): boolean {
    return this.gone || this.win.isDestroyed();
  }
  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    this.invokeHandler = null;
    this.messageHandler = null;
    if (!this.win.isDestroyed()) this.win.destroy();
  }
}

export function createElectronCaptureWindows(opts: ElectronCaptureWindowsOptions): ElectronCaptureWindows {
  const { log } = opts;
  /** live capture windows by the id of their page's webContents */
  const byContents = new Map<number, ElectronCaptureWindow>();
  let prepared: Session | null = null;
  let displayAnswerInstalled = false;

  /** Only the top frame of a live capture window's own app page may report. */
  const windowOf = (contents: WebContents, frame: WebFrameMain | null): ElectronCaptureWindow | null => {
    const w = byContents.get(contents.id);
    if (!w || w.isDestroyed() || !isAppTopFrame(contents, frame)) return null;
    return w;
  };

  const prepare = (): Session => {
    if (prepared) return prepared;
    const ses = session.fromPartition(CAPTURE_PARTITION);
    // A session's protocol handlers are its own: the capture partition serves the app's pages as well.
    ses.protocol.handle(APP_SCHEME, opts.serveApp);
    // The capture pages may open media and nothing else. Screen capture arrives as "media" on current
    // Electron versions and as "display-capture" on later ones.
    ses.setPermissionRequestHandler((_wc, permission, callback, details) =>
      callback((permission === 'media' || permission === 'display-capture') && isAppUrl(details.requestingUrl)),
    );
    ses.setPermissionCheckHandler((_wc, permission, requestingOrigin) => permission === 'media' && requestingOrigin === APP_ORIGIN);
    for (const channel of REQUESTS) {
      ipcMain.handle(channel, async (e, payload: unknown): Promise<Reply> => {
        const w = windowOf(e.sender, e.senderFrame);
        if (!w?.invokeHandler) return { ok: false, message: 'Invalid sender' };
        try {
          return { ok: true, value: await w.invokeHandler(channel, payload, w.sender) };
        } catch (err) {
          return { ok: false, message: err instanceof Error ? err.message : String(err) };
        }
      });
    }
    for (const channel of MESSAGES) {
      ipcMain.on(channel, (e, payload: unknown) => {
        const w = windowOf(e.sender, e.senderFrame);
        w?.messageHandler?.(channel, payload, w.sender);
      });
    }
    prepared = ses;
    return ses;
  };

  /** Installed once per run, on the first loopback window: the first screen, its audio by loopback. */
  const installDisplayAnswer = (ses: Session) => {
    if (displayAnswerInstalled) return;
    displayAnswerInstalled = true;
    ses.setDisplayMediaRequestHandler((_request, callback) => {
      desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }).then(
        (sources) => {
          if (!sources[0]) {
            log('[audio-capture:loopback] the system lists no screen; the screen capture request is refused');
            callback({});
            return;
          }
          callback({ video: sources[0], audio: 'loopback' });
        },
        (err: Error) => {
          log(`[audio-capture:loopback] screen listing failed (${err.message}); the screen capture request is refused`);
          callback({});
        },
      );
    });
  };

  return {
    async create(o) {
      const ses = prepare();
      if (o.kind === 'loopback') installDisplayAnswer(ses);
      const win = new BrowserWindow({
        show: false,
        title: o.title,
        width: 320,
        height: 240,
        skipTaskbar: true,
        focusable: false,
        webPreferences: secureWebPreferences({
          partition: o.scope,
          preload: opts.preloadPath,
          backgroundThrottling: false,
          autoplayPolicy: 'no-user-gesture-required',
          spellcheck: false,
          devTools: false,
        }),
      });
      const w = new ElectronCaptureWindow(win);
      const contents = win.webContents;
      const contentsId = contents.id;
      byContents.set(contentsId, w);
      win.on('page-title-updated', (e) => e.preventDefault());
      win.on('closed', () => byContents.delete(contentsId));
      // beyond the app-wide guard: a capture page never navigates at all
      contents.on('will-navigate', (e) => e.preventDefault());
      contents.on('render-process-gone', (_e, details) => w.crashed(details.reason));
      // Not awaited: the host subscribes to the window's reports before the page can send any.
      win.loadURL(`${APP_ORIGIN}/capture/capture.html?source=${encodeURIComponent(o.kind)}`).catch((err: Error) => {
        if (!w.isDestroyed()) log(`[audio-capture:${o.kind}] page did not load: ${err.message}`);
      });
      return w;
    },
    async dispose() {
      for (const w of [...byContents.values()]) w.destroy();
      byContents.clear();
      if (prepared) {
        for (const channel of REQUESTS) ipcMain.removeHandler(channel);
        for (const channel of MESSAGES) ipcMain.removeAllListeners(channel);
      }
    },
  };
}
