// The window's height and look in the real window. A signed-in user against the reference backend: the
// terms dialog keeps the window full whatever the fold button says; with nothing to show the window folds
// to its toolbar, a toast peeks and folds back; listening unfolds it, the fold button folds an answer away
// and the next answer unfolds it; Settings folds closed; the stored split, width and transparency are
// applied at start and the General pane changes them. The demo's screenshots are in layout-looks.e2e.ts.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/src/settings';
import type { Recognizer, RecognizerFactory, RecognizerOptions } from '../../server/src/speech/recognizer';
import { hasCommand, makePhraseWav } from '../fakes/speech-wav';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { freshDir, launchApp, listeningEnv, pageEvents, pageSettled, signedInUserData, type RunningApp } from './harness';
import { layoutFaults } from './looks';
import { buildShellProbe, overlayWindow, type OverlayWindow, type WindowBounds } from './window-bounds';
import type { toast as Toast } from '../../interface/shell/toast';

const SHOTS = process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots';
const FIRST = 'Tell me about a project you are proud of';
const SECOND = 'What would you do differently next time';

/** The interviewer asks the first question after a second of audio, the second once the test says so. */
function scriptedRecognizers(): RecognizerFactory & { askSecond: boolean } {
  let connections = 0;
  const factory = {
    description: 'scripted for the layout test',
    transcribes: true,
    askSecond: false,
    create(opts: RecognizerOptions): Recognizer {
      const them = connections++ === 0;
      let samples = 0;
      const script = them
        ? [
            { after: () => samples >= opts.sampleRate, text: FIRST },
            { after: () => factory.askSecond, text: SECOND },
          ]
        : [];
      return {
        write(chunk) {
          samples += chunk.length;
          while (script.length > 0 && script[0]!.after()) {
            const { text } = script.shift()!;
            opts.onUtterance({ transcript: text, confidence: 0.95, start: samples / opts.sampleRate, duration: 1 });
          }
        },
        finish: () => Promise.resolve(),
        dispose: () => undefined,
      };
    },
  };
  return factory;
}


const tools = ['espeak-ng', 'sox'].filter((c) => !hasCommand(c));
if (tools.length) console.warn(`[layout e2e] skipped: ${tools.join(', ')} not installed`);

let backend: E2eBackend;
let recognizers: ReturnType<typeof scriptedRecognizers>;
let display: TestDisplay;
let work: string;
let probe: string;
let app: RunningApp | null = null;
let win: OverlayWindow | null = null;

async function attach(running: RunningApp): Promise<void> {
  app = running;
  win = await overlayWindow(running.page);
}
async function detach(): Promise<void> {
  await win?.detach();
  win = null;
  await app?.close();
  app = null;
}
const realBounds = (): Promise<WindowBounds> => win!.bounds();
const barMarker = () => app!.page.evaluate(() => document.body.dataset.barMode);

/** The next bar mode the host applies after `since` (epoch ms). */
const nextBarMode = (mode: 'bar' | 'peek' | 'full', since: number) =>
  app!.waitForEvent('bar-mode', (e) => e.detail.mode === mode && e.at >= since);

beforeAll(async () => {
  if (tools.length) return;
  mkdirSync(SHOTS, { recursive: true });
  probe = await buildShellProbe();
  recognizers = scriptedRecognizers();
  const base = loadSettings([], {});
  backend = await startBackend({ stt: { ...base.stt, recognizers } });
  display = await startDisplay();
  work = freshDir('aurevo-layout-');
}, 60_000);

