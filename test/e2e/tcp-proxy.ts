// A TCP proxy on 127.0.0.1 in front of the backend, for tests of a backend that is slow or gone: in
// "pass" it forwards both ways; in "hang" it accepts connections and reads what arrives but never
// answers, the way a stuck server or a dead route behaves. Hung connections can then be dropped.

import { createConnection, createServer, type Socket } from 'node:net';

export type ProxyMode = 'pass' | 'hang';

export interface TcpProxy {
  /** http://127.0.0.1:<port> */
  base: string;
  /** switching closes every connection open so far, so that no kept-alive one carries on the old way */
  setMode(mode: ProxyMode): void;
  /** the first line of every request a hung connection received ("POST /api/auth/refresh HTTP/1.1") */
  hungRequests: string[];
  /** resolves once `count` hung requests start with `prefix` */
  waitForHung(prefix: string, count: number, timeoutMs?: number): Promise<void>;
  /** cuts every hung connection, as a dropped network does */
  dropHung(): void;
  close(): Promise<void>;
}

/** `target` is read for every connection, so the proxy may start before the server it fronts. */
export async function startTcpProxy(target: () => string): Promise<TcpProxy> {
  let mode: ProxyMode = 'pass';
  const open = new Set<Socket>();
  const hung = new Set<Socket>();
  const hungRequests: string[] = [];
  const waiters = new Set<() => void>();

  const server = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => undefined);
    if (mode === 'hang') {
      hung.add(client);
      client.once('close', () => hung.delete(client));
      client.once('data', (chunk: Buffer) => {
        hungRequests.push(chunk.toString('latin1').split('\r\n')[0]);
        for (const w of [...waiters]) w();
      });
      client.resume();
      return;
    }
    const { hostname, port } = new URL(target());
    const upstream = createConnection({ host: hostname, port: Number(port) });
    open.add(upstream);
    upstream.once('close', () => open.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };

  const dropAll = () => {
    for (const socket of [...open]) socket.destroy();
  };
  return {
    base: `http://127.0.0.1:${address.port}`,
    setMode(next) {
      mode = next;
      dropAll();
    },
    hungRequests,
    waitForHung(prefix, count, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (hungRequests.filter((line) => line.startsWith(prefix)).length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${count} hung "${prefix}" requests reached the proxy: ${JSON.stringify(hungRequests)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    dropHung() {
      for (const socket of [...hung]) socket.destroy();
    },
    close() {
      dropAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
