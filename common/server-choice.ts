// The one rule for a saved server choice, read by the host's configuration store and by the interface's
// start-up alike: a base URL counts only when it is non-blank text naming an http(s) address. Anything
// else in config.json (a number, an object, blank text, another scheme) counts as no choice, so the
// interface shows its server picker instead of failing later with a misleading message.

/** The WHATWG URL parser: a global of Node and of the page alike, though not of the bare language library
 * common/ is checked against. */
const WebUrl = (globalThis as unknown as { URL: new (text: string) => { protocol: string; hostname: string } }).URL;

export function isServerBase(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!/^https?:\/\/./i.test(text)) return false;
  try {
    const url = new WebUrl(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
