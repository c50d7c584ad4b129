// What the page stores survives the app's end, however it ends: the user's quit, a SIGTERM (a system
// shutdown or logout) or a SIGINT (Ctrl+C in the terminal that started it). The preference is written just
// before the quit, so a browser that is killed rather than closed loses it.

import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { freshDir, launchApp, type RunningApp } from './harness';

let backend: E2eBackend;
let display: TestDisplay;
const dirs: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
  display = await startDisplay();
}, 60_000);

afterAll(async () => {
  display?.stop();
  await backend?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const launch = (userDataDir: string): Promise<RunningApp> =>
  launchApp({ userDataDir, env: { DISPLAY: display.name, AUREVO_API_BASE: backend.base } });

const quits: Array<[string, (app: RunningApp) => void]> = [
  ['the app’s own quit', (app) => void app.page.evaluate(() => window.aurevo.app.quit()).catch(() => undefined)],
  ['SIGTERM', (app) => app.proc.kill('SIGTERM')],
  ['SIGINT', (app) => app.proc.kill('SIGINT')],
];

describe('a restart', () => {
  it.each(quits)('keeps a preference stored just before %s', async (_how, quit) => {
    const userDataDir = freshDir();
    dirs.push(userDataDir);
    let app = await launch(userDataDir);
    try {
      await app.page.evaluate(() => localStorage.setItem('av-theme', 'light'));
      quit(app);
      expect(await app.exited).toBe(0);
    } finally {
      await app.close();
    }
    app = await launch(userDataDir);
    try {
      expect(await app.page.evaluate(() => localStorage.getItem('av-theme'))).toBe('light');
    } finally {
      await app.close();
    }
  });
});
