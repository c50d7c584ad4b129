// The origins the system-Chromium runtime serves the app's pages from, shared by the host side and the
// bridges it injects. A `*.localhost` name is a secure context and never leaves the machine.

/** The overlay page's origin. */
export const APP_ORIGIN = 'http://aurevo.localhost';
/** The hidden capture pages' origin. */
export const CAPTURE_ORIGIN = 'http://capture.aurevo.localhost';

/** The origin of an address, or null for one that has none (about:, data:, a malformed text). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
