// What the app's browser answers for a request of one of its pages (the overlay page, or a window that
// appeared beside it), decided before anything leaves the machine. The app's own origin is served from the
// built interface folder; a navigation to anywhere else is refused; everything else (the page's backend
// calls) goes on as it is.

import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { OVERLAY_PERMISSIONS_POLICY, PAGE_CSP } from '../page-policy';
import { APP_ORIGIN, originOf } from './origins';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface RoutedRequest {
  url: string;
  /** a CORS preflight the browser sends before the page's own request: its request headers */
  preflight?: Record<string, string>;
  /** a document's request: a frame or window navigating */
  navigation: boolean;
  /** who asks: the overlay page's top frame, a frame inside it, or another window of the browser */
  from: 'the overlay' | 'a frame' | 'a new window';
}

export type RouteAnswer =
  | { kind: 'serve'; status: number; headers: Record<string, string>; body: Buffer }
  /** the request fails in the browser as blocked (a window then shows its error page) */
  | { kind: 'fail' }
  | { kind: 'continue' };

/**
 * A navigation of the overlay page (or a frame in it) away from the app is answered with 204: the current
 * document stays in place. A new window's navigation fails instead: a window that shows the error page is
 * one the host closes.
 */
export function routeRequest(req: RoutedRequest, interfaceDir: string): RouteAnswer {
  if (req.preflight) return answerPreflight(req.preflight);
  const origin = originOf(req.url);
  if (origin === APP_ORIGIN) return serveFile(new URL(req.url), interfaceDir);
  if (!req.navigation) return { kind: 'continue' };
  if (req.from === 'a new window') return { kind: 'fail' };
  return { kind: 'serve', status: 204, headers: {}, body: Buffer.alloc(0) };
}

/**
 * The app's own page asks the backends it calls for nothing beyond what they answer it: a preflight of its
 * requests is answered here, allowing the method and headers asked for, and the backend's answer to the
 * request itself still has to allow the app's origin. Preflights of any other document go out as they are.
 */
function answerPreflight(headers: Record<string, string>): RouteAnswer {
  const header = (name: string) => Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];
  if (header('origin') !== APP_ORIGIN) return { kind: 'continue' };
  const allowed: Record<string, string> = {
    'access-control-allow-origin': APP_ORIGIN,
    'access-control-allow-methods': header('access-control-request-method') || 'GET, POST, OPTIONS, DELETE',
    'access-control-allow-credentials': 'true',
  };
  const asked = header('access-control-request-headers');
  if (asked) allowed['access-control-allow-headers'] = asked;
  return { kind: 'serve', status: 204, headers: allowed, body: Buffer.alloc(0) };
}

function serveFile(url: URL, interfaceDir: string): RouteAnswer {
  let rel: string;
  try {
    rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
  } catch {
    rel = '\0'; // a malformed escape names no file
  }
  const file = join(interfaceDir, rel || 'index.html');
  if (!file.startsWith(interfaceDir + sep) || !existsSync(file)) {
    return { kind: 'serve', status: 404, headers: {}, body: Buffer.from('not found') };
  }
  let body: Buffer;
  try {
    body = readFileSync(file);
  } catch {
    // a folder, or a file that cannot be read
    return { kind: 'serve', status: 404, headers: {}, body: Buffer.from('not found') };
  }
  return {
    kind: 'serve',
    status: 200,
    body,
    headers: {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'content-security-policy': PAGE_CSP,
      'permissions-policy': OVERLAY_PERMISSIONS_POLICY,
      'cache-control': 'no-store',
    },
  };
}
