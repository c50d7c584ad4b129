// What the app's browser answers for its pages' requests, decided in the host: the interface folder's files
// on the app's origin with the page policies, nothing outside that folder, and no navigation elsewhere.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { routeRequest, type RoutedRequest } from './app-route';

/**
 * Calls `routeRequest` directly, with no browser, against a small temporary folder, and compares
 * the plain answer objects it returns. The folder is filled as the module loads, before any test
 * runs, and the tests only read it, so their order does not matter. Ordinary requests go through
 * `ask`; preflights have a helper of their own because they carry headers.
 */
const work = mkdtempSync(join(tmpdir(), 'aurevo-route-'));
const dir = join(work, 'interface');
mkdirSync(join(dir, 'styles'), { recursive: true });
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dir, 'styles', 'app.css'), 'body{}');
writeFileSync(join(dir, 'blob.bin'), 'x');
// One level above the served folder, so a path that climbs out once would reach it.
writeFileSync(join(work, 'secret.txt'), 'outside the interface folder');
afterAll(() => rmSync(work, { recursive: true, force: true }));

const ask = (url: string, navigation = false, from: RoutedRequest['from'] = 'the overlay') => routeRequest({ url, navigation, from }, dir);

describe('the answer to a page request', () => {
  it('serves the app origin’s files with the page policies, and never from a store', () => {
    const a = ask('http://aurevo.localhost/index.html', true);
    expect(a).toMatchObject({ kind: 'serve', status: 200 });
    // Narrows the union for the compiler; the assertion above has already failed for any other
    // kind.
    if (a.kind !== 'serve') return;
    expect(a.body.toString()).toBe('<!doctype html><title>app</title>');
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(a.headers['content-security-policy']).toContain("default-src 'self'");
    expect(a.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(a.headers['permissions-policy']).toBe('camera=(), microphone=(), display-capture=()');
    expect(a.headers['cache-control']).toBe('no-store');
  });

  // Paths are decoded and normalized as absolute ones, so climbing stops at the root:
  // `/styles/..%2f..%2fsecret.txt` becomes `/secret.txt`, which is looked up inside the interface
  // folder, where there is none. `/` leaves an empty name, which falls back to index.html;
  // `styles` exists but cannot be read as a file; `%E0%A4%A` fails to decode and ends as a name no
  // file has.
  it.each([
    ['http://aurevo.localhost/', 200, 'text/html; charset=utf-8'],
    ['http://aurevo.localhost/styles/app.css?v=2', 200, 'text/css; charset=utf-8'],
    ['http://aurevo.localhost/blob.bin', 200, 'application/octet-stream'],
    ['http://aurevo.localhost/missing.js', 404, undefined],
    ['http://aurevo.localhost/styles', 404, undefined],
    ['http://aurevo.localhost/..%2fsecret.txt', 404, undefined],
    ['http://aurevo.localhost/%2e%2e/secret.txt', 404, undefined],
    ['http://aurevo.localhost/styles/..%2f..%2fsecret.txt', 404, undefined],
    ['http://aurevo.localhost/%E0%A4%A', 404, undefined],
  ])('%s is answered %i', (url, status, type) => {
    const a = ask(url);
    expect(a).toMatchObject({ kind: 'serve', status });
    if (a.kind === 'serve') {
      // A 404 carries no headers, so the type expected for it is undefined.
      expect(a.headers['content-type']).toBe(type);
      if (status === 404) expect(a.body.toString()).toBe('not found');
    }
  });

  // The origin is compared first, then whether it is a navigation, then who asks.
  // `capture.aurevo.localhost` is another origin than `aurevo.localhost`, so a navigation there is
  // refused too.
  it.each<[string, boolean, RoutedRequest['from'], string]>([
    // leaving the app: the overlay and its frames keep their document, a new window shows an error page
    ['http://127.0.0.1:9/elsewhere', true, 'the overlay', 'serve 204'],
    ['https://example.com/', true, 'a frame', 'serve 204'],
    ['https://example.com/', true, 'a new window', 'fail'],
    ['http://capture.aurevo.localhost/capture.html', true, 'the overlay', 'serve 204'],
    // the page's own calls to its backend go on as they are
    ['http://127.0.0.1:8080/api/chat', false, 'the overlay', 'continue'],
    ['https://example.com/api', false, 'a new window', 'continue'],
  ])('%s (navigation %s, from %s): %s', (url, navigation, from, expected) => {
    const a = ask(url, navigation, from);
    expect(a.kind === 'serve' ? `serve ${a.status}` : a.kind).toBe(expected);
  });

  it('answers the app page’s CORS preflights itself, allowing what they ask for, and lets any other document’s go out', () => {
    // A preflight is decided by its headers alone, before the address is looked at.
    const preflight = (headers: Record<string, string>) =>
      routeRequest({ url: 'http://127.0.0.1:8080/api/auth/refresh', navigation: false, from: 'the overlay', preflight: headers }, dir);
    expect(
      preflight({ Origin: 'http://aurevo.localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' }),
    ).toEqual({
      kind: 'serve',
      status: 204,
      body: Buffer.alloc(0),
      headers: {
        'access-control-allow-origin': 'http://aurevo.localhost',
        'access-control-allow-methods': 'POST',
        'access-control-allow-credentials': 'true',
        'access-control-allow-headers': 'authorization,content-type',
      },
    });
    // Header names are matched in any case, and the method asked for is echoed back.
    expect(preflight({ origin: 'http://aurevo.localhost', 'access-control-request-method': 'DELETE' })).toMatchObject({
      headers: { 'access-control-allow-methods': 'DELETE' },
    });
    expect(preflight({ Origin: 'http://127.0.0.1:5555', 'Access-Control-Request-Method': 'POST' })).toEqual({ kind: 'continue' });
    // The text `null` is what a browser sends for an opaque origin, and it does not equal the
    // app's.
    expect(preflight({ Origin: 'null', 'Access-Control-Request-Method': 'POST' })).toEqual({ kind: 'continue' });
  });
});
