// The app's own browser, driven over its DevTools pipe: the app window's page (the overlay) with its
// requests answered by the host, its bindings and its start-up script; every other window of the browser's
// own profile is closed once it has committed its first document; targets of other browser contexts (the
// hidden capture pages) are left to their own driver.

import { launchBrowser, type CdpConnection, type CdpSession, type LaunchedBrowser } from './cdp-pipe';
import { routeRequest, type RouteAnswer, type RoutedRequest } from './app-route';
import { START_PAGE } from './browser-args';
import { APP_ORIGIN, originOf } from './origins';

/**
 * Fetch interception of a page: every request, as the rules answer documents and the app's own files, and
 * the app page's CORS preflights (which the browser sends as requests of no type a filter could name).
 */
const INTERCEPT = [{ urlPattern: '*' }];

/** How long the browser may take to show its window's page after it started. */
const FIRST_PAGE_WAIT_MS = 20_000;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
  openerId?: string;
}
interface AttachedEvent {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}
interface RequestPaused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  resourceType: string;
  frameId?: string;
}
interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

export interface EvaluateResult<T> {
  result?: { value?: T };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** The overlay's page: one target of the app window, with what the host needs to know of it. */
export class AppPage {
  private mainUrl: string;
  private readonly contexts = new Map<number, { frameId: string | undefined; origin: string; isDefault: boolean }>();
  private readonly handlers = {
    load: new Set<() => void>(),
    crash: new Set<() => void>(),
    close: new Set<() => void>(),
    documentRequest: new Set<() => void>(),
  };
  closed = false;
  /** whether the window still shows the document it was started with (app mode needs an address) */
  private placeholder = true;

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    url: string,
  ) {
    this.mainUrl = url;
    session.on<{ frame: { id: string; parentId?: string; url: string } }>('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainUrl = frame.url;
      if (frame.url !== START_PAGE && frame.url !== 'about:blank') this.placeholder = false;
    });
    session.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.targetId) this.mainUrl = e.url;
    });
    // the window's start-up document is no load of the page
    session.on('Page.loadEventFired', () => {
      if (!this.placeholder) this.emit('load');
    });
    session.on('Inspector.targetCrashed', () => this.emit('crash'));
    session.on<{ context: ExecutionContext }>('Runtime.executionContextCreated', ({ context }) => {
      this.contexts.set(context.id, { frameId: context.auxData?.frameId, origin: context.origin, isDefault: context.auxData?.isDefault === true });
    });
    session.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', (e) => void this.contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** the address of the page's top frame */
  url(): string {
    return this.mainUrl;
  }

  /** Whether a script context is the main world of the page's top frame holding the app's own document. */
  isAppDocument(executionContextId: number): boolean {
    const ctx = this.contexts.get(executionContextId);
    return Boolean(
      ctx && ctx.isDefault && ctx.frameId === this.targetId && ctx.origin === APP_ORIGIN && originOf(this.mainUrl) === APP_ORIGIN,
    );
  }

  on(event: keyof AppPage['handlers'], cb: () => void): void {
    this.handlers[event].add(cb);
  }

  emit(event: keyof AppPage['handlers']): void {
    for (const cb of [...this.handlers[event]]) cb();
  }

  /** Evaluates an expression in the top frame's document; its value comes back as JSON. */
  async evaluate<T>(expression: string, opts: { contextId?: number; awaitPromise?: boolean } = {}): Promise<T> {
    const r = await this.session.send<EvaluateResult<T>>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: opts.awaitPromise ?? false,
      ...(opts.contextId === undefined ? {} : { contextId: opts.contextId }),
    });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the page script failed');
    }
    return r.result?.value as T;
  }

  /** Sends an expression to evaluate without waiting for its result (events pushed into the page). */
  post(expression: string, contextId?: number): void {
    this.session
      .send('Runtime.evaluate', { expression, ...(contextId === undefined ? {} : { contextId }) })
      .catch(() => undefined); // a page that is (re)loading drops it
  }
}

export interface AppBrowserOptions {
  executablePath: string;
  /** Chromium's flags, the profile's included */
  args: string[];
  /** the built interface folder the app's origin serves */
  interfaceDir: string;
  log: (line: string) => void;
  /** a navigation away from the app was refused */
  onNavigationRefused: (origin: string | null, from: RoutedRequest['from']) => void;
  /** a window beside the app's was closed */
  onPopupClosed: () => void;
  env?: NodeJS.ProcessEnv;
}

