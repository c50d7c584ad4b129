// Builds the page-side bridge API from a contract over a small transport. The Electron preloads and the
// Chromium injected bridge both call this with their own transport, so the page sees the same value on
// every runtime. Callbacks receive the payload only, never a transport event object.

import {
  channelName,
  readyChannel,
  tokenReplyChannel,
  TOP_GROUP,
  type BridgeApiOf,
  type Contract,
  type Reply,
  type TokenReply,
} from './bridge-contract';
import type { TokenDecision } from './types';

export interface PageTransport {
  invoke(channel: string, payload: unknown): Promise<Reply>;
  send(channel: string, payload: unknown): void;
  subscribe(channel: string, cb: (payload: unknown) => void): void;
}

export function buildBridgeApi<C extends Contract>(contract: C, transport: PageTransport): BridgeApiOf<C> {
  const api: Record<string, unknown> = {};
  for (const [group, ops] of Object.entries(contract)) {
    const target: Record<string, unknown> = group === TOP_GROUP ? api : {};
    for (const [op, def] of Object.entries(ops)) {
      const channel = channelName(group, op);
      switch (def.kind) {
        case 'request':
          target[op] = async (payload?: unknown) => {
            const reply = await transport.invoke(channel, payload);
            if (!reply.ok) throw new Error(reply.message);
            return reply.value;
          };
          break;
        case 'message':
          target[op] = (payload?: unknown) => transport.send(channel, payload);
          break;
        case 'event':
          target[op] = (cb: (payload: unknown) => void) => transport.subscribe(channel, (p) => cb(p));
          break;
        case 'ready-event':
          target[op] = (cb: (payload: unknown) => void) => {
            transport.subscribe(channel, (p) => cb(p));
            transport.send(readyChannel(group, op), undefined);
          };
          break;
        case 'token-request':
          target[op] = (handler: () => TokenDecision | null | undefined | Promise<TokenDecision | null | undefined>) =>
            transport.subscribe(channel, (id) => {
              void answerTokenRequest(handler, id as number).then((reply) =>
                transport.send(tokenReplyChannel(group), reply),
              );
            });
          break;
      }
    }
    if (group !== TOP_GROUP) api[group] = Object.freeze(target);
  }
  // each operation above is built from its entry's kind, which is what the contract's API type derives
  return api as BridgeApiOf<C>;
}

/** The bridge's own part of the access-token request: the id never reaches the page's handler. */
export async function answerTokenRequest(
  handler: () => TokenDecision | null | undefined | Promise<TokenDecision | null | undefined>,
  id: number,
): Promise<TokenReply> {
  try {
    const decision = await handler();
    return { id, token: decision?.token ?? null, retry: Boolean(decision?.retry) };
  } catch {
    return { id, token: null, retry: true };
  }
}
