// How the host comes up and goes down. Start-up registers the URL scheme, takes the single-instance
// lock, routes second launches and opened links, and on ready creates the overlay window and the tray.
// Quitting first asks the interface to settle a running session and never waits longer than 5000 ms;
// its duties (abort the answer, stop capture, release the shortcuts) may run several times in one quit,
// so each is harmless to repeat.

import { resolve } from 'node:path';
import { DEPLOYMENT } from '../common/deployment';
import { emitHostEvent } from './app-events';
import { createHostBridge, type HostBridge } from './bridge';
import { createDeepLinks, findLinkArg, LINK_SCHEME, type DeepLinks } from './deep-links';
import { createExternalLinkOpener } from './link-policy';
import { createOverlayController, registerOverlayHandlers, type OverlayController } from './overlay';
import type { Platform } from './platform/port';
import { createSessionShortcuts, type SessionShortcuts } from './shortcuts';
import { systemTimers, type Timers } from './timers';
import { createTrayController, type TrayController } from './tray';

export const QUIT_FALLBACK_MS = 5000;


/**
 * The host's own moments that other modules act on: the quit and the window's close abort the answer in
 * flight (`abortChat`, which does nothing while no answer stream is registered) and stop the capture
 * (`stopCapture`, filled by the capture); the browser sign-in listens to `interfaceLoading`. A failing
 * hook is logged and never stops a quit.
 */
export interface HostHooks {
  abortChat(): void;
  stopCapture(): void;
  interfaceLoading(): void;
  fill(parts: { abortChat?: () => unknown; stopCapture?: () => unknown }): void;
  onInterfaceLoading(listener: () => void): void;
}

export function createHostHooks(log: (line: string) => void): HostHooks {
  let abort: () => unknown = () => undefined;
  let stop: () => unknown = () => undefined;
  const loading: Array<() => void> = [];
  const run = (what: string, fn: () => unknown) => {
    try {
      const out = fn();
      if (out instanceof Promise) out.catch((err: Error) => log(`[host] ${what} failed: ${err?.message ?? err}`));
    } catch (err) {
      log(`[host] ${what} failed: ${(err as Error).message}`);
    }
  };
  return {
    abortChat: () => run('aborting the answer', abort),
    stopCapture: () => run('stopping capture', stop),
    interfaceLoading: () => loading.forEach((l) => run('an interface-loading listener', l)),
    fill(parts) {
      if (parts.abortChat) abort = parts.abortChat;
      if (parts.stopCapture) stop = parts.stopCapture;
    },
    onInterfaceLoading: (listener) => void loading.push(listener),
  };
}

export interface QuitControl {
  /** the settled quit: ask the interface, quit anyway after QUIT_FALLBACK_MS */
  requestQuit(): void;
  /** the immediate quit */
  finishQuit(): void;
  isQuitting(): boolean;
  /** the duties before the application quits */
  beforeQuit(): void;
}

export interface QuitControlOptions {
  platform: { app: Pick<Platform['app'], 'quit'> };
  hooks: Pick<HostHooks, 'abortChat' | 'stopCapture'>;
  hasLiveWindow: () => boolean;
  sendQuitRequest: () => void;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  log: (line: string) => void;
}

export function createQuitControl(opts: QuitControlOptions): QuitControl {
  const timers = opts.timers ?? systemTimers();
  let appQuitting = false;
  let quitTimer: unknown = null;
  const cancelTimer = () => {
    if (quitTimer === null) return;
    timers.clearTimeout(quitTimer);
    quitTimer = null;
  };
  const duties = () => {
    appQuitting = true;
    cancelTimer();
    opts.hooks.abortChat();
    opts.hooks.stopCapture();
  };
  const control: QuitControl = {
    requestQuit() {
      // a second Quit while the first settles is ignored
      if (appQuitting || quitTimer !== null) return;
      if (!opts.hasLiveWindow()) {
        control.finishQuit();
        return;
      }
      quitTimer = timers.setTimeout(() => {
        quitTimer = null;
        opts.log('[host] the interface did not settle in time; quitting');
        control.finishQuit();
      }, QUIT_FALLBACK_MS);
      // the fallback alone does not keep the host alive
      (quitTimer as { unref?: () => void }).unref?.();
      emitHostEvent('quit-requested');
      opts.sendQuitRequest();
    },
    finishQuit() {
      duties();
      emitHostEvent('quitting');
      opts.platform.app.quit();
    },
    isQuitting: () => appQuitting,
    beforeQuit: duties,
  };
  return control;
}

/**
 * The scheme registration. A development run under a launcher (at least two arguments: the launcher and
 * the entry) names the launcher and the absolute entry path, so a link starts the right program.
 */
