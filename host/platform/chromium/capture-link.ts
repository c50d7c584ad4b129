// The loopback link between the hidden capture pages and the host on the system-Chromium runtime. Audio
// chunks are many and large (20 per second of 9 600 bytes per source), so they do not go through the
// browser driver: each capture page opens one WebSocket to this server on 127.0.0.1 and sends its chunks
// as binary frames, its few other messages as JSON text frames.
//
// Only a page the host opened can connect: each window gets an address with a random key of its own, given
// to its page alone (in the page's injected bridge), and a connection counts only with that key, from the
// capture origin, while the window is open and has no other connection. Everything else is refused before
// the WebSocket handshake.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** A frame larger than this is not a capture message: the connection is closed. */
const MAX_FRAME_BYTES = 1 << 16;
const PATH = /^\/capture\/(\d+)\/([0-9a-f]{64})$/;

export interface CaptureLinkPeer {
  /** a text frame, parsed; a frame that is not JSON never arrives */
  message(data: unknown): void;
  /** a binary frame */
  bytes(data: Uint8Array): void;
  /** the page's connection closed after it had opened */
  closed(): void;
}

export interface CaptureLink {
  /** where the window's page connects: ws://127.0.0.1:<port>/capture/<id>/<key> */
  readonly url: string;
  /** a text frame to the page; dropped while it is not connected */
  send(data: unknown): void;
  /** final: closes the connection and refuses any later one for this window */
  close(): void;
}

export interface CaptureLinks {
  open(windowId: number, peer: CaptureLinkPeer): Promise<CaptureLink>;
  dispose(): Promise<void>;
}

interface Entry {
  key: Buffer;
  peer: CaptureLinkPeer;
  socket: WebSocket | null;
  /** a connection was accepted once: the window never takes another */
  used: boolean;
}

export function createCaptureLinks(opts: { origin: string }): CaptureLinks {
  const entries = new Map<number, Entry>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  let listening: Promise<{ server: Server; port: number }> | null = null;
  let disposed = false;

  const refuse = (socket: Socket, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  const entryFor = (req: IncomingMessage): [number, Entry] | null => {
    const m = PATH.exec(req.url ?? '');
    if (!m || req.headers.origin !== opts.origin) return null;
    const id = Number(m[1]);
    const entry = entries.get(id);
    if (!entry || entry.used) return null;
    const given = Buffer.from(m[2], 'hex');
    return given.length === entry.key.length && timingSafeEqual(given, entry.key) ? [id, entry] : null;
  };

  const accept = (id: number, entry: Entry, ws: WebSocket) => {
    entry.socket = ws;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (entries.get(id) !== entry) return;
      // a whole frame arrives as one Buffer: it is passed on as it is, never copied
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) {
        entry.peer.bytes(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(buf.toString('utf8'));
      } catch {
        return;
      }
      entry.peer.message(parsed);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      entry.socket = null;
      if (entries.get(id) === entry) entry.peer.closed();
    });
  };

  const listen = () =>
    (listening ??= new Promise<{ server: Server; port: number }>((resolve, reject) => {
      const server = createServer((_req, res) => {
        res.writeHead(404).end();
      });
      server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
        const found = disposed ? null : entryFor(req);
        if (!found) {
          refuse(socket, '403 Forbidden');
          return;
        }
        const [id, entry] = found;
        entry.used = true;
        wss.handleUpgrade(req, socket, head, (ws) => accept(id, entry, ws));
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        resolve({ server, port });
      });
    }).catch((err: Error) => {
      listening = null;
      throw new Error(`the capture link could not listen: ${err.message}`);
    }));

  return {
    async open(windowId, peer) {
      if (disposed) throw new Error('capture links are shut down');
      const { port } = await listen();
      const key = randomBytes(32);
      const entry: Entry = { key, peer, socket: null, used: false };
      entries.set(windowId, entry);
      return {
        url: `ws://127.0.0.1:${port}/capture/${windowId}/${key.toString('hex')}`,
        send(data) {
          if (entries.get(windowId) === entry && entry.socket?.readyState === entry.socket?.OPEN) {
            entry.socket?.send(JSON.stringify(data));
          }
        },
        close() {
          if (entries.get(windowId) !== entry) return;
          entries.delete(windowId);
          entry.used = true;
          entry.socket?.close();
          entry.socket = null;
        },
      };
    },
    async dispose() {
      disposed = true;
      for (const entry of entries.values()) entry.socket?.terminate();
      entries.clear();
      const pending = listening;
      listening = null;
      if (!pending) return;
      const { server } = await pending.catch(() => ({ server: null }));
      if (server) await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
