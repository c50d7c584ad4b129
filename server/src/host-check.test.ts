import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostCheck } from './host-check';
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

/** The status line's code of a request written by hand (absolute-form targets, repeated headers, upgrades). */
function sendRaw(head: string): Promise<number> {
  const { port } = new URL(server!.base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(`${head}\r\n\r\n`));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) {
        resolve(Number(m[1]));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(0));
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

  it('the target of an absolute-form request and a repeated Host count too, on every route and the speech upgrade', async () => {
    server = await startTestServer();
    const here = new URL(server.base).host;
    const upgrade = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13';
    const cases: [string, number][] = [
      [`GET http://${here}/dev/outbox.json HTTP/1.1\r\nHost: ${here}`, 200],
      [`GET http://evil.example/dev/outbox.json HTTP/1.1\r\nHost: ${here}`, 400],
      [`GET http://evil.example/login.html HTTP/1.1\r\nHost: ${here}`, 400],
      [`GET /dev/outbox.json HTTP/1.1\r\nHost: ${here}\r\nHost: evil.example`, 400],
      // the speech endpoint: a known host reaches the credential check (401), another one is refused first
      [`GET /v1/listen HTTP/1.1\r\nHost: ${here}\r\n${upgrade}`, 401],
      [`GET /v1/listen HTTP/1.1\r\nHost: evil.example\r\n${upgrade}`, 400],
      [`GET http://evil.example/v1/listen HTTP/1.1\r\nHost: ${here}\r\n${upgrade}`, 400],
      [`GET /v1/listen HTTP/1.1\r\nHost: ${here}\r\nHost: evil.example\r\n${upgrade}`, 400],
    ];
    for (const [head, status] of cases) expect(await sendRaw(head), head.split('\r\n').slice(0, 3).join(' / ')).toBe(status);
  });

  it('a client may leave out the port of its scheme, or spell it out', () => {
    const dev = createHostCheck(loadSettings([], {}), () => 80);
    expect(['localhost', '127.0.0.1:80', '[::1]', 'localhost:8080', 'evil.example'].map((h) => dev.allowed(h))).toEqual([true, true, true, false, false]);
    const site = createHostCheck(loadSettings([], { AUREVO_PUBLIC_URL: 'http://aurevo.example:8080' }), () => 8028);
    expect(['aurevo.example:8080', 'aurevo.example', 'aurevo.example:80', '127.0.0.1:8028'].map((h) => site.allowed(h))).toEqual([true, false, false, false]);
  });

  it('with a public address, only its host is answered and the outbox stays closed', async () => {
    server = await startTestServer({ settings: { publicUrl: 'https://aurevo.example' } });
    const port = new URL(server.base).port;
    expect((await send('/login.html', { host: 'aurevo.example' })).status).toBe(200);
    // the same host with its scheme's port spelled out
    expect((await send('/login.html', { host: 'aurevo.example:443' })).status).toBe(200);
    expect((await send('/login.html', { host: 'aurevo.example:8443' })).status).toBe(400);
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
