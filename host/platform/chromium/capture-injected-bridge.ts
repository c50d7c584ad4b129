// Runs inside each hidden capture page before its scripts (an init script of the Chromium capture
// windows). It builds `window.aurevoCapture` from the capture contract over the window's CDP binding:
// the same five operations the Electron capture preload exposes, and nothing else. A CDP binding carries
// only JSON, so byte payloads travel as base64 and the host turns them back into bytes.
// Written without DOM types: it touches only a few globals.

import { captureContract, type Reply } from '../../../common/bridge-contract';
import { buildBridgeApi } from '../../../common/bridge-client';
import { BYTES_KEY, CAPTURE_BINDING } from './capture-binding';
import { CAPTURE_ORIGIN } from './origins';

interface PageGlobals {
  [CAPTURE_BINDING]?: (kind: 'invoke' | 'send', channel: string, payload: unknown) => Promise<unknown>;
  aurevoCapture?: unknown;
  location?: { origin: string };
  top?: unknown;
  btoa(data: string): string;
}

/** Base64 of the bytes, built in slices so a 9 600-byte chunk never hits the argument limit. */
export function bytesToBase64(bytes: Uint8Array, btoa: (s: string) => string): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
  }
  return btoa(text);
}

const g = globalThis as unknown as PageGlobals;
// only the capture page itself, in its top frame, gets the bridge
const host = g.location?.origin === CAPTURE_ORIGIN && g.top === globalThis ? g[CAPTURE_BINDING] : undefined;

if (host && !g.aurevoCapture) {
  const encode = (payload: unknown): unknown => {
    if (payload instanceof ArrayBuffer) return { [BYTES_KEY]: bytesToBase64(new Uint8Array(payload), g.btoa) };
    if (ArrayBuffer.isView(payload)) {
      const view = new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
      return { [BYTES_KEY]: bytesToBase64(view, g.btoa) };
    }
    return payload;
  };
  const api = buildBridgeApi(captureContract, {
    invoke: (channel, payload) => host('invoke', channel, encode(payload)) as Promise<Reply>,
    send: (channel, payload) => void host('send', channel, encode(payload)),
    // the capture contract has no events
    subscribe: () => undefined,
  });
  Object.defineProperty(globalThis, 'aurevoCapture', {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
  });
}
