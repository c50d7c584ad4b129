// The app the Settings tests drive: a signed-in user against the reference backend, in a window on a
// display of its own, started before a file's tests and closed after them, and the helpers they share.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { acceptTermsSignedIn, afterPageEvent, freshDir, launchApp, signedInUserData, type RunningApp } from './harness';

export const SHOTS = join(process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots', 'settings');

export interface SettingsApp {
  readonly app: RunningApp;
  readonly display: TestDisplay;
  /** the messages of the page errors raised so far */
  readonly pageErrors: string[];
  /** Runs `act` and waits for the page event it causes. */
  expectEvent(name: string, act: () => Promise<unknown>): Promise<void>;
  /** what the Settings view shows */
  settings(): Promise<{ shown: boolean; roleOnly: boolean; section: string | null; sidebar: boolean; inner: string | null }>;
}

/** Starts the app before the file's tests (the terms accepted, the start-up settled) and closes it after. */
export function useSettingsApp(): SettingsApp {
  let backend: E2eBackend | undefined;
  let display: TestDisplay | undefined;
  let app: RunningApp | undefined;
  let work: string | undefined;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    backend = await startBackend();
    work = freshDir('aurevo-settings-');
    const userDataDir = await signedInUserData(work, backend.base, `settings-${Date.now()}@example.com`);
    display = await startDisplay();
    app = await launchApp({ userDataDir, env: { DISPLAY: display.name, AUREVO_API_BASE: backend.base } });
    app.page.on('pageerror', (err) => pageErrors.push(err.message));
    await acceptTermsSignedIn(app);
  });

  afterAll(async () => {
    await app?.close();
    display?.stop();
    await backend?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const running = (): RunningApp => {
    if (!app) throw new Error('the app has not started');
    return app;
  };
  async function expectEvent(name: string, act: () => Promise<unknown>): Promise<void> {
    await afterPageEvent(running().page, name, act, 15_000);
  }
  const settings = () =>
    running().page.evaluate(() => {
      const view = document.getElementById('settingsView')!;
      const pane = view.querySelector<HTMLElement>('.set-pane:not([hidden])');
      return {
        shown: !view.hidden && document.body.classList.contains('settings-open'),
        roleOnly: view.classList.contains('role-only'),
        section: pane?.dataset.section ?? null,
        sidebar: getComputedStyle(view.querySelector('.set-nav')!).display !== 'none',
        inner: view.querySelector<HTMLElement>('#settingsInner')!.hidden ? null : (view.querySelector('[data-inner]')?.getAttribute('data-inner') ?? null),
      };
    });

  return {
    get app() {
      return running();
    },
    get display() {
      if (!display) throw new Error('the display has not started');
      return display;
    },
    pageErrors,
    expectEvent,
    settings,
  };
}
