// Runs inside the overlay page before any of its scripts (an init script of the Chromium realisation).
// It builds `window.aurevo` from the bridge contract over the realisation's CDP binding, exactly the value
// the Electron preload exposes. Written without DOM types: it touches only a few globals.

import { overlayContract, type Contract, type Reply } from '../../../common/bridge-contract';
import { buildBridgeApi } from '../../../common/bridge-client';

interface PageGlobals {
  __aurevoHost?: (kind: 'invoke' | 'send', channel: string, payload: unknown) => Promise<unknown>;
  __aurevoWindow?: (event: string, data?: unknown) => Promise<unknown>;
  __aurevoDeliver?: (channel: string, payload: unknown) => void;
  __aurevoPlatform?: string;
  aurevo?: unknown;
  addEventListener?: (type: string, cb: (e: KeyLike) => void, capture?: boolean) => void;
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
const host = g.__aurevoHost;
const windowBinding = g.__aurevoWindow;

if (host && !g.aurevo) {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  g.__aurevoDeliver = (channel, payload) => {
    for (const cb of listeners.get(channel) ?? []) {
      try {
        cb(payload);
      } catch (err) {
        console.error(err);
      }
    }
  };
  const api = buildBridgeApi(overlayContract as unknown as Contract, {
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
}
