// The host's side of the overlay bridge: a registry of request handlers and message listeners checked at
// the door (payload shape, sender), and the one way host modules send events to the interface.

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
  handler?: AnyHandler;
  listeners: Listener[];
}

/** Operations that only the overlay window's interface may use; other senders are ignored or refused. */
const OVERLAY_ONLY_MESSAGES = new Set([
  channelName('top', 'setUiLocale'),
  tokenReplyChannel('audio'),
  readyChannel('browserAuth', 'onComplete'),
]);
const OVERLAY_ONLY_REQUESTS = new Set([
  channelName('browserAuth', 'start'),
  channelName('secrets', 'load'),
  channelName('secrets', 'set'),
]);

export interface HostBridgeOptions {
  endpoint: BridgeEndpoint;
  /** sends one event to the loaded overlay page, or drops it */
  deliver: (channel: string, payload: unknown) => void;
  log?: (line: string) => void;
}

type C = OverlayContract;
type OpOf<G extends keyof C, K> = C[G][K & keyof C[G]];
type EventArgs<S> = [PayloadOf<S>] extends [void] ? [] : [PayloadOf<S>];

export interface HostBridge {
  handle<G extends keyof C, K extends RequestOps<C, G>>(
    group: G,
    op: K,
    handler: HandlerOf<OpOf<G, K>, BridgeSender>,
  ): void;
  onMessage<G extends keyof C, K extends MessageOps<C, G>>(
    group: G,
    op: K,
    listener: MessageHandlerOf<OpOf<G, K>, BridgeSender>,
  ): void;
  /** send an event to the interface; dropped while no interface is loaded */
  emit<G extends keyof C, K extends EventOps<C, G>>(group: G, op: K, ...payload: EventArgs<OpOf<G, K>>): void;
  /** the host's access-token request: an id sent to the interface */
  sendTokenRequest(id: number): void;
  onTokenReply(listener: (reply: TokenReply, sender: BridgeSender) => void): void;
  /** the interface registered its sign-in delivery callback */
  onSignInReady(listener: () => void): void;
}

export function createHostBridge(opts: HostBridgeOptions): HostBridge {
  return createRegistry(overlayContract as unknown as Contract, opts) as HostBridge;
}

/** The same registry over any contract (the capture pages use it with their own). */
export function createRegistry(contract: Contract, opts: HostBridgeOptions) {
  const entries = new Map<string, Entry>();
  for (const [group, ops] of Object.entries(contract)) {
    for (const [op, def] of Object.entries(ops)) {
      if (def.kind === 'request' || def.kind === 'message') {
        entries.set(channelName(group, op), { group, op, guard: def.guard, listeners: [] });
      } else if (def.kind === 'token-request') {
        entries.set(tokenReplyChannel(group), { group, op: 'tokenReply', guard: isTokenReply, listeners: [] });
      } else if (def.kind === 'ready-event') {
        entries.set(readyChannel(group, op), { group, op: `${op}:ready`, guard: () => true, listeners: [] });
      }
    }
  }
  const entryFor = (group: string, op: string, channel = channelName(group, op)): Entry => {
    const entry = entries.get(channel);
    if (!entry) throw new Error(`no such bridge operation: ${group}.${op}`);
    return entry;
  };

  // A sender the realisation could not name (not the app's page in its window's top frame, nor a capture
  // page) reaches nothing.
  opts.endpoint.onInvoke(async (channel, payload, sender) => {
    if (sender.kind === 'other') throw new Error('Invalid sender');
    const entry = entries.get(channel);
    if (!entry || !entry.handler) {
      const name = entry ? `${entry.group}.${entry.op}` : channel;
      throw new Error(`${name} is not available in this build yet`);
    }
    if (OVERLAY_ONLY_REQUESTS.has(channel) && sender.kind !== 'overlay') throw new Error('Invalid sender');
    if (!entry.guard(payload)) throw new Error(`invalid payload for ${entry.group}.${entry.op}`);
    return entry.handler(payload, sender);
  });
  opts.endpoint.onMessage((channel, payload, sender) => {
    const entry = entries.get(channel);
    if (!entry || sender.kind === 'other') return;
    if (OVERLAY_ONLY_MESSAGES.has(channel) && sender.kind !== 'overlay') return;
    if (!entry.guard(payload)) {
      opts.log?.(`[bridge] dropped a malformed ${entry.group}.${entry.op} message`);
      return;
    }
    for (const listener of entry.listeners) listener(payload, sender);
  });

  return {
    handle(group: string, op: string, handler: AnyHandler) {
      const entry = entryFor(group, op);
      if (entry.handler) throw new Error(`${group}.${op} already has a handler`);
      entry.handler = handler;
    },
    onMessage(group: string, op: string, listener: AnyHandler) {
      entryFor(group, op).listeners.push(listener);
    },
    emit(group: string, op: string, payload?: unknown) {
      opts.deliver(channelName(group, op), payload);
    },
    sendTokenRequest(id: number) {
      opts.deliver(channelName('audio', 'onTokenRequest'), id);
    },
    onTokenReply(listener: (reply: TokenReply, sender: BridgeSender) => void) {
      entryFor('audio', 'tokenReply', tokenReplyChannel('audio')).listeners.push((p, s) => listener(p as TokenReply, s));
    },
    onSignInReady(listener: () => void) {
      entryFor('browserAuth', 'onComplete:ready', readyChannel('browserAuth', 'onComplete')).listeners.push(() =>
        listener(),
      );
    },
  };
}
