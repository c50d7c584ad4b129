import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { channelName } from '../common/bridge-contract';
import { startTestServer } from '../server/src/testing';
import { FakePlatform } from '../test/fakes/fake-platform';
import { createHostBridge } from './bridge';
import { fetchLatest, latestInstallerName, registerUpdateHandlers, updatePlatform, versionFromDisposition } from './update-check';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

interface Seen {
  method: string;
  url: string;
  cacheControl: string | undefined;
  pragma: string | undefined;
}

/** An HTTP server on 127.0.0.1 answering by `answer(path)`; records what it was asked. */
async function siteServer(answer: (path: string) => { status: number; headers?: Record<string, string | undefined> }) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', cacheControl: req.headers['cache-control'], pragma: req.headers.pragma });
    const { status, headers } = answer(req.url ?? '');
    res.writeHead(status, Object.fromEntries(Object.entries(headers ?? {}).filter((e): e is [string, string] => e[1] !== undefined))).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('the installer of each platform', () => {
  it.each([
    ['win32', 'x64', 'Aurevo-latest.exe'],
    ['win32', 'arm64', 'Aurevo-latest.exe'],
    ['darwin', 'arm64', 'Aurevo-latest.dmg'],
    ['darwin', 'x64', 'Aurevo-latest-x64.dmg'],
    ['linux', 'x64', null],
    ['freebsd', 'arm64', null],
  ])('%s on %s: %s', (os, arch, name) => {
    expect(latestInstallerName(os, arch)).toBe(name);
  });
});

describe('reading the version from Content-Disposition', () => {
  it.each([
    ['attachment; filename="Aurevo-Setup-1.2.3.exe"', '1.2.3'],
    ['attachment; filename="Aurevo-1.2.3.exe"', '1.2.3'],
    ['attachment; filename="Aurevo-1.0.10-arm64.dmg"', '1.0.10'],
    ['attachment; filename=Aurevo-2.11.0-x64.dmg', '2.11.0'],
    // the first match counts
    ['attachment; filename="Aurevo-3.0.0.exe"; filename*=UTF-8\'\'Aurevo-9.9.9.exe', '3.0.0'],
    ['attachment; filename="Aurevo-1.2.exe"', null],
    ['attachment; filename="Aurevo-latest.exe"', null],
    ['attachment; filename="Aurevo-1.2.3"', null],
    ['inline', null],
    ['', null],
    [null, null],
  ])('%s → %s', (header, version) => {
    expect(versionFromDisposition(header)).toBe(version);
  });
});

