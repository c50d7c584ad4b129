// Overlay page start-up. The look is applied at once (this script runs from the page's head, before the
// first paint); the rest waits for the document: translate the page, report the language to the host
// (now and after every switch, for the tray menu), paint the protection pill and have the terms accepted.

import { emitAppEvent } from './app-events';
import { bootstrap } from './bootstrap';
import { applyEarlyLook } from './shell/early-look';
import { applyDom, getLocale } from './shell/i18n';
import { openHelpModal, openTermsModal, termsAccepted } from './shell/modals';
import { paintProtectionPill } from './shell/protection-pill';
import type { OverlayBridgeApi } from '../common/bridge-contract';

applyEarlyLook();

function bridgeOrNull(): OverlayBridgeApi | null {
  return (window as { aurevo?: OverlayBridgeApi }).aurevo ?? null;
}

function start(): void {
  applyDom(document);
  emitAppEvent('locale-applied', { locale: getLocale() });
  const bridge = bridgeOrNull();
  paintProtectionPill(true);
  document.getElementById('helpLink')?.addEventListener('click', (e) => {
    e.preventDefault();
    openHelpModal();
  });
  emitAppEvent('shell-ready', { locale: getLocale() });
  // the start-up reports the language, settles the server and the sign-in, and has the terms accepted
  if (bridge) {
    bootstrap(bridge).catch((err: Error) => console.error(`[startup] failed: ${err.message}`));
  } else if (!termsAccepted()) {
    openTermsModal();
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
