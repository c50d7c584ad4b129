// Named host events for the end-to-end tests to wait on: printed as one stdout line each, and only when the
// test harness asks for them (AUREVO_TEST_EVENTS=1). They never carry a token or transcript text. The map
// below is every event there is with its detail; the harness waits on these names and reads these details.

import type { BrowserLoginCode } from '../common/browser-login';
import type { BarMode } from '../common/types';
import type { Rect } from './platform/port';

type NoDetail = Record<string, never>;

export interface HostEventMap {
  'overlay-shown': { bounds: Rect };
  'overlay-loaded': NoDetail;
  'overlay-focused': NoDetail;
  'overlay-hidden': NoDetail;
  'overlay-closed': NoDetail;
  /** a bar mode the overlay window was given (requests the host ignores are not announced) */
  'bar-mode': { mode: BarMode; bounds: Rect };
  'quit-requested': NoDetail;
  'quitting': NoDetail;
  'single-instance-refused': NoDetail;
  'second-instance': { link: boolean };
  'deep-link': { action: string | null; handled: boolean };
  'sign-in-link': { outcome: 'accepted' | 'ignored' };
  'sign-in-exchanged': { interfaceReady: boolean };
  'sign-in-delivered': NoDetail;
  'sign-in-failed': { error: BrowserLoginCode };
  /** the Chromium runtime under test announces a link instead of opening the system browser */
  'open-external': { url: string };
  /** the Chromium runtime refused to navigate the page away from the app */
  'navigation-refused': { origin: string | null };
  /** the Chromium runtime closed a window the page tried to open */
  'popup-closed': NoDetail;
}
export type HostEventName = keyof HostEventMap;

let enabled = process.env.AUREVO_TEST_EVENTS === '1';

export function setHostEventsEnabled(on: boolean): void {
  enabled = on;
}

export function emitHostEvent<N extends HostEventName>(
  name: N,
  ...detail: HostEventMap[N] extends NoDetail ? [] : [HostEventMap[N]]
): void {
  if (!enabled) return;
  process.stdout.write(`[app-event] ${name} ${JSON.stringify(detail[0] ?? {})}\n`);
}
