// The app the page shell's tests drive: a first start without a sign-in, in a window on a display of its
// own (the server picker answered, the terms left open), with the shell's own modules reachable from the
// page, and the helpers those tests share.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { startDisplay, type TestDisplay } from './display';
import { launchApp, pageEvents, type PageEvent, type RunningApp } from './harness';
import { captureOverWindow, layoutFaults } from './looks';
import { buildShellProbe } from './window-bounds';
import type { modals as Modals } from '../../interface/shell/modals';
import type { toast as Toast } from '../../interface/shell/toast';

const SHOTS = process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots';

export type ProbeWindow = Window & {
  __shellProbe: { modals: typeof Modals; toast: typeof Toast };
  __aurevoEvents?: PageEvent[];
  __confirmed?: number;
};

export interface ShellApp {
  readonly app: RunningApp;
  /** the messages of the page errors raised so far */
  readonly pageErrors: string[];
  events(name: string): Promise<PageEvent[]>;
  /** the page's events named `name` once there are at least `count` */
  waitForCount(name: string, count: number, timeout?: number): Promise<PageEvent[]>;
  /** Store preferences and load the page again, as a restart of the interface would. */
  reloadWith(prefs: Record<string, string | null>): Promise<void>;
  /** the open dialog's id, or null */
  dialogId(): Promise<string | null>;
  /**
   * The whole display as the user sees it, saved under the shot's name. Over the window it must show the
   * page's own rendering and nothing else: a bar or bubble the browser draws there (its translate offer, a
   * link's status bubble) differs from it.
   */
  shot(name: string): Promise<void>;
}

/** Starts the app before the file's tests and closes it after. */
export function useShellApp(): ShellApp {
  let app: RunningApp | undefined;
  let display: TestDisplay | undefined;
  let probe = '';
  const pageErrors: string[] = [];

  const running = (): RunningApp => {
    if (!app) throw new Error('the app has not started');
    return app;
  };
  const events = (name: string): Promise<PageEvent[]> => pageEvents(running().page, name);
  async function waitForCount(name: string, count: number, timeout = 15_000): Promise<PageEvent[]> {
    await running().page.waitForFunction(
      ([n, c]) => ((window as unknown as ProbeWindow).__aurevoEvents ?? []).filter((e) => e.name === n).length >= (c as number),
      [name, count] as const,
      { timeout },
    );
    return events(name);
  }
  /** The start-up has settled: the assistant or gate shows, or it waits in the terms dialog. */
  async function waitForStartup(): Promise<void> {
    await running().page.waitForFunction(
      () =>
        ((window as unknown as ProbeWindow).__aurevoEvents ?? []).some((e) => e.name === 'startup-done') ||
        !!document.querySelector('#modalLayer [data-dialog-id="terms"]'),
      undefined,
      { timeout: 20_000 },
    );
    await running().page.evaluate(probe);
  }
  async function reloadWith(prefs: Record<string, string | null>): Promise<void> {
    await running().page.evaluate((p) => {
      for (const [k, v] of Object.entries(p)) {
        if (v === null) localStorage.removeItem(k);
        else localStorage.setItem(k, v);
      }
    }, prefs);
    await running().page.reload();
    await waitForStartup();
  }
  const dialogId = () =>
    running().page.evaluate(() => document.querySelector('#modalLayer [data-dialog]')?.getAttribute('data-dialog-id') ?? null);
  async function shot(name: string): Promise<void> {
    const differing = await captureOverWindow(running().page, display!, join(SHOTS, `${name}.png`));
    expect(differing, `${name}: pixels over the window that the page did not draw`).toBeLessThan(100);
    const faults = await layoutFaults(running().page);
    expect(faults, name).toEqual({ rawKeys: [], clipped: [], overlaps: [] });
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    probe = await buildShellProbe();
    display = await startDisplay();
    app = await launchApp({ env: { DISPLAY: display.name } });
    app.page.on('pageerror', (err) => pageErrors.push(err.message));
    // a first start asks for the server before anything else
    await app.waitForAppEvent('dialog-opened');
    if ((await dialogId()) === 'server-picker') {
      await app.page.locator('#modalLayer [data-role="save"]').click();
      await app.waitForAppEvent('server-chosen');
    }
    await waitForStartup();
  });

  afterAll(async () => {
    await app?.close();
    display?.stop();
  });

  return {
    get app() {
      return running();
    },
    pageErrors,
    events,
    waitForCount,
    reloadWith,
    dialogId,
    shot,
  };
}
