// Deployment settings: the addresses this build of the product talks to. A release build replaces the
// values; the defaults point at the reference backend on the local machine.

export const DEPLOYMENT = {
  cloudDefault: 'http://127.0.0.1:8028',
  website: 'http://127.0.0.1:8028',
  supportEmail: 'support@aurevo.app',
  speechApiHost: 'api.deepgram.com',
  downloadBase: 'http://127.0.0.1:8028/dl',
} as const;
