// The sentence for each way a browser sign-in can fail, in the user's language. The table is typed by the
// host's codes, so a code added there without a sentence here fails to compile; a code this build does not
// know (from a newer host) still gets a sentence, and the system's own text only ever follows as detail.

import { BROWSER_LOGIN_CODES, type BrowserLoginCode, type BrowserLoginFailure } from '../../common/browser-login';
import { t } from '../shell/i18n';

const TEXT_KEYS: Record<BrowserLoginCode, string> = {
  LOGIN_FINISHING: 'login.errBusy',
  CLOUD_ONLY: 'login.errCloudOnly',
  START_FAILED: 'login.errStartFailed',
  UNREACHABLE: 'login.errUnreachable',
  UNAVAILABLE: 'login.errUnavailable',
  EXPIRED: 'login.errExpired',
};

const isKnown = (code: unknown): code is BrowserLoginCode =>
  typeof code === 'string' && (BROWSER_LOGIN_CODES as readonly string[]).includes(code);

/** What the user reads for a failed browser sign-in. */
export function loginFailureText(failure: Partial<BrowserLoginFailure> | null | undefined): string {
  const code = failure?.error;
  const text = t(isKnown(code) ? TEXT_KEYS[code] : 'login.errFailed');
  const detail = typeof failure?.message === 'string' ? failure.message.trim() : '';
  return detail ? t('login.withDetail', { text, detail }) : text;
}
