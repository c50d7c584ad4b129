// Overlay page start-up. The look is applied at once (this script runs from the page's head, before the
// first paint); the rest waits for the document: translate the page, report the language to the host
// (now and after every switch, for the tray menu), paint the protection pill and have the terms accepted.

import { emitAppEvent } from './app-events';
import { applyEarlyLook } from './shell/early-look';
import { applyDom, getLocale, reportLocale } from './shell/i18n';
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
  if (bridge) reportLocale((locale) => bridge.setUiLocale(locale));
  paintProtectionPill(true);
  document.getElementById('helpLink')?.addEventListener('click', (e) => {
    e.preventDefault();
    openHelpModal();
  });
  if (!termsAccepted()) openTermsModal();
  emitAppEvent('shell-ready', { locale: getLocale() });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
