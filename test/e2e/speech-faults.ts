// What the speech fault files share: the real window against the reference backend, listening with both
// channels (the interviewer on the tests' WAV helper, the user on Chromium's fake microphone), a scripted
// recogniser behind the backend's speech endpoint and a gate in front of that endpoint, on a display of
// the file's own that is captured at each notice.

import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CAPTURE_ORIGIN } from '../../host/platform/chromium/origins';
import { loadSettings } from '../../server/src/settings';
import { scriptedRecognizers, type ScriptedRecognizers, type Side } from '../fakes/scripted-recognizers';
import { hasCommand, makePhraseWav } from '../fakes/speech-wav';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { acceptTermsSignedIn, freshDir, launchApp, listeningEnv, pageEvents, pageSettled, signedInUserData, type RunningApp } from './harness';

export const SHOTS = join(process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots', 'faults-speech');
export const MIC_ENDED = 'Microphone disconnected (unplugged or in use) — transcribing the other side only from now on';
export const RECONNECTING = 'Transcription connection dropped — reconnecting…';
export const RECONNECT_FAILED = 'Reconnect failed — turn the mic back on to resume';

export type { Side } from '../fakes/scripted-recognizers';

/**
 * A gate in front of the backend's speech endpoint: it passes handshakes on and keeps their sockets, or,
 * once refusing, answers every handshake 503. `cut` ends a passed connection without a closing handshake.
 */
function gateSpeechEndpoint(backend: E2eBackend) {
  const server = backend.server.app.server;
  const inner = server.listeners('upgrade') as Array<(req: IncomingMessage, socket: Duplex, head: Buffer) => void>;
  server.removeAllListeners('upgrade');
  const passed: Duplex[] = [];
  let refused = 0;
  let refusing = false;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (refusing) {
      refused++;
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    passed.push(socket);
    for (const fn of inner) fn.call(server, req, socket, head);
  });
  return {
    passed,
    refused: () => refused,
    refuse: () => void (refusing = true),
    cut: (socket: Duplex) => socket.destroy(),
  };
}

/** The app's hidden capture pages, as its browser lists them, by their source. */
export async function captureSources(browser: Browser): Promise<string[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos
      .filter((t) => t.url.startsWith(`${CAPTURE_ORIGIN}/`))
      .map((t) => new URL(t.url).searchParams.get('source') ?? 'loopback')
      .sort();
  } finally {
    await cdp.detach();
  }
}

/** The painted transcript rows, as [speaker, text]. */
export const rows = (page: Page) =>
  page.$$eval('#transcriptList [data-key]', (els) =>
    els.map((el) => [el.classList.contains('me') ? 'me' : 'them', el.querySelector('.t-text')?.textContent ?? '']),
  );
export const rowShown = (page: Page, side: Side, text: string) =>
  page.waitForFunction(
    ([s, t]) => Array.from(document.querySelectorAll(`#transcriptList .t-row${s === 'me' ? '.me' : ':not(.me)'} .t-text`)).some((el) => el.textContent === t),
    [side, text] as const,
    { timeout: 30_000 },
  );
export const toasts = async (page: Page) => (await pageEvents(page, 'toast-shown')).map((e) => e.detail as { level: string; message: string });
export const toastShown = (page: Page, message: string, timeout = 30_000) =>
  page.waitForFunction(
    (m) =>
      ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: { message?: string } }> }).__aurevoEvents ?? []).some(
        (e) => e.name === 'toast-shown' && e.detail.message === m,
      ),
    message,
    { timeout },
  );

const sessionRecords = (dir: string) => {
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => n.startsWith('session-') && n.endsWith('.json'));
  } catch {
    // not written yet
  }
  return names.map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as { entries: Array<{ kind: string; text?: string; speaker?: string }> });
};
/** The transcript lines the session records in `dir` hold, as [speaker, text]. */
export const savedLines = (dir: string) =>
  sessionRecords(dir).flatMap((r) => r.entries.filter((e) => e.kind === 'transcript').map((e) => [e.speaker, e.text]));

const tools = ['espeak-ng', 'sox'].filter((c) => !hasCommand(c));
if (tools.length) console.warn(`[speech faults e2e] skipped: ${tools.join(', ')} not installed`);
/** what the speech fault runs need and this machine lacks */
export const missingTools = tools;

export interface SpeechFaultRun {
  readonly recognizers: ScriptedRecognizers;
  readonly gate: ReturnType<typeof gateSpeechEndpoint>;
  readonly backend: E2eBackend;
  /** the app started by `launch` */
  readonly app: RunningApp;
  /** the folder its session records are saved in */
  readonly sessionsDir: string;
  /** Starts the app signed in, on the file's display, the two voices saying `themPhrase` and `mePhrase`, and accepts the terms. */
  launch(themPhrase: string, mePhrase: string): Promise<RunningApp>;
  /** Captures the whole display as `name`.png once the toast showing `message` has come in and the page stands still. */
  shoot(page: Page, message: string, name: string): Promise<void>;
}

/** The backend, its gate and a display before the file's tests, all closed after them; `prefix` names the file's folder. */
export function useSpeechFaultRun(prefix: string): SpeechFaultRun {
  let recognizers: ScriptedRecognizers;
  let gate: ReturnType<typeof gateSpeechEndpoint>;
  let backend: E2eBackend;
  let display: TestDisplay;
  let app: RunningApp | null = null;
  let work: string;
  let sessionsDir = '';

  beforeAll(async () => {
    if (tools.length) return;
    const base = loadSettings([], {});
    recognizers = scriptedRecognizers('scripted for the speech fault test');
    backend = await startBackend({ stt: { ...base.stt, recognizers } });
    gate = gateSpeechEndpoint(backend);
    display = await startDisplay();
    work = freshDir(prefix);
    mkdirSync(SHOTS, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    display?.stop();
    await backend?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  return {
    get recognizers() {
      return recognizers;
    },
    get gate() {
      return gate;
    },
    get backend() {
      return backend;
    },
    get app() {
      if (!app) throw new Error('the app has not started');
      return app;
    },
    get sessionsDir() {
      return sessionsDir;
    },
    async launch(themPhrase, mePhrase) {
      const them = makePhraseWav(work, 'them.wav', { phrase: themPhrase, voice: 'en+m3' });
      const me = makePhraseWav(work, 'me.wav', { phrase: mePhrase, voice: 'en+f3' });
      const userDataDir = await signedInUserData(work, backend.base, `speech-faults-${Date.now()}@example.com`);
      sessionsDir = join(userDataDir, 'sessions');
      app = await launchApp({ userDataDir, env: { ...listeningEnv(backend.base, them, me), DISPLAY: display.name } });
      await acceptTermsSignedIn(app);
      return app;
    },
    async shoot(page, message, name) {
      await page.waitForFunction(
        (m) => Array.from(document.querySelectorAll('.toast:not(.leaving) .toast-msg')).some((el) => el.textContent === m),
        message,
      );
      await pageSettled(page);
      display.capture(join(SHOTS, `${name}.png`));
    },
  };
}
