// The flags of the app's browser: one app window on the app's own profile, quiet (no first-run pages, no
// background traffic, no offers, no crash reports), and what the hidden capture pages need.

import { CAPTURE_BROWSER_ARGS } from './capture-windows';

/** where the window waits until the host first places it */
export const OFFSCREEN = -32000;

/** The document the app window starts with: app mode needs an address, and the app's page is loaded once
 * its requests are routed. */
export const START_PAGE = 'data:text/html,<title>Aurevo</title>';

export interface AppBrowserArgsOptions {
  profileDir: string;
  headless: boolean;
  /** test runs only: a DevTools port on 127.0.0.1, announced in the profile's DevToolsActivePort file */
  testDevToolsPort: boolean;
  /** extra flags (the tests' fake capture devices) */
  extra: string[];
  /** Chromium's sandbox cannot run for the superuser */
  runsAsRoot: boolean;
}

export function appBrowserArgs(o: AppBrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    `--app=${START_PAGE}`,
    '--test-type',
    '--class=aurevo',
    `--window-position=${OFFSCREEN},${OFFSCREEN}`,
    '--window-size=960,680',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-field-trial-config',
    '--disable-sync',
    '--disable-quic',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-service-autorun',
    // the profile's stored secrets stay readable with the key the profile has always used
    '--password-store=basic',
    // no "page unresponsive" or "resubmit the form" dialogs over the app
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-infobars',
    // windows the page did not get are closed by the host, after they show up
    '--disable-popup-blocking',
    '--disable-back-forward-cache',
    '--disable-ipc-flooding-protection',
    // a small /dev/shm (containers) does not crash the renderer
    '--disable-dev-shm-usage',
    '--force-color-profile=srgb',
    '--enable-unsafe-swiftshader',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    ...CAPTURE_BROWSER_ARGS,
    ...o.extra,
  ];
  if (o.headless) {
    args.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  }
  if (o.runsAsRoot) args.push('--no-sandbox');
  if (o.testDevToolsPort) args.push('--remote-debugging-port=0');
  return args;
}
