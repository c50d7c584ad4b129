// One host registry and one page API joined by an in-memory transport: the real registry (its payload
// and sender checks) and the real page API, as the runtimes build them. Pages of three kinds share the
// registry, so a test can play a forged sender; `unload` drops events as a page that went away.

import { buildBridgeApi, type PageTransport } from '../../common/bridge-client';
import { overlayContract, type Contract, type OverlayBridgeApi, type Reply } from '../../common/bridge-contract';
import type { OsId } from '../../common/types';
import { createHostBridge } from '../../host/bridge';
import type { BridgeEndpoint, BridgeSender } from '../../host/platform/port';

export function wireBridge(opts: { platform?: OsId } = {}) {
  let invoke: ((channel: string, payload: unknown, sender: BridgeSender) => Promise<unknown>) | undefined;
  let message: ((channel: string, payload: unknown, sender: BridgeSender) => void) | undefined;
  const endpoint: BridgeEndpoint = { onInvoke: (h) => (invoke = h), onMessage: (h) => (message = h) };
  const pageListeners = new Map<string, Array<(p: unknown) => void>>();
  let loaded = true;
  const bridge = createHostBridge({
    endpoint,
    deliver: (channel, payload) => {
      if (loaded) for (const cb of pageListeners.get(channel) ?? []) cb(payload);
    },
  });
  const senderFor = (kind: BridgeSender['kind']) => {
    const transport: PageTransport = {
      invoke: async (channel, payload): Promise<Reply> => {
        try {
          return { ok: true, value: await invoke!(channel, payload, { kind }) };
        } catch (err) {
          return { ok: false, message: (err as Error).message };
        }
      },
      send: (channel, payload) => message!(channel, payload, { kind }),
      subscribe: (channel, cb) => pageListeners.set(channel, [...(pageListeners.get(channel) ?? []), cb]),
    };
    const api = buildBridgeApi(overlayContract as unknown as Contract, transport);
    return Object.freeze({ ...api, platform: opts.platform ?? 'linux' }) as unknown as OverlayBridgeApi;
  };
  return {
    bridge,
    page: senderFor('overlay'),
    capturePage: senderFor('capture'),
    stranger: senderFor('other'),
    unload: () => (loaded = false),
  };
}
