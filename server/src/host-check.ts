// Which Host names the server answers to. A page on another site that rebinds its own name to this machine
// reaches the server with that name in Host; answering only our own names keeps such a page from reading
// anything. Without a public address (development) the loopback names with the bound port are ours.

import type { ServerSettings } from './settings';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export const isLoopbackAddress = (ip: string | undefined): boolean =>
  ip !== undefined && (ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.'));

export interface HostCheck {
  /** true when the Host header names this server */
  allowed(host: string | undefined): boolean;
  /** true for a loopback name with the bound port (the development outbox answers only these) */
  loopback(host: string | undefined): boolean;
}

export function createHostCheck(settings: ServerSettings, boundPort: () => number): HostCheck {
  const fixed = new Set(settings.allowedHosts);
  if (settings.publicUrl !== null) fixed.add(new URL(settings.publicUrl).host.toLowerCase());
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const devNames = settings.publicUrl === null ? [...LOOPBACK_NAMES, ...(wildcard ? [] : [settings.host.includes(':') ? `[${settings.host}]` : settings.host])] : [];
  const withPort = (names: string[]) => new Set(names.map((n) => `${n.toLowerCase()}:${boundPort()}`));
  const norm = (host: string | undefined) => (host ?? '').trim().toLowerCase();
  return {
    allowed(host) {
      const h = norm(host);
      return h !== '' && (fixed.has(h) || withPort(devNames).has(h));
    },
    loopback(host) {
      return settings.publicUrl === null && withPort(LOOPBACK_NAMES).has(norm(host));
    },
  };
}
