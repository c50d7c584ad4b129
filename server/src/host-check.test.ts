import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';
import { startTestServer, type TestServer } from './testing';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A request with a Host header of our choosing, as a page rebound to 127.0.0.1 or a proxy sends it. */
function send(path: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; text: string }> {
  const { port } = new URL(server!.base);
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: payload ? 'POST' : 'GET',
        headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('Host header', () => {
  it('development answers only its loopback names with the port; the outbox only to them', async () => {
    server = await startTestServer();
    const port = new URL(server.base).port;
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      ['evil.example', 400],
      [`evil.example:${port}`, 400],
      ['127.0.0.1', 400],
      [`127.0.0.1:${Number(port) + 1}`, 400],
    ];
    for (const [host, status] of cases) {
      for (const path of ['/dev/outbox.json', '/login.html', '/actuator/health']) {
        expect((await send(path, { host })).status, `${host} ${path}`).toBe(status);
      }
      const reset = await send('/api/auth/reset-password', { host }, { email: 'a@example.com', code: '123456', newPassword: 'long enough pw' });
      // a real host reaches the code check (wrong code); another one is refused before it
      expect(reset.text, host).toMatch(status === 200 ? /code/i : /host/i);
    }
  });

  it('with a public address, only its host is answered and the outbox stays closed', async () => {
    server = await startTestServer({ settings: { publicUrl: 'https://aurevo.example' } });
    const port = new URL(server.base).port;
    expect((await send('/login.html', { host: 'aurevo.example' })).status).toBe(200);
    expect((await send('/login.html', { host: `127.0.0.1:${port}` })).status).toBe(400);
    expect((await send('/dev/outbox.json', { host: 'aurevo.example' })).status).toBe(404);
  });

  it('behind a trusted proxy, limits count the forwarded client address; otherwise the header is ignored', async () => {
    const rateLimit = { windowMs: 60_000, perAddress: 2, perAccount: 1000, perAccountAllClients: 1000 };
    const attempts = async (forwardedFor: string[]) => {
      const statuses: number[] = [];
      const host = new URL(server!.base).host;
      for (const ip of forwardedFor) {
        statuses.push((await send('/api/auth/forgot-password', { host, 'x-forwarded-for': ip }, { email: `${ip}@example.com` })).status);
      }
      return statuses;
    };
    server = await startTestServer({ settings: { rateLimit } });
    expect(await attempts(['203.0.113.1', '203.0.113.2', '203.0.113.3'])).toEqual([204, 204, 429]);
    await server.close();
    server = await startTestServer({ settings: { rateLimit, trustProxy: loadSettings([], { AUREVO_TRUST_PROXY: '127.0.0.1' }).trustProxy } });
    expect(await attempts(['203.0.113.1', '203.0.113.2', '203.0.113.1', '203.0.113.3'])).toEqual([204, 204, 204, 204]);
    // A client reached through the proxy is not on this machine, whatever Host it names.
    const host = new URL(server.base).host;
    expect((await send('/dev/outbox.json', { host, 'x-forwarded-for': '203.0.113.9' })).status).toBe(404);
    expect((await send('/dev/outbox.json', { host })).status).toBe(200);
  });
});
