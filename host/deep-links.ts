// Links of the app's URL scheme ("aurevo://<action>?…"), from a second launch, the first launch's own
// arguments or the system's open-URL event. Features register the actions they serve; a link is parsed
// once here and handed to its action's handler, which decides everything else (whether to bring the
// window forward, whether the link is still wanted). Unknown or malformed links are dropped quietly.

import { emitHostEvent } from './app-events';

export const LINK_SCHEME = 'aurevo';
const PREFIX = `${LINK_SCHEME}://`;

export type DeepLinkHandler = (link: string, url: URL) => void;

export interface DeepLinks {
  /** serves one action ("auth/complete"); an action has one handler */
  register(action: string, handler: DeepLinkHandler): void;
  /** hands a link to its action's handler; false when nothing took it */
  handle(link: string): boolean;
}

/** The first argument that is a link of the app's scheme. */
export function findLinkArg(argv: readonly string[]): string | null {
  return argv.find((a) => typeof a === 'string' && a.startsWith(PREFIX)) ?? null;
}

/** A link's action: its host part and path, trailing "/" removed; null when it is not one of ours. */
export function parseLink(link: string): { action: string; url: URL } | null {
  if (typeof link !== 'string' || !link.startsWith(PREFIX)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  return { action: `${url.host}${url.pathname}`.replace(/\/+$/, ''), url };
}

export function createDeepLinks(opts: { log: (line: string) => void }): DeepLinks {
  const handlers = new Map<string, DeepLinkHandler>();
  return {
    register(action, handler) {
      if (handlers.has(action)) throw new Error(`the link action ${action} already has a handler`);
      handlers.set(action, handler);
    },
    handle(link) {
      const parsed = parseLink(link);
      const handler = parsed ? handlers.get(parsed.action) : undefined;
      // the action names the feature; the query may carry ids and is not logged
      emitHostEvent('deep-link', { action: parsed?.action ?? null, handled: Boolean(handler) });
      if (!parsed || !handler) {
        opts.log(`[links] ignored a link${parsed ? ` with the action "${parsed.action}"` : ' that does not parse'}`);
        return false;
      }
      try {
        handler(link, parsed.url);
      } catch (err) {
        opts.log(`[links] the "${parsed.action}" link failed: ${(err as Error).message}`);
      }
      return true;
    },
  };
}
