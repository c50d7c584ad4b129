// The host's side of a page bridge: a registry of request handlers and message listeners checked at the
// door (payload shape, the sender rule each contract entry carries), and the one way host modules send
// events to the interface. The overlay and the capture pages each use it with their own contract.

import {
  channelName,
  overlayContract,
  readyChannel,
  tokenReplyChannel,
  type Contract,
  type EventOps,
  type HandlerOf,
  type MessageHandlerOf,
  type MessageOps,
  type OverlayContract,
  type PayloadOf,
  type RequestOps,
  type TokenReply,
  isTokenReply,
} from '../common/bridge-contract';
import type { BridgeEndpoint, BridgeSender } from './platform/port';

type AnyHandler = (payload: unknown, sender: BridgeSender) => unknown;
type Listener = (payload: unknown, sender: BridgeSender) => void;

interface Entry {
  group: string;
  op: string;
  guard: (v: unknown) => boolean;
  /** only the overlay window's interface may use it */
  overlayOnly: boolean;
  handler?: AnyHandler;
  listeners: Listener[];
}

export interface HostBridgeOptions {
  endpoint: BridgeEndpoint;
  /** sends one event to the loaded overlay page, or drops it */
  deliver: (channel: string, payload: unknown) => void;
  log?: (line: string) => void;
}

type OpOf<C, G extends keyof C, K> = C[G][K & keyof C[G]];
type EventArgs<S> = [PayloadOf<S>] extends [void] ? [] : [PayloadOf<S>];

/** The registry over one contract: handlers and listeners receive what passed the entry's guard. */
export interface Registry<C> {
  handle<G extends keyof C, K extends RequestOps<C, G>>(
    group: G,
    op: K,
    handler: HandlerOf<OpOf<C, G, K>, BridgeSender>,
  ): void;
  onMessage<G extends keyof C, K extends MessageOps<C, G>>(
    group: G,
    op: K,
    listener: MessageHandlerOf<OpOf<C, G, K>, BridgeSender>,
  ): void;
  /** send an event to the page; dropped while no page is loaded */
  emit<G extends keyof C, K extends EventOps<C, G>>(group: G, op: K, ...payload: EventArgs<OpOf<C, G, K>>): void;
}

export interface HostBridge extends Registry<OverlayContract> {
  /** the host's access-token request: an id sent to the interface */
  sendTokenRequest(id: number): void;
  onTokenReply(listener: (reply: TokenReply, sender: BridgeSender) => void): void;
  /** the interface registered its sign-in delivery callback */
  onSignInReady(listener: () => void): void;
}

export function createHostBridge(opts: HostBridgeOptions): HostBridge {
  const registry = createRegistry(overlayContract, opts);
  return {
    ...registry,
    sendTokenRequest(id: number) {
      opts.deliver(channelName('audio', 'onTokenRequest'), id);
    },
    onTokenReply(listener) {
      registry.listen(tokenReplyChannel('audio'), (p, s) => listener(p as TokenReply, s));
    },
    onSignInReady(listener) {
      registry.listen(readyChannel('browserAuth', 'onComplete'), () => listener());
    },
  };
}

/** The registry over any contract (the capture pages use it with their own). */
export function createRegistry<C extends Contract>(
  contract: C,
  opts: HostBridgeOptions,
): Registry<C> & { listen(channel: string, listener: Listener): void } {
  const entries = new Map<string, Entry>();
  for (const [group, ops] of Object.entries(contract)) {
    for (const [op, def] of Object.entries(ops)) {
      const overlayOnly = def.overlayOnly === true;
      if (def.kind === 'request' || def.kind === 'message') {
        entries.set(channelName(group, op), { group, op, guard: def.guard, overlayOnly, listeners: [] });
      } else if (def.kind === 'token-request') {
        entries.set(tokenReplyChannel(group), { group, op: 'tokenReply', guard: isTokenReply, overlayOnly, listeners: [] });
      } else if (def.kind === 'ready-event') {
        entries.set(readyChannel(group, op), { group, op: `${op}:ready`, guard: () => true, overlayOnly, listeners: [] });
      }
    }
  }
  const entryFor = (channel: string): Entry => {
    const entry = entries.get(channel);
    if (!entry) throw new Error(`no such bridge operation: ${channel}`);
    return entry;
  };

  // A sender the realisation could not name (not the app's page in its window's top frame, nor a capture
  // page) reaches nothing.
  opts.endpoint.onInvoke(async (channel, payload, sender) => {
    if (sender.kind === 'other') throw new Error('Invalid sender');
    const entry = entries.get(channel);
    if (!entry || !entry.handler) {
      const name = entry ? `${entry.group}.${entry.op}` : channel;
      throw new Error(`${name} is not available`);
    }
    if (entry.overlayOnly && sender.kind !== 'overlay') throw new Error('Invalid sender');
    if (!entry.guard(payload)) throw new Error(`invalid payload for ${entry.group}.${entry.op}`);
    return entry.handler(payload, sender);
  });
  opts.endpoint.onMessage((channel, payload, sender) => {
    const entry = entries.get(channel);
    if (!entry || sender.kind === 'other') return;
    if (entry.overlayOnly && sender.kind !== 'overlay') return;
    if (!entry.guard(payload)) {
      opts.log?.(`[bridge] dropped a malformed ${entry.group}.${entry.op} message`);
      return;
    }
    for (const listener of entry.listeners) listener(payload, sender);
  });

  const registry = {
    handle(group: string, op: string, handler: AnyHandler) {
      const entry = entryFor(channelName(group, op));
      if (entry.handler) throw new Error(`${group}.${op} already has a handler`);
      entry.handler = handler;
    },
    onMessage(group: string, op: string, listener: Listener) {
      entryFor(channelName(group, op)).listeners.push(listener);
    },
    emit(group: string, op: string, payload?: unknown) {
      opts.deliver(channelName(group, op), payload);
    },
    listen(channel: string, listener: Listener) {
      entryFor(channel).listeners.push(listener);
    },
  };
  // the typed face of the loose table above: each entry's guard admits exactly its handler's payload
  return registry as unknown as Registry<C> & { listen(channel: string, listener: Listener): void };
}
