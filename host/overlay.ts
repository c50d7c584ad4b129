// The overlay window: its creation and events, bringing it forward, the Settings key, and the host side
// of its geometry (bar modes, width presets, the Settings size), opacity and screen-share protection.
// The interface decides when; this module only applies, and keeps the window on its display.

import { isBarMode } from '../common/bridge-contract';
import type { BarMode, ProtectionState } from '../common/types';
import { emitHostEvent } from './app-events';
import type { HostBridge } from './bridge';
import type { OverlayWindow, Platform, Rect } from './platform/port';
import {
  barModeLayout,
  BAR_H,
  clampOpacity,
  enterSettingsLayout,
  exitSettingsLayout,
  FIRST_SHOW_OPACITY,
  FULL_MIN_H,
  initialBounds,
  MAX_SIZE,
  MIN_W,
  resizeAnchored,
  WIN_BACKGROUND,
  type Limits,
} from './window-geometry';

/** What the overlay needs from the rest of the host; filled by host/lifecycle.ts. */
export interface OverlayDeps {
  platform: Platform;
  bridge: Pick<HostBridge, 'emit'>;
  /** the settled and the immediate quit, and whether quitting is under way */
  quit: { requestQuit(): void; finishQuit(): void; isQuitting(): boolean };
  abortChat: () => void;
  stopCapture: () => void;
  /** the interface starts (re)loading: whatever waited on the loaded interface forgets it */
  interfaceLoading: () => void;
  setSessionShortcuts: (on: boolean) => void;
  log: (line: string) => void;
}

export interface OverlayController {
  createOverlay(): OverlayWindow;
  /** the live overlay window, or null */
  window(): OverlayWindow | null;
  /** sends one event to the loaded interface, or drops it */
  deliver(channel: string, payload: unknown): void;
  focusOverlay(): void;
  toggleOverlay(): void;
  activateApp(): void;
  // The Settings requests only bring the window forward and tell the interface, which decides what opens;
  // the window's size follows when the interface asks for it (resizeForSettings, resizeForAssistant).
  /** brings the window forward and sends the open-Settings event: the interface toggles Settings */
  focusAndToggleSettings(): void;
  /** brings the window forward and sends the show-Settings event: the interface opens Settings */
  focusAndShowSettings(): void;
  /** only sends the open-Settings event: the interface toggles Settings */
  emitToggleSettings(): void;
  // Layout changes read the window's rectangle as the desktop has it now (the user may have moved it) and
  // run one after another; each resolves once applied.
  setBarMode(mode: unknown): Promise<void>;
  setWidth(width: number): Promise<void>;
  /** the Settings size, the assistant's rectangle kept to come back to */
  resizeForSettings(): Promise<void>;
  /** back to the assistant's rectangle after Settings */
  resizeForAssistant(): Promise<void>;
  setOpacity(value: unknown): void;
  /** the whole-window opacity last applied (Windows; 1 elsewhere) */
  opacity(): number;
  setProtection(on: unknown): ProtectionState;
  getProtection(): ProtectionState;
  /** read again at each use (a screenshot restores the exclusion from it afterwards) */
  protectionOn(): boolean;
}

