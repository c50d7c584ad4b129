/*
 * Runs the server over real HTTP and checks what a client sees: statuses, headers and JSON
 * messages. A second group checks what stays in the data folder: the signing key, the accounts,
 * the sign-ins and the file modes. Tests start a server through `startTestServer` and keep it in
 * one shared variable, which the hook after each test closes. A test that closes its server itself
 * sets the variable to null. The key and file-mode checks depend on whether `testStore()` is
 * SQLite.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JWT_KEY_FILE } from './auth/keys';
import { desktopSignIn, postJson, startTestServer, testStore, type TestServer } from './testing';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('request handling', () => {
  it('answers malformed, empty, invalid and oversized bodies with a JSON message', async () => {
    server = await startTestServer();
    const send = (body: string, type = 'application/json') =>
      fetch(`${server!.base}/api/auth/refresh`, { method: 'POST', headers: { 'content-type': type }, body });
    // Body, expected status and an optional content type, JSON when left out. The empty string
    // passes the JSON parser as "no body" and gets its 400 only because this call needs a field.
    // The long token makes a body of 20,019 bytes.
    const cases: [string, number, string?][] = [
      ['{"refreshToken":', 400],
      ['', 400],
      ['{"refreshToken":{}}', 400],
      ['{}', 400],
      [JSON.stringify({ refreshToken: 'x'.repeat(20_000) }), 413],
      ['<x/>', 415, 'application/xml'],
    ];
    for (const [body, status, type] of cases) {
      const res = await send(body, type);
      expect(res.status, body.slice(0, 30)).toBe(status);
      const json = (await res.json()) as { message?: unknown };
      expect(typeof json.message).toBe('string');
    }
    // Nobody has signed up in this test, so a 413 here means the size is refused before an account
    // is asked for.
    const big = await postJson(server.base, '/api/me/resume', { text: 'x'.repeat(300 * 1024) }, 'token', 'PUT');
    expect(big.status).toBe(413);
    const missing = await fetch(`${server.base}/api/nothing-here`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { message: string }).message).toBe('Not found');
    expect(await (await fetch(`${server.base}/actuator/health`)).json()).toEqual({ status: 'UP' });
  });

  it('takes a JSON content type without a body as no body on calls that have no fields', async () => {
    server = await startTestServer();
    const { accessToken } = await desktopSignIn(server.base, 'nobody-body@example.com', 'correct horse battery');
    // With this header and no body, the server's own parser turns the empty text into undefined;
    // Fastify's default JSON parser would answer 400.
    const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
    const start = await fetch(`${server.base}/api/sessions/start`, { method: 'POST', headers });
    expect(start.status).toBe(200);
    const { sessionId } = (await start.json()) as { sessionId: string };
    for (const action of ['pause', 'resume', 'heartbeat', 'end']) {
      expect((await fetch(`${server.base}/api/sessions/${sessionId}/${action}`, { method: 'POST', headers })).status, action).toBe(204);
    }
    expect((await fetch(`${server.base}/api/me/resume`, { method: 'DELETE', headers })).status).toBe(204);
  });

  it('answers CORS preflights for the allowed origins only, with Authorization and Content-Type', async () => {
    server = await startTestServer();
    const preflight = (origin: string) =>
      fetch(`${server!.base}/api/me`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    for (const origin of ['app://aurevo', 'http://aurevo.localhost']) {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    }
    // A preflight from an unlisted origin ends in the CORS hook with 403 and no allow header.
    const evil = await preflight('https://evil.example');
    expect(evil.status).toBe(403);
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();

    // The allow header must be on the 401 too, or the browser would hide the error from the
    // overlay page.
    const real = await fetch(`${server.base}/api/me`, { headers: { origin: 'app://aurevo' } });
    expect(real.status).toBe(401);
    expect(real.headers.get('access-control-allow-origin')).toBe('app://aurevo');
    // A plain request from an unlisted origin is not stopped by the CORS hook; it only lacks the
    // header that lets a browser show the reply to the page.
    const other = await fetch(`${server.base}/api/me`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('data directory', () => {
  it('keeps accounts, sign-ins and the signing key across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-restart-'));
    try {
      server = await startTestServer({ dataDir: dir });
      const pair = await desktopSignIn(server.base, 'u@example.com', 'first passphrase');
      // SQLite keeps the key in the data folder; PostgreSQL in the database, for every instance on it
      const keyFile = join(dir, JWT_KEY_FILE);
      const storedKey = async () =>
        testStore() === 'sqlite'
          ? readFileSync(keyFile, 'utf8')
          : (await server!.app.ctx.db.get<{ value: string }>("SELECT value FROM server_secrets WHERE name = 'jwt-signing-key'"))!.value;
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      if (testStore() === 'sqlite') expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      else expect(() => statSync(keyFile)).toThrow();
      const key = await storedKey();
      expect(key.length).toBeGreaterThanOrEqual(32);

      await server.restart();
      expect(await storedKey()).toBe(key);
      // The old access token passes only if the same key verifies it; the refresh token and the
      // account must come back from the database.
      const me = await fetch(`${server.base}/api/me`, { headers: { authorization: `Bearer ${pair.accessToken}` } });
      expect(me.status).toBe(200);
      expect((await postJson(server.base, '/api/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(200);
      await desktopSignIn(server.base, 'u@example.com', 'first passphrase', 'signin');
    } finally {
      // Close before deleting, so the database is not open in a folder being removed, and clear
      // the variable so the hook does not close it again.
      await server?.close();
      server = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a key from the setting is used instead of a file, and tokens signed with another key are refused', async () => {
    server = await startTestServer({ settings: { jwtSecret: 'k'.repeat(40) } });
    const pair = await desktopSignIn(server.base, 'u@example.com', 'first passphrase');
    expect(() => statSync(join(server!.dataDir, JWT_KEY_FILE))).toThrow();
    const dir = server.dataDir;
    await server.app.close();
    // Same folder, different 40-character secret: the first server's token no longer has a valid
    // signature, hence 401.
    const again = await startTestServer({ dataDir: dir, settings: { jwtSecret: 'j'.repeat(40) } });
    try {
      const me = await fetch(`${again.base}/api/me`, { headers: { authorization: `Bearer ${pair.accessToken}` } });
      expect(me.status).toBe(401);
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
    server = null;
  });

  // file modes belong to the SQLite store; on PostgreSQL the folder holds no data, so there is nothing to check
  if (testStore() === 'sqlite') {
    it.skipIf(process.platform === 'win32')('the database and its journal files are 0600 in a folder that already exists, which is warned about when others can read it', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'aurevo-modes-'));
      const lines: string[] = [];
      // Under umask 022 a new file would normally get 0666 less 022, so 0644. A 0600 result must
      // therefore come from the server, not from a strict umask in the test run.
      const umask = process.umask(0o022);
      try {
        // `mkdtempSync` creates the folder as 0700, so it is opened up here; 0755 masked with 077
        // leaves 055, which is not zero and triggers the warning.
        chmodSync(dir, 0o755);
        // a database left by an older start with the usual umask
        writeFileSync(join(dir, 'aurevo.sqlite'), '', { mode: 0o644 });
        server = await startTestServer({ dataDir: dir, log: (l) => lines.push(l) });
        await desktopSignIn(server.base, 'u@example.com', 'first passphrase');
        // The -wal and -shm files exist while SQLite has the database open in WAL mode, so they
        // are checked before the server closes.
        for (const name of ['aurevo.sqlite', 'aurevo.sqlite-wal', 'aurevo.sqlite-shm']) {
          expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
        }
        expect(lines.some((l) => l.includes(dir) && /readable by other users/.test(l))).toBe(true);
      } finally {
        // The umask belongs to the whole process, so it is put back even when an expectation
        // fails.
        process.umask(umask);
        await server?.close();
        server = null;
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
