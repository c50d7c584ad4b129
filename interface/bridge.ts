// The overlay page's handle on the host. The preload (Electron) or the injected bridge (system Chromium)
// installs it as `window.aurevo` before any page script runs.

import type { OverlayBridgeApi } from '../common/bridge-contract';

declare global {
  interface Window {
    aurevo: OverlayBridgeApi;
  }
}

export function hostBridge(): OverlayBridgeApi {
  return window.aurevo;
}
