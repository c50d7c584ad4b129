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
 * The features the host's own moments act on, each through its owner's named operation: the quit, the
 * window's close and the abort shortcut abort the answer in flight; the quit and the window's end stop
 * the capture; an interface that starts (re)loading resets the browser sign-in. A failing duty is logged
 * and never stops a quit.
 */
export interface HostFeatures {
  capture: { stopAudioCapture(): unknown };
  /** the answer stream; null in a host that streams no answers, so that there is nothing to abort */
  answers: { abortAnswer(): unknown } | null;
  signIn: { interfaceLoading(): void };
}

/** The duties the quit runs; each may run several times in one quit. */
export interface QuitDuties {
  abortAnswer(): void;
  stopCapture(): void;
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
  duties: QuitDuties;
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
    opts.duties.abortAnswer();
    opts.duties.stopCapture();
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
  /** registers the features on the host's core and names the operations its moments call */
  features: (core: HostCore) => HostFeatures;
}

/** The host's core parts, as the features plug into them. */
export interface HostCore {
  platform: Platform;
  bridge: HostBridge;
  overlay: OverlayController;
  quit: QuitControl;
  deepLinks: DeepLinks;
  shortcuts: SessionShortcuts;
  /** the external-link request under the link policy */
  openExternal: (url: unknown) => Promise<{ ok: true }>;
}

export interface Host extends HostCore {
  tray: TrayController;
  /** runs the start-up; 'refused' when another instance holds the lock (this one is quitting) */
  start(): Promise<'running' | 'refused'>;
}

/** Builds the host's core parts, wires them to each other and plugs the features in; `start()` runs it. */
export function createHost(opts: HostOptions): Host {
  const { platform, log } = opts;
  // set below, before createHost returns: nothing calls a duty while the features are being registered
  let features: HostFeatures | null = null;
  const duty = (what: string, fn: (f: HostFeatures) => unknown) => {
    if (!features) return;
    try {
      const out = fn(features);
      if (out instanceof Promise) out.catch((err: Error) => log(`[host] ${what} failed: ${err?.message ?? err}`));
    } catch (err) {
      log(`[host] ${what} failed: ${(err as Error).message}`);
    }
  };
  const duties: QuitDuties = {
    abortAnswer: () => duty('aborting the answer', (f) => f.answers?.abortAnswer()),
    stopCapture: () => duty('stopping capture', (f) => f.capture.stopAudioCapture()),
  };
  // created below; the bridge delivers to the window only once there is one
  let overlay: OverlayController | null = null;
  const bridge = createHostBridge({
    endpoint: platform.overlayEndpoint,
    deliver: (channel, payload) => overlay?.deliver(channel, payload),
    log,
  });
  const quit = createQuitControl({
    platform,
    duties,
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
      abortChat: () => duties.abortAnswer(),
    },
  });
  const ov = createOverlayController({
    platform,
    bridge,
    quit,
    abortChat: () => duties.abortAnswer(),
    stopCapture: () => duties.stopCapture(),
    interfaceLoading: () => duty('resetting the sign-in for a loading interface', (f) => f.signIn.interfaceLoading()),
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
  features = opts.features({ platform, bridge, overlay: ov, quit, deepLinks, shortcuts, openExternal });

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

  return { platform, bridge, overlay: ov, quit, deepLinks, shortcuts, tray, openExternal, start };
}
