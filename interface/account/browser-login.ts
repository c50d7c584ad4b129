// The interface's half of the browser sign-in: asking the host to start it, and receiving the tokens the
// host hands over once the website has sent the browser back to the app.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { BrowserLoginFailure } from '../../common/browser-login';
import type { SignInTokens } from '../../common/types';
import { emitAppEvent } from '../app-events';
import { hostBridge } from '../bridge';
import { t } from '../shell/i18n';
import { toast } from '../shell/toast';
import { raiseAuthChanged, saveAuth, type AuthRecord } from './auth';
import { loginFailureText } from './login-failure';

export const WAITING_TOAST_MS = 6000;
export const ERROR_TOAST_MS = 5000;

type AuthBridge = Pick<OverlayBridgeApi, 'browserAuth'>;

let starting = false;

/** The one entry point of the browser sign-in; repeated clicks while a start runs do nothing. */
export async function startBrowserLogin(bridge: AuthBridge = hostBridge()): Promise<void> {
  if (starting) return;
  starting = true;
  try {
    const result = await bridge.browserAuth.start();
    if (result.ok) {
      toast.info(t('login.browserWaiting'), WAITING_TOAST_MS);
      emitAppEvent('browser-login-started');
    } else {
      toast.error(loginFailureText(result), ERROR_TOAST_MS);
      emitAppEvent('browser-login-failed', { error: result.error });
    }
  } catch (err) {
    // the host could not take the request at all: its reason follows as detail
    toast.error(loginFailureText({ message: err instanceof Error ? err.message : String(err) }), ERROR_TOAST_MS);
  } finally {
    starting = false;
  }
}

/**
 * Registers the delivery and error handlers, once, when the interface loads. Registering the delivery
 * handler also tells the host that the interface is ready for tokens. The handlers go quiet when
 * `signal` aborts (a bridge subscription cannot be taken back).
 */
export function installBrowserLogin(bridge: AuthBridge = hostBridge(), signal?: AbortSignal): void {
  bridge.browserAuth.onComplete((tokens: SignInTokens) => {
    if (signal?.aborted) return;
    saveAuth(tokens as unknown as AuthRecord);
    raiseAuthChanged();
    toast.success(t('login.ok'));
    emitAppEvent('signed-in');
  });
  bridge.browserAuth.onError((failure: BrowserLoginFailure) => {
    if (signal?.aborted) return;
    toast.error(loginFailureText(failure), ERROR_TOAST_MS);
  });
}
