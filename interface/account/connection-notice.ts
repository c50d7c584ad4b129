// What the user is told when the backend is out of reach while they are signed in: they stay signed in,
// and a retry renews the sign-in as soon as the backend answers again.

import { t } from '../shell/i18n';
import { toast } from '../shell/toast';
import { freshTokenState, isLoggedIn } from './auth';

/** Long enough to read the notice and reach its button. */
const OFFLINE_TOAST_MS = 10_000;

export interface ConnectionNoticeOptions {
  /** the base URL current at the moment of the retry */
  apiBase: () => string | null;
  /** asks the backend for the account once the sign-in is fresh; false when it still cannot be reached */
  reach: () => Promise<boolean>;
}

/** Shows that the server cannot be reached, with a retry. */
export function reportOffline(opts: ConnectionNoticeOptions): void {
  toast.warn(t('toasts.offline'), OFFLINE_TOAST_MS, { label: t('common.retry'), run: () => void retryConnection(opts) });
}

async function retryConnection(opts: ConnectionNoticeOptions): Promise<void> {
  const apiBase = opts.apiBase();
  if (!apiBase) return;
  const state = await freshTokenState(apiBase);
  // 'gone': the sign-in listeners already brought the gate back
  if (state === 'gone') return;
  // a token that needed no exchange says nothing about the server: the account request does
  if (state === 'fresh' && (await opts.reach())) toast.success(t('toasts.backOnline'));
  else if (isLoggedIn()) reportOffline(opts);
}
