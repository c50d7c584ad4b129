// Which Host names the server answers to. A page on another site that rebinds its own name to this machine
// reaches the server with that name in Host; answering only our own names keeps such a page from reading
// anything. Without a public address (development) the loopback names with the bound port are ours.

import type { IncomingMessage } from 'node:http';
import type { ServerSettings } from './settings';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export const isLoopbackAddress = (ip: string | undefined): boolean =>
  ip !== undefined && (ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.'));

export interface HostCheck {
  /** true when the Host header names this server */
  allowed(host: string | undefined): boolean;
  /**
   * true when the request names this server: its Host (`host`, as a trusted proxy may have restated it),
   * sent once, and the authority of an absolute-form target ("GET http://name/path"), which stands for
   * the Host header where it is used
   */
  allowedRequest(req: IncomingMessage, host: string | undefined): boolean;
  /** true for a loopback name with the bound port (the development outbox answers only these) */
  loopback(host: string | undefined): boolean;
}

export function createHostCheck(settings: ServerSettings, boundPort: () => number): HostCheck {
  const fixed = new Set(settings.allowedHosts);
  if (settings.publicUrl !== null) {
    const url = new URL(settings.publicUrl);
    // with and without the scheme's own port spelled out
    fixed.add(url.host.toLowerCase());
    fixed.add(`${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`.toLowerCase());
  }
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const devNames = settings.publicUrl === null ? [...LOOPBACK_NAMES, ...(wildcard ? [] : [settings.host.includes(':') ? `[${settings.host}]` : settings.host])] : [];
  const withPort = (names: string[]) => {
    const port = boundPort();
    // a client leaves out the port when it is the scheme's own
    return new Set(names.flatMap((n) => (port === 80 ? [n.toLowerCase(), `${n.toLowerCase()}:80`] : [`${n.toLowerCase()}:${port}`])));
  };
  const norm = (host: string | undefined) => (host ?? '').trim().toLowerCase();
  const allowed = (host: string | undefined) => {
    const h = norm(host);
    return h !== '' && (fixed.has(h) || withPort(devNames).has(h));
  };
  return {
    allowed,
    allowedRequest(req, host) {
      if (!allowed(host)) return false;
      let hosts = 0;
      for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === 'host') hosts++;
      if (hosts > 1) return false;
      const target = req.url ?? '/';
      if (target.startsWith('/') || target === '*') return true;
      try {
        return allowed(new URL(target).host);
      } catch {
        return false;
      }
    },
    loopback(host) {
      return settings.publicUrl === null && withPort(LOOPBACK_NAMES).has(norm(host));
    },
  };
}