export interface AppBrowser {
  readonly connection: CdpConnection;
  readonly page: AppPage;
  /** the browser's own DevTools session, for the capture pages' driver */
  newBrowserCDPSession(): Promise<{ send(method: string, params?: object): Promise<unknown>; on(event: string, cb: (params: never) => void): void; detach(): Promise<void> }>;
  once(event: 'disconnected', cb: () => void): void;
  /** closes the browser the way its own quit does (it keeps what its pages stored), then waits for its exit */
  close(): Promise<void>;
  readonly exited: LaunchedBrowser['exited'];
}

/** A page script cannot set Access-Control-Request-* headers: a request that has one is the browser's preflight. */
const isPreflight = (e: RequestPaused) =>
  e.request.method === 'OPTIONS' && Object.keys(e.request.headers).some((k) => k.toLowerCase() === 'access-control-request-method');

/** Answers one paused request of a page session by the app's route rules. */
async function answer(session: CdpSession, e: RequestPaused, answerFor: (req: RoutedRequest) => RouteAnswer, from: RoutedRequest['from']) {
  const a = answerFor({
    url: e.request.url,
    navigation: e.resourceType === 'Document',
    from,
    ...(isPreflight(e) ? { preflight: e.request.headers } : {}),
  });
  const requestId = e.requestId;
  const sent =
    a.kind === 'continue'
      ? session.send('Fetch.continueRequest', { requestId })
      : a.kind === 'fail'
        ? session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        : session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: a.status,
            responseHeaders: Object.entries(a.headers).map(([name, value]) => ({ name, value })),
            body: a.body.toString('base64'),
          });
  await sent.catch(() => undefined); // the page went away meanwhile
}

