// Which addresses the interface may hand to the system's default handler: web pages, and a mail to the
// support mailbox and nobody else. Anything else (local files, other schemes, a mail link carrying extra
// text such as a prefilled subject or a second recipient) is refused before it reaches the system.

import type { Platform } from './platform/port';

export const REFUSED_URL_MESSAGE = 'refused to open url';

export function isOpenableUrl(url: unknown, supportEmail: string): url is string {
  if (typeof url !== 'string') return false;
  if (/^https?:\/\//i.test(url)) return true;
  return url.toLowerCase() === `mailto:${supportEmail}`.toLowerCase();
}

export interface LinkPolicyOptions {
  platform: Pick<Platform, 'openExternal'>;
  supportEmail: string;
}

/** The open-external-link request: `{ ok: true }` once the system took the address; refused ones throw. */
export function createExternalLinkOpener(opts: LinkPolicyOptions): (url: unknown) => Promise<{ ok: true }> {
  return async (url) => {
    if (!isOpenableUrl(url, opts.supportEmail)) throw new Error(REFUSED_URL_MESSAGE);
    await opts.platform.openExternal(url);
    return { ok: true };
  };
}
