// The Content-Security-Policy every page of the app is served with, by both desktop runtimes alike: code
// and styles only from the app itself, no plug-ins, no framing, and requests to any http(s) backend, since
// the user picks the server.
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; connect-src 'self' http: https:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/**
 * The overlay page captures nothing itself: the hidden capture pages do. Served with the overlay by the
 * system-Chromium runtime, whose browser accepts a page's microphone request without asking.
 */
export const OVERLAY_PERMISSIONS_POLICY = 'camera=(), microphone=(), display-capture=()';