afterAll(async () => {
  await detach();
  display?.stop();
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function shot(name: string): Promise<void> {
  const page = app!.page;
  // entry animations and transitions run to their end first
  await pageSettled(page);
  display.capture(join(SHOTS, `${name}.png`));
  expect(await layoutFaults(page), name).toEqual({ rawKeys: [], clipped: [], overlaps: [] });
}

describe.skipIf(tools.length > 0)('the window follows what the page shows', () => {
  it('keeps the first-start terms dialog and the full window when the fold button is pressed', async () => {
    const them = makePhraseWav(work, 'them.wav', { phrase: FIRST, voice: 'en+m3' });
    const me = makePhraseWav(work, 'me.wav', { phrase: 'Sure', voice: 'en+f3' });
    const userDataDir = await signedInUserData(work, backend.base, `layout-${Date.now()}@example.com`);
    await attach(await launchApp({ userDataDir, env: { DISPLAY: display.name, ...listeningEnv(backend.base, them, me) } }));
    const { page } = app!;
    await app!.waitForAppEvent('dialog-opened');
    expect(await page.getAttribute('#modalLayer [data-dialog]', 'data-dialog-id')).toBe('terms');
    await page.click('#foldBtn');
    expect(await page.getAttribute('#modalLayer [data-dialog]', 'data-dialog-id')).toBe('terms');
    expect(await barMarker()).toBe('full');
    expect(app!.events.filter((e) => e.name === 'bar-mode')).toEqual([]);
    expect((await realBounds()).height).toBe(680);
  });

  it('folds to the 52 px toolbar once the start-up has settled with nothing to show (after a peek for a notice)', async () => {
    const { page } = app!;
    const since = Date.now();
    await page.check('[data-role="terms-check"]');
    await page.click('[data-role="accept"]');
    // a user data folder with a sign-in and no version mark is an upgraded installation: the "updated"
    // notice, which keeps the strip open until it is closed, may come before the toolbar alone or after it
    const first = await app!.waitForEvent('bar-mode', (e) => e.at >= since);
    let folded = first;
    if (first.detail.mode === 'peek') {
      expect(first.detail.bounds.height).toBe(124);
      expect(await page.isVisible('#updateNotice')).toBe(true);
      await page.click('#updateNotice .top-notice-close');
      folded = await nextBarMode('bar', first.at);
    }
    expect(folded.detail.mode).toBe('bar');
    expect(folded.detail.bounds.height).toBe(52);
    await expect.poll(async () => (await realBounds()).height, { timeout: 5000 }).toBe(52);
    expect(await barMarker()).toBe('bar');
    expect(await page.isHidden('#content')).toBe(true);
    expect(await page.getAttribute('#foldBtn', 'data-tip')).toBe('Expand');
  });

  it('peeks for a toast while folded and folds back once it is gone', async () => {
    const { page } = app!;
    // a notice that came late is closed first: it would hold the strip open
    if (await page.isVisible('#updateNotice')) {
      const shownAt = Date.now();
      await page.click('#updateNotice .top-notice-close');
      await nextBarMode('bar', shownAt);
    }
    await page.evaluate(probe);
    const since = Date.now();
    await page.evaluate(() => void (window as unknown as { __shellProbe: { toast: typeof Toast } }).__shellProbe.toast.info('Saved', 1000));
    const peek = await nextBarMode('peek', since);
    expect(peek.detail.bounds.height).toBe(124);
    expect(await page.isVisible('#toastLayer .toast')).toBe(true);
    await nextBarMode('bar', peek.at);
    await expect.poll(async () => (await realBounds()).height, { timeout: 5000 }).toBe(52);

    // two toasts at once, the newer on two lines: the strip shows the newer one whole, the older waits its turn
    const both = Date.now();
    await page.evaluate(() => {
      const { toast } = (window as unknown as { __shellProbe: { toast: typeof Toast } }).__shellProbe;
      // long enough that the newer one is still up once the window has peeked on a busy machine
      toast.info('Finish signing in and confirm in your browser. The desktop app will sign in automatically.', 6000);
      toast.success('Signed in as someone@example.com — welcome back, your settings and history are ready to use.', 4000);
    });
    const twoPeek = await nextBarMode('peek', both);
    await expect.poll(async () => (await realBounds()).height, { timeout: 5000 }).toBe(124);
    // the browser gives the page its new size a little after the window has it
    await page.waitForFunction(() => window.innerHeight === 124, undefined, { timeout: 5000 });
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#toastLayer .toast')].map((el) => {
        const r = el.getBoundingClientRect();
        return { visible: r.height > 0, fits: r.bottom <= window.innerHeight, text: el.querySelector('.toast-msg')!.textContent };
      }),
    );
    expect(shown.filter((t) => t.visible)).toEqual([
      { visible: true, fits: true, text: expect.stringContaining('Signed in as') },
    ]);
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#toastLayer .toast')].filter((el) => el.getBoundingClientRect().height > 0).map((el) => el.textContent)), { timeout: 10_000 })
      .toEqual([expect.stringContaining('Finish signing in')]);
    await nextBarMode('bar', twoPeek.at);
  });

  it('unfolds for listening; an answer folded away comes back with the next answer', async () => {
    const { page } = app!;
    const since = Date.now();
    await page.click('#micBtn');
    await nextBarMode('full', since);
    await expect.poll(async () => (await realBounds()).height, { timeout: 5000 }).toBe(680);
    expect(await app!.waitForAppEvent('answer-done', 30_000)).toMatchObject({ aborted: false });
    expect(await page.textContent('#transcriptList [data-key="0"] .t-text')).toBe(FIRST);

    // both columns, the transcript's at 42 % of the content, neither under 220 px
    const cols = await page.evaluate(() => {
      const w = (id: string) => document.getElementById(id)!.getBoundingClientRect().width;
      return { content: w('content'), transcript: w('transcriptCol'), answer: w('answerCol'), sides: document.getElementById('content')!.dataset.sides };
    });
    expect(cols.sides).toBe('both');
    expect(cols.transcript).toBeCloseTo(cols.content * 0.42, 0);
    expect(cols.answer).toBeGreaterThanOrEqual(220);

    const foldedAt = Date.now();
    await page.click('#foldBtn');
    await nextBarMode('bar', foldedAt);
    expect(await page.getAttribute('#foldBtn', 'data-tip')).toBe('Expand');
    const asked = (await pageEvents(page, 'answer-requested')).length;
    recognizers.askSecond = true;
    await page.waitForFunction((n) => (globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents!.filter((e) => e.name === 'answer-requested').length > n, asked, {
      timeout: 30_000,
    });
    await nextBarMode('full', foldedAt);
    expect(await page.textContent('#answerQuestion')).toBe(SECOND);
    await page.click('#micBtn');
    await page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Paused · Resume');
  });

  it('folds with Settings open: Settings closes and the window is left folded', async () => {
    const { page } = app!;
    await page.click('#settingsBtn');
    await app!.waitForAppEvent('settings-opened');
    await expect.poll(async () => (await realBounds()).height, { timeout: 5000 }).toBe(720);
    expect(await barMarker()).toBe('full');
    const since = Date.now();
    await page.click('#foldBtn');
    await app!.waitForAppEvent('settings-closed');
    const folded = await nextBarMode('bar', since);
    expect(folded.detail.bounds.height).toBe(52);
    expect(await page.isHidden('#settingsView')).toBe(true);
    // unfolded again by hand for what follows
    await page.click('#foldBtn');
    await nextBarMode('full', folded.at);
  });

  it('applies the stored split, width and transparency at start: 0.9 → 0.8, 1080 → standard, 0.83 → 0.85', async () => {
    const { page } = app!;
    await page.evaluate(() => {
      localStorage.setItem('av-split', '0.9');
      localStorage.setItem('av-window-width', '1080');
      localStorage.setItem('av-glass-alpha', '0.83');
      localStorage.setItem('av-theme', 'dark');
    });
    await page.reload();
    await app!.waitForAppEvent('startup-done');
    expect(await page.evaluate(() => document.getElementById('content')!.style.getPropertyValue('--split'))).toBe('0.8');
    expect(await page.evaluate(() => localStorage.getItem('av-split'))).toBe('0.9');
    expect(await page.evaluate(() => localStorage.getItem('av-glass-alpha'))).toBe('0.85');
    // the dark base colour at 0.85 once the gate's opaque cover has faded out
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.app')!).backgroundColor), { timeout: 5000 })
      .toBe('rgba(15, 16, 24, 0.85)');
    await page.waitForFunction(() => document.body.dataset.barMode === 'bar');
    expect((await realBounds()).width).toBe(960);

    await page.evaluate(() => localStorage.setItem('av-window-width', '1100'));
    await page.reload();
    await app!.waitForAppEvent('startup-done');
    await expect.poll(async () => (await realBounds()).width, { timeout: 5000 }).toBe(1200);
  });

  it('takes the look from the General pane of Settings: theme, transparency and a width that applies on closing', async () => {
    const { page } = app!;
    await page.click('#settingsBtn');
    await app!.waitForAppEvent('settings-opened');
    await page.click('input[name="av-theme"][value="light"] + span');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('av-theme'))).toBe('light');
    await page.locator('#glassSlider').fill('45');
    expect(await page.textContent('#glassValue')).toBe('0.45');
    expect(await page.evaluate(() => localStorage.getItem('av-glass-alpha'))).toBe('0.45');
    await shot('layout-settings-general-light');
    await page.click('input[name="av-window-width"][value="960"] + span');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#toastLayer .toast-msg')].some((el) => el.textContent === 'Applies when you close Settings'),
    );
    // Settings keeps its own size meanwhile
    expect((await realBounds()).width).toBe(1200);
    await page.keyboard.press('Escape');
    await app!.waitForAppEvent('settings-closed');
    await expect.poll(async () => (await realBounds()).width, { timeout: 5000 }).toBe(960);
    // the light base colour at 0.45 × 0.55 + 0.45 over what is behind the window
    await expect
      .poll(async () => {
        const m = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(await page.evaluate(() => getComputedStyle(document.querySelector('.app')!).backgroundColor));
        return m ? [m[1], m[2], m[3], Math.round(Number(m[4]) * 100) / 100].join(' ') : null;
      }, { timeout: 5000 })
      .toBe('238 240 243 0.7');
    await detach();
  });
});