export function registerUrlScheme(app: Pick<Platform['app'], 'isPackaged' | 'argv' | 'execPath' | 'setAsDefaultProtocolClient'>): boolean {
  if (!app.isPackaged && app.argv.length >= 2) {
    return app.setAsDefaultProtocolClient(LINK_SCHEME, app.execPath, [resolve(app.argv[1])]);
  }
  return app.setAsDefaultProtocolClient(LINK_SCHEME);
}

export interface HostOptions {
  platform: Platform;
  /** the folder with the tray icons */
  trayIconDir: string;
  log: (line: string) => void;
  supportEmail?: string;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface Host {
  platform: Platform;
  bridge: HostBridge;
  hooks: HostHooks;
  overlay: OverlayController;
  quit: QuitControl;
  deepLinks: DeepLinks;
  shortcuts: SessionShortcuts;
  tray: TrayController;
  /** the external-link request under the link policy */
  openExternal: (url: unknown) => Promise<{ ok: true }>;
  /** runs the start-up; 'refused' when another instance holds the lock (this one is quitting) */
  start(): Promise<'running' | 'refused'>;
}

/** Builds the host's core parts and wires them to each other; features plug in before `start()`. */
export function createHost(opts: HostOptions): Host {
  const { platform, log } = opts;
  const hooks = createHostHooks(log);
  // created below; the bridge delivers to the window only once there is one
  let overlay: OverlayController | null = null;
  const bridge = createHostBridge({
    endpoint: platform.overlayEndpoint,
    deliver: (channel, payload) => overlay?.deliver(channel, payload),
    log,
  });
  const quit = createQuitControl({
    platform,
    hooks,
    hasLiveWindow: () => Boolean(overlay?.window()),
    sendQuitRequest: () => bridge.emit('top', 'onQuitRequest'),
    timers: opts.timers,
    log,
  });
  const shortcuts = createSessionShortcuts({
    platform,
    log,
    actions: {
      toggle: () => overlay?.toggleOverlay(),
      askText: () => bridge.emit('shortcuts', 'onAskText'),
      askWithShot: () => bridge.emit('shortcuts', 'onAskWithShot'),
      abortChat: () => hooks.abortChat(),
    },
  });
  const ov = createOverlayController({
    platform,
    bridge,
    quit,
    abortChat: () => hooks.abortChat(),
    stopCapture: () => hooks.stopCapture(),
    interfaceLoading: () => hooks.interfaceLoading(),
    setSessionShortcuts: (on) => shortcuts.setSessionShortcuts(on),
    log,
  });
  overlay = ov;
  const tray = createTrayController({ platform, iconDir: opts.trayIconDir, log });
  const deepLinks = createDeepLinks({ log });
  const openExternal = createExternalLinkOpener({ platform, supportEmail: opts.supportEmail ?? DEPLOYMENT.supportEmail });

  registerOverlayHandlers(bridge, ov);
  bridge.handle('app', 'quit', () => quit.finishQuit());
  bridge.handle('shell', 'openExternal', (url) => openExternal(url));
  bridge.onMessage('top', 'setUiLocale', (locale) => tray.setTrayLocale(locale));

  let started = false;
  const start = async (): Promise<'running' | 'refused'> => {
    if (started) throw new Error('the host was started twice');
    started = true;
    const { app } = platform;
    try {
      registerUrlScheme(app);
    } catch (err) {
      log(`[host] registering the ${LINK_SCHEME} scheme failed: ${(err as Error).message}`);
    }
    if (!(await app.requestSingleInstanceLock())) {
      // another instance runs and has received this launch's arguments
      emitHostEvent('single-instance-refused');
      app.quit();
      return 'refused';
    }

    // Links can arrive before the window exists (the open-URL event at launch): they wait for ready.
    let ready = false;
    const held: string[] = [];
    const routeLink = (link: string) => {
      if (ready) deepLinks.handle(link);
      else held.push(link);
    };
    app.onSecondInstance((argv) => {
      const link = findLinkArg(argv);
      emitHostEvent('second-instance', { link: link !== null });
      // a link's handler decides whether to bring the window forward
      if (link) routeLink(link);
      else ov.focusOverlay();
    });
    app.onOpenUrl((url) => routeLink(url));
    app.onAllWindowsClosed(() => app.quit());
    app.onBeforeQuit(() => quit.beforeQuit());
    app.onWillQuit(() => shortcuts.unregisterAll());

    await app.whenReady();
    // a Dock icon would show in a shared screen; the tray icon replaces it
    if (app.os === 'darwin') app.hideDock();
    ov.createOverlay();
    tray.createTray({ toggle: () => ov.toggleOverlay(), settings: () => ov.focusAndShowSettings(), quit: () => quit.requestQuit() });
    ready = true;
    const coldStart = findLinkArg(app.argv);
    if (coldStart) deepLinks.handle(coldStart);
    for (const link of held.splice(0)) deepLinks.handle(link);
    return 'running';
  };

  return { platform, bridge, hooks, overlay: ov, quit, deepLinks, shortcuts, tray, openExternal, start };
}