export function createOverlayController(deps: OverlayDeps): OverlayController {
  const { platform, log } = deps;
  const os = platform.app.os;
  let win: OverlayWindow | null = null;
  let barMode: BarMode = 'full';
  let fullHeight: number | null = null;
  // present exactly while Settings is open
  let assistantBounds: Rect | null = null;
  let protectionOn = true;
  let opacity = 1;
  // The window is never shown unpainted: a request to bring it forward before its first paint waits for it.
  let painted = false;
  let forwardHeld = false;

  const live = (): OverlayWindow | null => (win && !win.isDestroyed() ? win : null);
  // A runtime without capture exclusion cannot hide the window, whatever the user chose; the interface
  // must never tell someone in an interview that the window is hidden when it is not.
  const protectionState = (): ProtectionState => ({
    on: protectionOn,
    effective: protectionOn && platform.has('captureExclusion'),
  });
  const workAreaOf = (r: Rect) => platform.workAreaFor(r);
  const applyLimits = (w: OverlayWindow, limits: Limits) => {
    w.setMinimumSize(limits.min.width, limits.min.height);
    w.setMaximumSize(limits.max.width, limits.max.height);
  };

  const activateApp = () => {
    // Without a Dock icon the app is an accessory app: focusing its window alone would leave keystrokes
    // going to the app that was active before.
    if (os === 'darwin') platform.app.activate();
  };
  const bringForward = (w: OverlayWindow) => {
    if (!painted) {
      forwardHeld = true;
      return;
    }
    if (!w.isVisible()) w.show();
    activateApp();
    w.focus();
  };

  let layoutQueue: Promise<void> = Promise.resolve();
  /** Runs one layout change after the ones before it, on the live window; a failure is only logged. */
  const layout = (what: string, step: (w: OverlayWindow) => Promise<void> | void): Promise<void> => {
    layoutQueue = layoutQueue
      .then(() => {
        const w = live();
        return w ? step(w) : undefined;
      })
      .catch((err: Error) => log(`[host] ${what} failed: ${err?.message ?? err}`));
    return layoutQueue;
  };
  /** The window's rectangle now, or null when it was destroyed while it was read. */
  const currentBounds = async (w: OverlayWindow): Promise<Rect | null> => {
    const b = await w.getBounds();
    return w.isDestroyed() ? null : b;
  };

  const controller: OverlayController = {
    createOverlay() {
      const bounds = initialBounds(platform.primaryWorkArea());
      const transparent = os !== 'win32';
      const w = platform.createOverlayWindow({
        bounds,
        minWidth: MIN_W,
        minHeight: FULL_MIN_H,
        // per-pixel transparency renders invisible or black on many Windows drivers: the window is opaque
        // there and see-through by whole-window opacity instead
        transparent,
        backgroundColor: transparent ? undefined : WIN_BACKGROUND,
        page: 'overlay',
        devTools: !platform.app.isPackaged,
      });
      win = w;
      painted = false;
      forwardHeld = false;
      barMode = 'full';
      fullHeight = null;
      assistantBounds = null;
      w.setAlwaysOnTopHighest();
      w.setVisibleOnAllWorkspaces();
      w.setContentProtection(protectionOn);

      w.onFirstPaint(() => {
        if (painted || w.isDestroyed()) return;
        painted = true;
        // the interface pushes the user's own value right after it has loaded
        if (os === 'win32') w.setOpacity((opacity = FIRST_SHOW_OPACITY));
        w.show();
        if (forwardHeld) {
          forwardHeld = false;
          bringForward(w);
        }
        void w.getBounds().then((bounds) => emitHostEvent('overlay-shown', { bounds }));
      });
      // a freshly loaded interface starts with Settings closed, so Settings sizing left over is dropped
      w.onDidFinishLoad(() => {
        void controller.resizeForAssistant().then(() => emitHostEvent('overlay-loaded'));
      });
      // a reloading interface is not listening, and is not ready for sign-in tokens; and it starts believing
      // the window unfolded, so a folded window unfolds before the new page can ask for anything
      w.onDidStartLoading(() => {
        deps.interfaceLoading();
        deps.setSessionShortcuts(false);
        void controller.setBarMode('full');
      });
      // nobody is left to show transcripts or end the session
      w.onRenderProcessGone((reason) => {
        log(`[host] the overlay interface is gone (${reason}); capture stopped`);
        deps.setSessionShortcuts(false);
        deps.stopCapture();
      });
      w.onClose(() => {
        // Alt+F4 and the like on Windows take the same settling path as Quit
        if (os !== 'win32' || deps.quit.isQuitting()) return false;
        deps.abortChat();
        deps.stopCapture();
        deps.quit.requestQuit();
        return true;
      });
      w.onClosed(() => {
        if (win === w) win = null;
        deps.setSessionShortcuts(false);
        deps.stopCapture();
        emitHostEvent('overlay-closed');
        if (os === 'win32' && !deps.quit.isQuitting()) deps.quit.finishQuit();
      });
      // only while the window has focus; there is no application menu to carry an accelerator
      w.onKey({ key: ',', commandOrControl: true, shift: false, alt: false }, () => controller.focusAndToggleSettings());
      return w;
    },

    window: live,

    deliver(channel, payload) {
      live()?.send(channel, payload);
    },

    focusOverlay() {
      const w = live();
      if (!w) return;
      bringForward(w);
      emitHostEvent('overlay-focused');
    },

    toggleOverlay() {
      const w = live();
      if (!w) return;
      if (w.isVisible()) {
        w.hide();
        emitHostEvent('overlay-hidden');
      } else {
        bringForward(w);
        emitHostEvent('overlay-focused');
      }
    },

    activateApp,

    focusAndToggleSettings() {
      const w = live();
      if (!w) return;
      bringForward(w);
      deps.bridge.emit('top', 'onOpenSettings');
    },

    focusAndShowSettings() {
      controller.focusOverlay();
      deps.bridge.emit('top', 'onShowSettings');
    },

    emitToggleSettings() {
      deps.bridge.emit('top', 'onOpenSettings');
    },

    setBarMode: (mode) =>
      layout('the bar mode', async (w) => {
        if (assistantBounds || !isBarMode(mode) || mode === barMode) return;
        const b = await currentBounds(w);
        if (!b) return;
        const next = barModeLayout(barMode, mode, b, workAreaOf(b), fullHeight);
        fullHeight = next.fullHeight;
        // loosen first, so the old mode's height lock does not clamp the new rectangle
        applyLimits(w, next.loosen);
        w.setBounds(next.bounds);
        applyLimits(w, next.lock);
        barMode = mode;
        emitHostEvent('bar-mode', { mode, bounds: next.bounds });
      }),

    setWidth: (width) =>
      layout('the width', async (w) => {
        // never narrower than the window's minimum; resizeAnchored keeps it inside the work area
        const wanted = Math.max(MIN_W, width);
        if (assistantBounds) {
          // the window itself moves when Settings closes
          assistantBounds = resizeAnchored(assistantBounds, workAreaOf(assistantBounds), wanted);
          return;
        }
        const b = await currentBounds(w);
        if (!b) return;
        w.setBounds(resizeAnchored(b, workAreaOf(b), wanted));
      }),

    resizeForSettings: () =>
      layout('entering Settings', async (w) => {
        if (assistantBounds) return;
        const b = await currentBounds(w);
        if (!b) return;
        const next = enterSettingsLayout(b, workAreaOf(b), barMode, fullHeight);
        fullHeight = next.fullHeight;
        assistantBounds = next.assistantBounds;
        barMode = 'full';
        w.setMaximumSize(MAX_SIZE, MAX_SIZE);
        w.setMinimumSize(MIN_W, BAR_H);
        w.setBounds(next.bounds);
        w.setResizable(false);
      }),

    resizeForAssistant: () =>
      layout('leaving Settings', (w) => {
        if (!assistantBounds) return;
        const next = exitSettingsLayout(assistantBounds, workAreaOf(assistantBounds));
        w.setBounds(next.bounds);
        w.setMinimumSize(next.min.width, next.min.height);
        assistantBounds = null;
        w.setResizable(true);
      }),

    setOpacity(value) {
      // elsewhere the window is truly transparent and the interface tints it instead
      if (os !== 'win32') return;
      opacity = clampOpacity(value);
      live()?.setOpacity(opacity);
    },

    opacity: () => opacity,

    setProtection(on) {
      protectionOn = Boolean(on);
      live()?.setContentProtection(protectionOn);
      const state = protectionState();
      deps.bridge.emit('top', 'onProtectionState', state);
      return { ...state };
    },

    getProtection: () => protectionState(),
    protectionOn: () => protectionOn,
  };
  return controller;
}

/** The bridge requests this module answers. */
export function registerOverlayHandlers(bridge: Pick<HostBridge, 'handle'>, overlay: OverlayController): void {
  bridge.handle('window', 'setBarMode', (mode) => overlay.setBarMode(mode));
  bridge.handle('window', 'setWidth', (width) => overlay.setWidth(width));
  bridge.handle('window', 'setOpacity', (value) => overlay.setOpacity(value));
  bridge.handle('window', 'enterSettings', () => overlay.resizeForSettings());
  bridge.handle('window', 'exitSettings', () => overlay.resizeForAssistant());
  bridge.handle('protection', 'get', () => overlay.getProtection());
  bridge.handle('settings', 'getProtection', () => overlay.getProtection());
  bridge.handle('settings', 'setProtection', (on) => overlay.setProtection(on));
  bridge.handle('settings', 'open', () => overlay.focusAndToggleSettings());
  bridge.handle('settings', 'close', () => overlay.emitToggleSettings());
}
