// Deployment settings: the addresses this build of the product talks to, read by every part that needs
// one (nothing else spells them). A local build points at the reference backend on this machine, so that
// browser sign-in, which needs the cloud server, works on a development box. A packaged build takes the
// product's own addresses: its bundler defines `__AUREVO_DEPLOYMENT__` as "product", or as a record of
// the fields to replace (for a staging build), at build time.

import devBackend from './dev-backend.json';

/**
 * The reference backend on this machine (`npm run server`, `npm start`): the development server choice and
 * the local build's cloud. Its host and port live in dev-backend.json, which the scripts read as well.
 */
export const DEV_BACKEND = `http://${devBackend.host}:${devBackend.port}`;
export const DEV_BACKEND_HOST: string = devBackend.host;
export const DEV_BACKEND_PORT: number = devBackend.port;

export interface Deployment {
  /** the cloud backend's base URL (the server picker's cloud choice, browser sign-in's only server) */
  readonly cloudDefault: string;
  /** the product website: login page, account pages, legal pages, changelog */
  readonly website: string;
  /** the support mailbox, the one mail recipient the external-link policy admits */
  readonly supportEmail: string;
  /** the speech service's HTTPS API host, the connection test's second target */
  readonly speechApiHost: string;
  /** where the installer files are offered */
  readonly downloadBase: string;
}

export const LOCAL_DEPLOYMENT = {
  cloudDefault: DEV_BACKEND,
  website: DEV_BACKEND,
  supportEmail: 'support@aurevo.app',
  speechApiHost: 'api.deepgram.com',
  downloadBase: `${DEV_BACKEND}/dl`,
} as const satisfies Deployment;

export const PRODUCT_DEPLOYMENT = {
  cloudDefault: 'https://api.aurevo.app',
  website: 'https://aurevo.app',
  supportEmail: 'support@aurevo.app',
  speechApiHost: 'api.deepgram.com',
  downloadBase: 'https://aurevo.app/dl',
} as const satisfies Deployment;

const FIELDS = ['cloudDefault', 'website', 'supportEmail', 'speechApiHost', 'downloadBase'] as const;
const URL_FIELDS = new Set<string>(['cloudDefault', 'website', 'downloadBase']);

/**
 * The settings for a build-time choice: nothing gives the local defaults, "product" the product's
 * addresses, a record replaces the fields it names. A value that does not fit its field is a build
 * mistake and fails loudly rather than shipping a broken address.
 */
export function resolveDeployment(choice: unknown): Deployment {
  if (choice === undefined || choice === null || choice === 'local') return LOCAL_DEPLOYMENT;
  if (choice === 'product') return PRODUCT_DEPLOYMENT;
  if (typeof choice !== 'object' || Array.isArray(choice)) throw new Error('unknown deployment choice');
  const given = choice as Record<string, unknown>;
  const out: Record<string, string> = { ...(given.base === 'product' ? PRODUCT_DEPLOYMENT : LOCAL_DEPLOYMENT) };
  for (const field of FIELDS) {
    const value = given[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`deployment ${field} must be a non-empty text`);
    if (URL_FIELDS.has(field) && !/^https?:\/\/[^/\s]+/i.test(value)) throw new Error(`deployment ${field} must be an http(s) address`);
    if (field === 'supportEmail' && !/^[^@\s]+@[^@\s]+$/.test(value)) throw new Error('deployment supportEmail must be a mail address');
    // addresses are joined with paths ("/login.html"), so they never end in "/"
    out[field] = URL_FIELDS.has(field) ? value.replace(/\/+$/, '') : value;
  }
  return out as unknown as Deployment;
}

declare const __AUREVO_DEPLOYMENT__: unknown;

export const DEPLOYMENT: Deployment = resolveDeployment(
  typeof __AUREVO_DEPLOYMENT__ === 'undefined' ? undefined : __AUREVO_DEPLOYMENT__,
);