describe('fetchLatest', () => {
  it('asks with HEAD past every cache, follows redirects and reads the final answer', async () => {
    const site = await siteServer((path) =>
      path === '/dl/Aurevo-latest.exe'
        ? { status: 302, headers: { location: '/files/current', 'content-disposition': 'attachment; filename="Aurevo-Setup-0.0.1.exe"' } }
        : { status: 200, headers: { 'content-disposition': 'attachment; filename="Aurevo-Setup-1.4.2.exe"' } },
    );
    const latest = await fetchLatest({ os: 'win32', arch: 'x64', downloadBase: `${site.base}/dl/` });
    expect(latest).toEqual({ version: '1.4.2', downloadUrl: `${site.base}/dl/Aurevo-latest.exe` });
    expect(site.seen).toEqual([
      { method: 'HEAD', url: '/dl/Aurevo-latest.exe', cacheControl: 'no-cache', pragma: 'no-cache' },
      { method: 'HEAD', url: '/files/current', cacheControl: 'no-cache', pragma: 'no-cache' },
    ]);
  });

  it('names the newest release the reference backend publishes for the platform', async () => {
    const server = await startTestServer({ settings: { release: { version: '1.0.10', dir: null, changelogFile: null } } });
    cleanups.push(() => server.close());
    for (const [os, arch] of [
      ['win32', 'x64'],
      ['darwin', 'arm64'],
      ['darwin', 'x64'],
    ]) {
      const latest = await fetchLatest({ os, arch, downloadBase: `${server.base}/dl` });
      expect(latest?.version).toBe('1.0.10');
    }
  });

  it('answers null for an unexpected status, a header without a version and an unreachable site', async () => {
    const site = await siteServer((path) =>
      path.startsWith('/gone/')
        ? { status: 404, headers: { 'content-disposition': 'attachment; filename="Aurevo-1.2.3.exe"' } }
        : { status: 200, headers: { 'content-disposition': 'attachment; filename="Aurevo-latest.dmg"' } },
    );
    expect(await fetchLatest({ os: 'win32', arch: 'x64', downloadBase: `${site.base}/gone` })).toBeNull();
    expect(await fetchLatest({ os: 'darwin', arch: 'arm64', downloadBase: `${site.base}/dl` })).toBeNull();
    const free = createTcpServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as AddressInfo).port;
    await new Promise<void>((r) => free.close(() => r()));
    expect(await fetchLatest({ os: 'win32', arch: 'x64', downloadBase: `http://127.0.0.1:${port}/dl` })).toBeNull();
  });

  it('gives up after 10 000 ms and clears its timer when answered', async () => {
    const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    const setTimeout = (fn: () => void, ms: number) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    };
    const clearTimeout = (h: unknown) => void ((h as { cleared: boolean }).cleared = true);
    let asked: RequestInit | undefined;
    const hanging: typeof fetch = (_url, init) => {
      asked = init;
      return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    };
    const pending = fetchLatest({ os: 'darwin', arch: 'x64', downloadBase: 'https://site.test/dl', fetch: hanging, setTimeout, clearTimeout });
    expect(timers.map((t) => t.ms)).toEqual([10_000]);
    expect((asked as { cache?: string } | undefined)?.cache).toBe('no-store');
    timers[0]!.fn();
    await expect(pending).resolves.toBeNull();
    expect(timers[0]!.cleared).toBe(true);

    const answered: typeof fetch = async () =>
      new Response(null, { status: 200, headers: { 'content-disposition': 'attachment; filename="Aurevo-2.0.0-x64.dmg"' } });
    await expect(
      fetchLatest({ os: 'darwin', arch: 'x64', downloadBase: 'https://site.test/dl', fetch: answered, setTimeout, clearTimeout }),
    ).resolves.toEqual({ version: '2.0.0', downloadUrl: 'https://site.test/dl/Aurevo-latest-x64.dmg' });
    expect(timers[1]!.cleared).toBe(true);
  });

  it('sends nothing on a platform without an installer', async () => {
    let calls = 0;
    const counting: typeof fetch = async () => {
      calls++;
      return new Response(null);
    };
    expect(await fetchLatest({ os: 'linux', arch: 'x64', downloadBase: 'https://site.test/dl', fetch: counting })).toBeNull();
    expect(calls).toBe(0);
  });
});

describe('the latest-version request', () => {
  it('answers through the bridge, null on this platform', async () => {
    const platform = new FakePlatform({ os: 'linux' });
    const bridge = createHostBridge({ endpoint: platform.overlayEndpoint, deliver: () => undefined });
    registerUpdateHandlers(bridge, { os: 'linux', arch: 'x64', fetch: () => Promise.reject(new Error('no request expected')) });
    await expect(platform.overlayEndpoint.invoke(channelName('meta', 'latestVersion'))).resolves.toBeNull();
  });

  it('takes a test platform only from a run with the test events on', () => {
    const app = { os: 'linux' as const, arch: 'x64' };
    expect(updatePlatform(app, { AUREVO_TEST_UPDATE_PLATFORM: 'win32' })).toEqual({ os: 'linux', arch: 'x64' });
    expect(updatePlatform(app, { AUREVO_TEST_EVENTS: '1', AUREVO_TEST_UPDATE_PLATFORM: 'win32' })).toEqual({ os: 'win32', arch: 'x64' });
    expect(updatePlatform(app, { AUREVO_TEST_EVENTS: '1', AUREVO_TEST_UPDATE_PLATFORM: 'darwin-arm64' })).toEqual({ os: 'darwin', arch: 'arm64' });
    expect(updatePlatform(app, { AUREVO_TEST_EVENTS: '1' })).toEqual({ os: 'linux', arch: 'x64' });
  });
});
