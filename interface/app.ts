// Overlay page start-up. The look is applied at once (this script runs from the page's head, before the
// first paint); the rest waits for the document: mount the shell's views (the page's marked texts,
// dialogs, toasts, the protection pill, the Help link, the toolbar's tooltip, the column split, the
// layout that folds the window, the width preset and the look), then run the start-up, which reports the language,
// settles the server and the sign-in and has the terms accepted.

import { emitAppEvent } from './app-events';
import { bootstrap } from './bootstrap';
import { appearanceView, applyEarlyLook } from './shell/appearance';
import { columnSplitView } from './shell/column-split';
import { getLocale } from './shell/i18n';
import { layoutView } from './shell/layout';
import { dialogsView, openHelpModal, openTermsModal, termsAccepted } from './shell/modals';
import { pageTextsView } from './shell/page-texts';
import { protectionPillView } from './shell/protection-pill';
import { loadResumeLibraries } from './profile/resume-libraries';
import { roleChipView } from './profile/role-chip';
import { toastsView } from './shell/toast';
import { toolbarTooltipView } from './shell/toolbar-tooltip';
import { createScope, mountViews, type View } from './shell/view';
import { chooseWidth, currentPreset, windowSizeView } from './shell/window-size';
import type { OverlayBridgeApi } from '../common/bridge-contract';

applyEarlyLook();

function bridgeOrNull(): OverlayBridgeApi | null {
  return (window as { aurevo?: OverlayBridgeApi }).aurevo ?? null;
}

const helpLinkView: View = {
  mount(scope) {
    document.getElementById('helpLink')?.addEventListener(
      'click',
      (e) => {
        e.preventDefault();
        openHelpModal();
      },
      { signal: scope.signal },
    );
  },
  render() {
    // its text is marked on the page
  },
};

function start(): void {
  const page = createScope();
  const bridge = bridgeOrNull();
  // the marked texts first: the views after them may paint into the same elements
  const views: View[] = [
    pageTextsView,
    dialogsView,
    toastsView,
    protectionPillView,
    roleChipView,
    helpLinkView,
    toolbarTooltipView,
    columnSplitView,
  ];
  if (bridge) {
    views.push(
      layoutView(bridge.window),
      windowSizeView(bridge.window),
      appearanceView({ host: bridge.window, platform: bridge.platform, widths: { current: currentPreset, choose: chooseWidth } }),
    );
  }
  mountViews(views, page);
  loadResumeLibraries();
  emitAppEvent('locale-applied', { locale: getLocale() });
  emitAppEvent('shell-ready', { locale: getLocale() });
  if (bridge) {
    bootstrap(bridge, page).catch((err: Error) => console.error(`[startup] failed: ${err.message}`));
  } else if (!termsAccepted()) {
    openTermsModal();
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
