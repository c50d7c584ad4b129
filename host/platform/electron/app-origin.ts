// The app's own origin on Electron and what guards it. Every page of the app (the overlay and the hidden
// capture pages) is served by the `app://aurevo/` protocol from the bundled interface folder; nothing else
// may run in a window of the app, and only the top frame of an app page may talk to the host.

import { existsSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebContents, WebFrameMain, WebPreferences } from 'electron';
import { PAGE_CSP } from '../page-policy';

export const APP_SCHEME = 'app';
export const APP_HOST = 'aurevo';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** The capture pages' policy: their own scripts and the worklet's blob, media, no network beyond the app. */
export const CAPTURE_CSP =
  "default-src 'none'; script-src 'self' blob:; connect-src 'self'; media-src 'self' blob: mediastream:; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Whether a URL belongs to the app's own origin (scheme and host exactly). */
export function isAppUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === `${APP_SCHEME}:` && u.host === APP_HOST;
  } catch {
    return false;
  }
}

/**
 * Whether an IPC message comes from the top frame of an app page in `contents`: a frame inside the page
 * (an iframe), a page that is no longer the app's, or a frame already gone never counts.
 */
export function isAppTopFrame(contents: WebContents, frame: WebFrameMain | null | undefined): boolean {
  if (!frame || frame !== contents.mainFrame || frame.parent !== null) return false;
  return isAppUrl(frame.url);
}

/**
 * Applied to every web contents the app ever creates (through `web-contents-created`): navigation of any
 * frame and redirects away from the app's origin are cancelled, new windows are refused (outside links go
 * through the host's open-external request), and no `<webview>` is attached.
 */
export function guardWebContents(contents: WebContents): void {
  const denyForeign = (e: { preventDefault(): void }, url: string) => {
    if (!isAppUrl(url)) e.preventDefault();
  };
  contents.on('will-navigate', (e) => denyForeign(e, e.url));
  contents.on('will-frame-navigate', (e) => denyForeign(e, e.url));
  contents.on('will-redirect', (e) => denyForeign(e, e.url));
  contents.on('will-attach-webview', (e) => e.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** The settings every window of the app is created with: the page is isolated and has no Node. */
export function secureWebPreferences(extra: WebPreferences): WebPreferences {
  return {
    ...extra,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
  };
}

type FileFetch = (fileUrl: string) => Promise<Response>;

/**
 * The `app://aurevo/` handler: files of `root` (the bundled interface folder) only. Another host, a path
 * that leaves the folder once decoded, a folder, or a file that does not exist answers 404.
 */
export function createAppProtocolHandler(root: string, fetchFile: FileFetch): (request: Request) => Promise<Response> {
  const base = normalize(root);
  const notFound = () => new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
  return async (request) => {
    let file: string;
    let url: URL;
    try {
      url = new URL(request.url);
      file = normalize(join(base, decodeURIComponent(url.pathname)));
    } catch {
      return notFound();
    }
    if (url.host !== APP_HOST || !file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      return notFound();
    }
    const res = await fetchFile(pathToFileURL(file).href);
    const headers = new Headers(res.headers);
    headers.set('Content-Security-Policy', file.startsWith(join(base, 'capture') + sep) ? CAPTURE_CSP : PAGE_CSP);
    return new Response(res.body, { status: res.status, headers });
  };
}
