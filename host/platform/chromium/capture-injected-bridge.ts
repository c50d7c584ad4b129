// Runs inside each hidden capture page before its scripts (an init script of the Chromium capture
// windows). It builds `window.aurevoCapture` from the capture contract over the window's own loopback
// link to the host: the same five operations the Electron capture preload exposes, and nothing else.
// Chunks travel as binary WebSocket frames, the other messages and the one request as JSON text frames.
// The host wraps this script in a function whose parameter `__aurevoCaptureLink` is the window's address
// (with its key); no page script can read it. Written without DOM types: it touches only a few globals.

import { captureContract, channelName, type Reply } from '../../../common/bridge-contract';
import { buildBridgeApi, type PageTransport } from '../../../common/bridge-client';
import { CAPTURE_ORIGIN } from './origins';

declare const __aurevoCaptureLink: string | undefined;

/** The part of a browser WebSocket the transport uses. */
export interface LinkSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  onopen: (() => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
}

const CONNECTING = 0;
const OPEN = 1;
const CHUNK = channelName('audioCapture', 'chunk');
const CLOSED_REPLY: Reply = { ok: false, message: 'the link to the host is closed' };

/**
 * The bridge transport over one link socket. What the page sends before the socket opens waits for it,
 * in order; once it has closed, requests fail and messages are dropped.
 */
export function createLinkTransport(socket: LinkSocket): PageTransport {
  const waiting: Array<string | ArrayBufferView | ArrayBuffer> = [];
  const pending = new Map<number, (reply: Reply) => void>();
  let nextId = 1;
  let closed = false;
  socket.binaryType = 'arraybuffer';

  const put = (frame: string | ArrayBufferView | ArrayBuffer) => {
    if (closed) return;
    if (socket.readyState === CONNECTING) waiting.push(frame);
    else if (socket.readyState === OPEN) socket.send(frame);
  };
  socket.onopen = () => {
    for (const frame of waiting.splice(0)) socket.send(frame);
  };
  socket.onmessage = (e) => {
    if (typeof e.data !== 'string') return;
    let msg: { id?: unknown; reply?: Reply };
    try {
      msg = JSON.parse(e.data) as typeof msg;
    } catch {
      return;
    }
    const done = typeof msg.id === 'number' ? pending.get(msg.id) : undefined;
    if (!done || !msg.reply) return;
    pending.delete(msg.id as number);
    done(msg.reply);
  };
  socket.onclose = () => {
    closed = true;
    waiting.length = 0;
    for (const done of pending.values()) done(CLOSED_REPLY);
    pending.clear();
  };

  return {
    invoke(channel, payload) {
      if (closed) return Promise.resolve(CLOSED_REPLY);
      const id = nextId++;
      return new Promise<Reply>((resolve) => {
        pending.set(id, resolve);
        put(JSON.stringify({ kind: 'invoke', id, channel, payload }));
      });
    },
    send(channel, payload) {
      if (channel === CHUNK && (payload instanceof ArrayBuffer || ArrayBuffer.isView(payload))) put(payload);
      else put(JSON.stringify({ kind: 'send', channel, payload }));
    },
    // the capture contract has no events
    subscribe: () => undefined,
  };
}

interface PageGlobals {
  aurevoCapture?: unknown;
  location?: { origin: string };
  top?: unknown;
  WebSocket?: new (url: string) => LinkSocket;
}

const g = globalThis as unknown as PageGlobals;
const link = typeof __aurevoCaptureLink === 'string' ? __aurevoCaptureLink : undefined;
// only the capture page itself, in its top frame, gets the bridge
if (link && g.location?.origin === CAPTURE_ORIGIN && g.top === globalThis && g.WebSocket && !g.aurevoCapture) {
  const api = buildBridgeApi(captureContract, createLinkTransport(new g.WebSocket(link)));
  Object.defineProperty(globalThis, 'aurevoCapture', {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
  });
}
