// Runs inside the overlay page before any of its scripts (an init script of the Chromium realisation), in
// each of its frames. It builds `window.aurevo` from the bridge contract over the realisation's CDP binding, exactly the value
// the Electron preload exposes, and only for the app's own page in the window's top frame: a frame inside
// it, or a document the window was sent to, gets nothing (the host refuses their calls as well). The app
// page opens no windows and never navigates for something dropped onto it. Written without DOM types: it
// touches only a few globals.

import { overlayContract, type Reply } from '../../../common/bridge-contract';
import { buildBridgeApi } from '../../../common/bridge-client';
import { APP_ORIGIN } from './origins';

interface PageGlobals {
  __aurevoBinding?: (text: string) => void;
  __aurevoBindingReply?: (id: number, value: unknown) => void;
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

// The host's binding takes one text and answers nothing: in every frame (each frame's calls are checked by
// the host, which knows the frame a call comes from), the two calls the bridge makes are built on it, each
// call's answer handed back by the host through the reply function under its number.
if (typeof g.__aurevoBinding === 'function' && !g.__aurevoBindingReply) {
  const raw = g.__aurevoBinding;
  const waiting = new Map<number, (value: unknown) => void>();
  let next = 1;
  Object.defineProperty(globalThis, '__aurevoBindingReply', {
    value: (id: number, value: unknown) => {
      const done = waiting.get(id);
      waiting.delete(id);
      done?.(value);
    },
    writable: false,
    configurable: false,
  });
  const caller =
    (name: 'host' | 'window') =>
    (...args: unknown[]): Promise<unknown> => {
      // a message to the host has no answer: its call settles at once, as an answered one with nothing
      const answered = !(name === 'host' && args[0] === 'send');
      const id = answered ? next++ : 0;
      // undefined is kept apart from null, which a plain JSON text cannot do
      const text = JSON.stringify({ id, name, args: args.map((a) => (a === undefined ? { u: 1 } : { v: a })) });
      if (!answered) {
        raw(text);
        return Promise.resolve(null);
      }
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        raw(text);
      });
    };
  g.__aurevoHost = caller('host') as PageGlobals['__aurevoHost'];
  g.__aurevoWindow = caller('window');
}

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
