// Runs inside the overlay page before any of its scripts (an init script of the Chromium realisation).
// It builds `window.aurevo` from the bridge contract over the realisation's CDP binding, exactly the value
// the Electron preload exposes, and only for the app's own page in the window's top frame: a frame inside
// it, or a document the window was sent to, gets nothing (the host refuses their calls as well). The app
// page opens no windows and never navigates for something dropped onto it. Written without DOM types: it
// touches only a few globals.

import { overlayContract, type Reply } from '../../../common/bridge-contract';
import { buildBridgeApi } from '../../../common/bridge-client';
import { APP_ORIGIN } from './origins';

interface PageGlobals {
  __aurevoHost?: (kind: 'invoke' | 'send', channel: string, payload: unknown) => Promise<unknown>;
  __aurevoWindow?: (event: string, data?: unknown) => Promise<unknown>;
  __aurevoDeliver?: (channel: string, payload: unknown) => void;
  __aurevoPlatform?: string;
  aurevo?: unknown;
  location?: { origin: string };
  top?: unknown;
  addEventListener?: (type: string, cb: (e: KeyLike & DragLike) => void, capture?: boolean) => void;
}
interface DragLike {
  dataTransfer?: { dropEffect: string } | null;
}
interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

const g = globalThis as unknown as PageGlobals;
const isAppPage = g.location?.origin === APP_ORIGIN && g.top === globalThis;
const host = isAppPage ? g.__aurevoHost : undefined;
const windowBinding = isAppPage ? g.__aurevoWindow : undefined;

if (isAppPage) {
  // Links go through the host's open-external request; a new window would be a browser window the host
  // does not control, so the page gets none (the host closes any that opens another way).
  Object.defineProperty(globalThis, 'open', { value: () => null, writable: false, configurable: false });
  // Something dropped onto the window never navigates it: a drag over the page is claimed with no drop
  // effect, and a drop's default (loading the link or file) is cancelled. A drop zone that takes files
  // sets its own drop effect on the way down and reads the drop itself.
  const claimDrag = (e: KeyLike & DragLike) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  g.addEventListener?.('dragenter', claimDrag, true);
  g.addEventListener?.('dragover', claimDrag, true);
  g.addEventListener?.('drop', (e) => e.preventDefault(), true);
}

if (host && !g.aurevo) {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const deliver = (channel: string, payload: unknown) => {
    for (const cb of listeners.get(channel) ?? []) {
      try {
        cb(payload);
      } catch (err) {
        console.error(err);
      }
    }
  };
  Object.defineProperty(globalThis, '__aurevoDeliver', { value: deliver, writable: false, configurable: false });
  const api = buildBridgeApi(overlayContract, {
    invoke: (channel, payload) => host('invoke', channel, payload) as Promise<Reply>,
    send: (channel, payload) => void host('send', channel, payload),
    subscribe: (channel, cb) => {
      const list = listeners.get(channel) ?? [];
      list.push(cb);
      listeners.set(channel, list);
    },
  });
  Object.defineProperty(globalThis, 'aurevo', {
    value: Object.freeze({ ...api, platform: g.__aurevoPlatform ?? 'linux' }),
    writable: false,
    configurable: false,
  });
}

if (windowBinding && g.addEventListener) {
  // Keys the host intercepts are swallowed here, before the page's own handlers see them.
  let combos: Array<{ key: string; shift: boolean; alt: boolean }> = [];
  void windowBinding('keys').then((list) => {
    combos = (list as typeof combos) ?? [];
  });
  const isMac = g.__aurevoPlatform === 'darwin';
  g.addEventListener(
    'keydown',
    (e) => {
      const cmd = isMac ? e.metaKey : e.ctrlKey;
      if (!cmd) return;
      const hit = combos.find((c) => c.key === e.key && c.shift === e.shiftKey && c.alt === e.altKey);
      if (!hit) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      void windowBinding('key', hit.key);
    },
    true,
  );
  g.addEventListener('focus', () => void windowBinding('focus'), false);
  // the host holds the window's size limits, which Chromium's window manager does not know
  g.addEventListener('resize', () => void windowBinding('resize'), false);
}
