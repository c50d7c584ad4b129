// What the overlay page offers to code that tests evaluate inside it.
import type { OverlayBridgeApi } from '../../common/bridge-contract';

declare global {
  interface Window {
    aurevo: OverlayBridgeApi;
  }
}
