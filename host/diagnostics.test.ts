import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { channelName } from '../common/bridge-contract';
import { FakePlatform } from '../test/fakes/fake-platform';
import { createHostBridge } from './bridge';
import { createConfigStore } from './config';
import { CONN_TEST_TIMEOUT_MS, NO_BACKEND_MESSAGE, connTest, registerDiagnosticsHandlers, type DiagnosticsDeps } from './diagnostics';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0)) await c();
});

/** An HTTP server on 127.0.0.1 answering every request with `status`; records the paths it saw. */
async function httpServer(status: number) {
  const seen: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    seen.push(req.url ?? '');
    res.writeHead(status).end('x');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/** Accepts connections and never answers; resolves `accepted` on the first one. */
async function silentServer() {
  const sockets: Socket[] = [];
  let accepted!: () => void;
  const first = new Promise<void>((r) => (accepted = r));
  const server = createTcpServer((s) => {
    sockets.push(s);
    accepted();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, accepted: first };
}

/** A port that was just free: nothing listens there. */
async function closedPort() {
  const server = createTcpServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** The test's own count of the timers the connection test starts (the HTTP client keeps timers of its own). */
function countedTimers() {
  const live = new Set<unknown>();
  return {
    live,
    setTimeout: (fn: () => void, ms: number) => {
      const h = setTimeout(() => {
        live.delete(h);
        fn();
      }, ms);
      live.add(h);
      return h;
    },
    clearTimeout: (h: unknown) => {
      live.delete(h);
      clearTimeout(h as ReturnType<typeof setTimeout>);
    },
  };
}

const app = new FakePlatform({ os: 'darwin', osVersion: '15.4', arch: 'arm64', version: '2.0.1' }).app;
const deps = (o: Partial<DiagnosticsDeps>): DiagnosticsDeps => ({ app, getApiBase: () => null, ...o });

describe('the connection test', () => {
  it('counts any HTTP answer as reachable and a refused connection as not, both targets in order', async () => {
    const backend = await httpServer(404);
    const stt = await httpServer(401);
    const { live, ...timers } = countedTimers();
    const rows = await connTest(deps({ getApiBase: () => backend.base + '/', sttUrl: stt.base + '/', ...timers }));
    // both answered: neither cancellation timer is left waiting
    expect(live.size).toBe(0);
    expect(rows.map(({ key, host, ok }) => ({ key, host, ok }))).toEqual([
      { key: 'api', host: backend.base.slice('http://'.length), ok: true },
      { key: 'stt', host: stt.base.slice('http://'.length), ok: true },
    ]);
    expect(backend.seen).toEqual(['/actuator/health']);
    expect(stt.seen).toEqual(['/']);
    expect(rows.every((r) => Number.isInteger(r.ms) && r.ms >= 0)).toBe(true);

    const down = await closedPort();
    const [api] = await connTest(deps({ getApiBase: () => down, sttUrl: stt.base }));
    expect(api).toMatchObject({ key: 'api', ok: false });
  });

  it('gives up on a server that accepts and never answers after 5000 ms, with the time measured', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const silent = await silentServer();
    const stt = await httpServer(200);
    const { live, ...timers } = countedTimers();
    const pending = connTest(deps({ getApiBase: () => silent.base, sttUrl: stt.base, ...timers }));
    await silent.accepted;
    await vi.advanceTimersByTimeAsync(CONN_TEST_TIMEOUT_MS);
    const [api, sttRow] = await pending;
    expect(api).toMatchObject({ key: 'api', ok: false, ms: CONN_TEST_TIMEOUT_MS });
    expect(sttRow.ok).toBe(true);
    expect(live.size).toBe(0);
  });

  it('targets the AUREVO_API_BASE host over the saved choice', async () => {
    const saved = await httpServer(200);
    const override = await httpServer(503);
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-diag-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    createConfigStore({ userDataDir: dir, env: {}, now: Date.now }).setApiBase(saved.base);
    const store = createConfigStore({ userDataDir: dir, env: { AUREVO_API_BASE: override.base }, now: Date.now });
    const [api] = await connTest(deps({ getApiBase: () => store.getApiBase(), sttUrl: override.base }));
    expect(api).toMatchObject({ host: override.base.slice('http://'.length), ok: true });
    expect(saved.seen).toEqual([]);
  });

  it.each([
    ['no backend chosen', null, NO_BACKEND_MESSAGE],
    ['an address that cannot be read', 'http://exa mple.com', 'The backend address cannot be read: http://exa mple.com'],
  ])('fails the request with %s', async (_n, base, message) => {
    const platform = new FakePlatform();
    const bridge = createHostBridge({ endpoint: platform.overlayEndpoint, deliver: () => undefined });
    registerDiagnosticsHandlers(bridge, deps({ getApiBase: () => base }));
    await expect(platform.overlayEndpoint.invoke(channelName('diag', 'connTest'))).rejects.toThrow(message);
  });
});

describe('the environment report', () => {
  it('gives the version, system, system version and architecture', async () => {
    const platform = new FakePlatform();
    const bridge = createHostBridge({ endpoint: platform.overlayEndpoint, deliver: () => undefined });
    registerDiagnosticsHandlers(bridge, deps({}));
    await expect(platform.overlayEndpoint.invoke(channelName('meta', 'env'))).resolves.toEqual({
      version: '2.0.1',
      platform: 'darwin',
      osVersion: '15.4',
      arch: 'arm64',
    });
  });
});
