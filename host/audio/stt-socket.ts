// The connection to the streaming speech service: the small socket surface the channel uses, its `ws`
// realisation with the credential on the handshake, the stream's address with its options, and the
// opening of one connection with a time limit.

import { bearer } from '../../common/backend-client';
import { WebSocket } from 'ws';
import type { Timers } from '../timers';
import { systemTimers } from '../timers';
import type { SttGrant } from './stt-backend';
import { CLOSE_WAIT_MS, CONNECT_TIMEOUT_MS } from './stt-timing';

export const CONNECT_TIMEOUT_MESSAGE = 'Deepgram 连接超时';
export const KEEPALIVE_MESSAGE = JSON.stringify({ type: 'KeepAlive' });
export const CLOSE_STREAM_MESSAGE = JSON.stringify({ type: 'CloseStream' });
/** Audio is dropped rather than queued while this much (about 11 s of audio) still waits to go out. */
export const SEND_BUFFER_MAX_BYTES = 2 * 1024 * 1024;

/** The small part of a WebSocket connection the channel uses. */
export interface SttSocket {
  isOpen(): boolean;
  /** binary for bytes, a text message for a string */
  send(data: Uint8Array | string): void;
  /** starts the closing handshake; a service that never completes it is cut off after CLOSE_WAIT_MS */
  close(code?: number, reason?: string): void;
  /** drop the connection at once (a pending handshake included) */
  terminate(): void;
  /** a WebSocket ping; the service answers with a pong */
  ping(): void;
  /** bytes handed to the connection that have not gone out yet */
  bufferedAmount(): number;
  onOpen(cb: () => void): void;
  /** text messages only; binary ones never carry results */
  onMessage(cb: (text: string) => void): void;
  onClose(cb: (code: number, reason: string) => void): void;
  onError(cb: (err: Error) => void): void;
  onPong(cb: () => void): void;
}

export type CreateSocket = (url: string, headers: Record<string, string>) => SttSocket;

/** The `ws` client behind `SttSocket`; the bearer credential travels as a handshake header. */
export function createWsSocket(
  url: string,
  headers: Record<string, string>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = systemTimers(),
): SttSocket {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  let closeWait: unknown = null;
  ws.on('close', () => {
    if (closeWait !== null) timers.clearTimeout(closeWait);
    closeWait = null;
  });
  return {
    isOpen: () => ws.readyState === WebSocket.OPEN,
    send: (data) => ws.send(data),
    close: (code, reason) => {
      ws.close(code, reason);
      // Left to itself the library waits 30 s for the service's side of the close, holding the
      // connection and whatever it still buffers; a service that has not answered in 3 s is cut off.
      if (closeWait === null && ws.readyState !== WebSocket.CLOSED) {
        closeWait = timers.setTimeout(() => {
          closeWait = null;
          ws.terminate();
        }, CLOSE_WAIT_MS);
      }
    },
    terminate: () => ws.terminate(),
    ping: () => ws.ping(),
    bufferedAmount: () => ws.bufferedAmount,
    onOpen: (cb) => void ws.on('open', cb),
    onMessage: (cb) =>
      void ws.on('message', (data, isBinary) => {
        if (!isBinary) cb(data.toString());
      }),
    onClose: (cb) => void ws.on('close', (code, reason) => cb(code, reason.toString())),
    onError: (cb) => void ws.on('error', cb),
    onPong: (cb) => void ws.on('pong', () => cb()),
  };
}

/** The grant's endpoint with the stream's format and recognition options, then the hints in order. */
export function buildWsUrl(grant: SttGrant, keyterms: readonly string[]): string {
  const url = new URL(grant.wsEndpoint);
  const q = url.searchParams;
  if (typeof grant.model === 'string' && grant.model) q.set('model', grant.model);
  q.set('encoding', 'linear32');
  q.set('sample_rate', '48000');
  q.set('channels', '1');
  q.set('smart_format', 'true');
  q.set('interim_results', 'true');
  q.set('endpointing', '300');
  q.set('utterance_end_ms', '1000');
  q.set('language', grant.languageDetection === true ? 'multi' : 'en');
  for (const term of keyterms) q.append('keyterm', term);
  return url.toString();
}

/**
 * Opens a connection with the grant's credential on the handshake. Resolves once it is open, fails with
 * the connection's error, or aborts after CONNECT_TIMEOUT_MS. `signal` aborts a pending attempt.
 * `attach` receives the connection the moment it opens, before anything it carries is delivered: the
 * client hands on messages that came in the same packet as the handshake answer right after its open
 * event, before an awaiting caller would resume.
 */
export function openSocket(
  grant: SttGrant,
  keyterms: readonly string[],
  edges: { createSocket: CreateSocket } & Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  signal?: AbortSignal,
  attach?: (socket: SttSocket) => void,
): Promise<SttSocket> {
  return new Promise<SttSocket>((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('connection attempt cancelled'));
    let socket: SttSocket;
    try {
      socket = edges.createSocket(buildWsUrl(grant, keyterms), { Authorization: bearer(grant.token) });
    } catch (err) {
      return reject(err instanceof Error ? err : new Error(String(err)));
    }
    let settled = false;
    const finish = () => {
      settled = true;
      edges.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (err: Error) => {
      if (settled) return;
      finish();
      try {
        socket.terminate();
      } catch {
        // already gone
      }
      reject(err);
    };
    const onAbort = () => fail(new Error('connection attempt cancelled'));
    const timer = edges.setTimeout(() => fail(new Error(CONNECT_TIMEOUT_MESSAGE)), CONNECT_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort);
    socket.onOpen(() => {
      if (settled) return;
      finish();
      attach?.(socket);
      resolve(socket);
    });
    socket.onError((err) => fail(err));
    socket.onClose((code) => fail(new Error(`connection closed before it opened (code ${code})`)));
  });
}

export function closeQuietly(socket: SttSocket, code?: number, reason?: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // closing a connection that is already gone is not a failure
  }
}

export function terminateQuietly(socket: SttSocket): void {
  try {
    socket.terminate();
  } catch {
    // already gone
  }
}
