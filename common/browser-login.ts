// How a browser sign-in can fail, as the host reports it to the interface: an upper-case code the
// interface turns into a sentence in the user's language, and, where there is one, the system's own
// message as detail (a network error's text, for one).

export const BROWSER_LOGIN_CODES = [
  /** a sign-in is being exchanged for tokens right now */
  'LOGIN_FINISHING',
  /** browser sign-in works only against the cloud server */
  'CLOUD_ONLY',
  /** the backend refused to start a sign-in */
  'START_FAILED',
  /** the backend could not be reached (or did not answer in time) */
  'UNREACHABLE',
  /** the backend is there but cannot serve right now (5xx) */
  'UNAVAILABLE',
  /** the sign-in ran out of time, or the backend no longer knows it */
  'EXPIRED',
] as const;

export type BrowserLoginCode = (typeof BROWSER_LOGIN_CODES)[number];

export interface BrowserLoginFailure {
  error: BrowserLoginCode;
  /** the system's own text, shown only as detail */
  message?: string;
}

export type BrowserLoginStartResult = { ok: true } | ({ ok: false } & BrowserLoginFailure);
