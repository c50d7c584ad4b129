// The open-source components the app is built on, with their licences: written into the page's bundle
// at build time from each component's own package metadata (scripts/build.mjs), so the list is always
// the one of this build. A page loaded without the build (unit tests) has none.

export interface Acknowledgement {
  name: string;
  version: string;
  license: string;
}

declare const __AUREVO_ACKNOWLEDGEMENTS__: unknown;

const isAcknowledgement = (v: unknown): v is Acknowledgement =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Acknowledgement).name === 'string' &&
  typeof (v as Acknowledgement).version === 'string' &&
  typeof (v as Acknowledgement).license === 'string';

export const ACKNOWLEDGEMENTS: readonly Acknowledgement[] =
  typeof __AUREVO_ACKNOWLEDGEMENTS__ !== 'undefined' && Array.isArray(__AUREVO_ACKNOWLEDGEMENTS__)
    ? (__AUREVO_ACKNOWLEDGEMENTS__ as unknown[]).filter(isAcknowledgement)
    : [];
