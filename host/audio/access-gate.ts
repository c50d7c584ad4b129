// The backend answers 403 to the speech-to-text grant and to the answer stream when the account is frozen.
// No retry can help then, so the failure carries a code that every caller checks before retrying.

/** The account is frozen: the backend refused with 403. */
export const ACCOUNT_FROZEN = 'ACCOUNT_FROZEN';
/** The interface reports nobody signed in any more. */
export const AUTH_LOST = 'AUTH_LOST';

export type AccessCode = typeof ACCOUNT_FROZEN | typeof AUTH_LOST;

/** A failure with an upper-case code next to its message. */
export class CodedError extends Error {
  readonly code: AccessCode | undefined;
  constructor(message: string, code?: AccessCode) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** The code a backend status carries for the caller: 403 means the account is frozen. */
export function accessCodeForStatus(status: number): typeof ACCOUNT_FROZEN | undefined {
  return status === 403 ? ACCOUNT_FROZEN : undefined;
}

/** The code of any thrown value, if it has one. */
export function errorCode(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function isAccountFrozen(err: unknown): boolean {
  return errorCode(err) === ACCOUNT_FROZEN;
}

/** The message of any thrown value. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