/** Starts the browser and takes over its window's page. */
export async function startAppBrowser(opts: AppBrowserOptions): Promise<AppBrowser> {
  const launched = launchBrowser(opts.executablePath, opts.args, opts.env);
  const { connection } = launched;
  const { root } = connection;
  const { log } = opts;
  let page: AppPage | null = null;
  /** whether the browser's targets at start have all been announced */
  let started = false;
  let defaultContext: string | undefined;
  let resolveFirst!: (p: AppPage) => void;
  let rejectFirst!: (err: Error) => void;
  const firstPage = new Promise<AppPage>((res, rej) => {
    resolveFirst = res;
    rejectFirst = rej;
  });
  connection.onClose((reason) => {
    rejectFirst(new Error(`${reason}${launched.stderrTail() ? `\n${launched.stderrTail()}` : ''}`));
    if (page && !page.closed) {
      page.closed = true;
      page.emit('close');
    }
  });

  const route = (req: RoutedRequest): RouteAnswer => {
    const a = routeRequest(req, opts.interfaceDir);
    if (req.navigation && !req.preflight && originOf(req.url) !== APP_ORIGIN) {
      log(`[platform] refused to navigate ${req.from} away from the app`);
      opts.onNavigationRefused(originOf(req.url), req.from);
    }
    return a;
  };

  /** A worker or frame target of a page: its requests go by the same rules, then it runs. */
  const attachChild = (from: RoutedRequest['from']) => (e: AttachedEvent) => {
    const child = connection.session(e.sessionId);
    const type = e.targetInfo.type;
    const steps: Array<Promise<unknown>> = [];
    if (type === 'worker' || type === 'iframe' || type === 'shared_worker') {
      child.on<RequestPaused>('Fetch.requestPaused', (p) => void answer(child, p, route, type === 'iframe' ? 'a frame' : from));
      steps.push(child.send('Fetch.enable', { patterns: INTERCEPT }));
    }
    if (type === 'iframe') {
      child.on('Target.attachedToTarget', attachChild(from));
      steps.push(child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    }
    if (e.waitingForDebugger) steps.push(child.send('Runtime.runIfWaitingForDebugger'));
    void Promise.all(steps).catch(() => undefined);
  };

  /** Routes a page target's requests and its children's (workers, frames in a process of their own). */
  const routePage = (s: CdpSession, from: RoutedRequest['from'], onDocument?: (e: RequestPaused) => void) => {
    s.on<RequestPaused>('Fetch.requestPaused', (e) => {
      onDocument?.(e);
      void answer(s, e, route, from === 'the overlay' && e.frameId !== undefined && page && e.frameId !== page.targetId ? 'a frame' : from);
    });
    s.on('Target.attachedToTarget', attachChild(from));
    return [
      s.send('Fetch.enable', { patterns: INTERCEPT }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
  };

  /** A window beside the app's: its requests are answered like the app's, and it is closed once it shows something. */
  const takePopup = async (e: AttachedEvent) => {
    const s = connection.session(e.sessionId);
    const { targetId } = e.targetInfo;
    let closing = false;
    s.on<{ frame: { parentId?: string } }>('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || closing) return;
      closing = true;
      log('[platform] closed a window the overlay page tried to open');
      void root.send('Target.closeTarget', { targetId }).catch(() => undefined);
      opts.onPopupClosed();
    });
    // sent in order: the window runs once its requests are routed (the browser handles them in turn)
    const steps = [...routePage(s, 'a new window'), s.send('Page.enable')];
    if (e.waitingForDebugger) steps.push(s.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(steps).catch(() => undefined);
  };

  const takeOverlay = async (e: AttachedEvent) => {
    const s = connection.session(e.sessionId);
    const p = new AppPage(s, e.targetInfo.targetId, e.targetInfo.url);
    page = p;
    const steps = [
      ...routePage(s, 'the overlay', (r) => {
        // a refused navigation away from the app leaves the interface as it was
        if (r.resourceType === 'Document' && r.frameId === p.targetId && originOf(r.request.url) === APP_ORIGIN) p.emit('documentRequest');
      }),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      // the page's crash report needs its domain on
      s.send('Inspector.enable'),
    ];
    if (e.waitingForDebugger) steps.push(s.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(steps);
    resolveFirst(p);
  };

  root.on<AttachedEvent>('Target.attachedToTarget', (e) => {
    const { type, browserContextId } = e.targetInfo;
    const isPage = type === 'page';
    if (isPage && !page && defaultContext === undefined) {
      defaultContext = browserContextId;
      takeOverlay(e).catch((err: Error) => rejectFirst(err));
      return;
    }
    if (isPage && browserContextId === defaultContext) {
      void takePopup(e);
      return;
    }
    // Not the app's: the browser's own pages, or the capture pages, which are driven apart. Only what the
    // automatic attach brought is let go: a new target waits for it, the ones already there came with the
    // start. (A capture page's driver attaches on its own, and its session is its own.)
    if (!e.waitingForDebugger && started) return;
    const s = connection.session(e.sessionId);
    void (async () => {
      if (e.waitingForDebugger) await s.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await root.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
    })();
  });
  root.on<{ sessionId: string; targetId?: string }>('Target.detachedFromTarget', (e) => {
    if (page && !page.closed && e.sessionId === page.session.id) {
      page.closed = true;
      page.emit('close');
    }
  });

  await Promise.all([
    root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).then(() => (started = true)),
    // the app downloads nothing: a link that would download a file does nothing
    root.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
  ]);
  const timer = setTimeout(() => rejectFirst(new Error('the browser showed no window')), FIRST_PAGE_WAIT_MS);
  let overlay: AppPage;
  try {
    overlay = await firstPage;
  } finally {
    clearTimeout(timer);
  }

  const disconnected = new Set<() => void>();
  connection.onClose(() => {
    for (const cb of [...disconnected]) cb();
  });
  return {
    connection,
    page: overlay,
    exited: launched.exited,
    once(event, cb) {
      const once = () => {
        disconnected.delete(once);
        cb();
      };
      if (connection.closed) cb();
      else disconnected.add(once);
    },
    async newBrowserCDPSession() {
      // the browser's own session lasts as long as the connection: a detach drops this user's listeners
      const subscribed: Array<() => void> = [];
      return {
        send: (method: string, params?: object) => root.send(method, params),
        on: (event: string, cb: (params: never) => void) => void subscribed.push(root.on(event, cb)),
        detach: async () => {
          for (const off of subscribed.splice(0)) off();
        },
      };
    },
    async close() {
      if (!connection.closed) {
        await root.send('Browser.close').catch(() => undefined);
      }
      await launched.exited;
    },
  };
}

