// Speech fault runs in the real window against the reference backend, listening with both channels: the
// interviewer on the tests' WAV helper, the user on Chromium's fake microphone, a scripted recogniser behind
// the backend's speech endpoint. The microphone disappears mid-session (its track ends in the hidden capture
// page as an unplugged device's does): the user is warned, only the microphone side ends, the interviewer
// is still transcribed, every line shown stays and is saved, and the user stops as usual. Then the speech
// endpoint drops the interviewer's connection and refuses every reconnect: after the backoff's 31 s the run
// stops with its notice, the lines shown kept. The whole display is captured at each notice.

import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_ORIGIN } from '../../host/platform/chromium/origins';
import { loadSettings } from '../../server/src/settings';
import type { Recognizer, RecognizerFactory, RecognizerOptions } from '../../server/src/speech/recognizer';
import { hasCommand, makePhraseWav } from '../fakes/speech-wav';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import {
  acceptTermsSignedIn,
  freshDir,
  launchApp,
  listeningEnv,
  pageEvents,
  pageSettled,
  signedInUserData,
  type RunningApp,
} from './harness';
import { layoutFaults } from './looks';

const SHOTS = join(process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots', 'faults-speech');
const THEM_1 = 'Thanks for joining us today';
const ME_1 = 'Happy to be here and glad we could make it work';
const THEM_2 = 'Let us walk through the system you built last year';
const THEM_3 = 'We have about twenty minutes left';
const MIC_ENDED = 'Microphone disconnected (unplugged or in use) — transcribing the other side only from now on';
const RECONNECTING = 'Transcription connection dropped — reconnecting…';
const RECONNECT_FAILED = 'Reconnect failed — turn the mic back on to resume';

type Side = 'them' | 'me';

/**
 * The recogniser behind the backend's speech endpoint: of each run, the first connection is the
 * interviewer's and the second the microphone's (`newRun` starts counting again). A line handed to `say`
 * is reported by that side's recogniser with the next audio it receives.
 */
function scriptedRecognizers(): RecognizerFactory & { say(side: Side, text: string): void; connected: Side[]; newRun(): void } {
  const queues: Record<Side, string[]> = { them: [], me: [] };
  const connected: Side[] = [];
  let ofRun = 0;
  return {
    description: 'scripted for the speech fault test',
    transcribes: true,
    connected,
    newRun: () => void (ofRun = 0),
    say: (side, text) => void queues[side].push(text),
    create(opts: RecognizerOptions): Recognizer {
      const side: Side = ofRun++ === 0 ? 'them' : 'me';
      connected.push(side);
      let samples = 0;
      return {
        write(chunk) {
          samples += chunk.length;
          for (const text of queues[side].splice(0)) {
            opts.onUtterance({ transcript: text, confidence: 0.95, start: samples / opts.sampleRate, duration: 1 });
          }
        },
        finish: () => Promise.resolve(),
        dispose: () => undefined,
      };
    },
  };
}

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
async function captureSources(browser: Browser): Promise<string[]> {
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

/**
 * Ends the microphone's track in the app's hidden capture page the way an unplugged device does: the
 * track stops delivering audio and fires "ended". Goes through the test's own DevTools connection to the
 * app's browser (a session on the capture target), not through the host. Gives the number of tracks ended.
 */
async function unplugMicrophone(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const mic = targetInfos.find((t) => t.url.startsWith(`${CAPTURE_ORIGIN}/`) && new URL(t.url).searchParams.get('source') === 'mic');
    if (!mic) throw new Error(`no microphone capture page among ${targetInfos.map((t) => t.url).join(', ')}`);
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: mic.targetId, flatten: false });
    const replies = new Map<number, (msg: { result?: Record<string, unknown>; error?: { message: string } }) => void>();
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      if (e.sessionId !== sessionId) return;
      const msg = JSON.parse(e.message) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      if (typeof msg.id === 'number') replies.get(msg.id)?.(msg);
    });
    let nextId = 1;
    const call = (method: string, params: object) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const id = nextId++;
        replies.set(id, (msg) => (msg.error ? reject(new Error(`${method}: ${msg.error.message}`)) : resolve(msg.result ?? {})));
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
      });
    const proto = (await call('Runtime.evaluate', { expression: 'MediaStreamTrack.prototype' })) as { result: { objectId: string } };
    const tracks = (await call('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId })) as { objects: { objectId: string } };
    const ended = (await call('Runtime.callFunctionOn', {
      objectId: tracks.objects.objectId,
      functionDeclaration: `function () {
        const live = this.filter((t) => t.kind === 'audio' && t.readyState === 'live');
        for (const t of live) {
          t.stop();
          t.dispatchEvent(new Event('ended'));
        }
        return live.length;
      }`,
      returnByValue: true,
    })) as { result: { value: number } };
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    return ended.result.value;
  } finally {
    await cdp.detach();
  }
}

/** The painted transcript rows, as [speaker, text]. */
const rows = (page: Page) =>
  page.$$eval('#transcriptList [data-key]', (els) =>
    els.map((el) => [el.classList.contains('me') ? 'me' : 'them', el.querySelector('.t-text')?.textContent ?? '']),
  );
const rowShown = (page: Page, side: Side, text: string) =>
  page.waitForFunction(
    ([s, t]) => Array.from(document.querySelectorAll(`#transcriptList .t-row${s === 'me' ? '.me' : ':not(.me)'} .t-text`)).some((el) => el.textContent === t),
    [side, text] as const,
    { timeout: 30_000 },
  );
const toasts = async (page: Page) => (await pageEvents(page, 'toast-shown')).map((e) => e.detail as { level: string; message: string });
const toastShown = (page: Page, message: string, timeout = 30_000) =>
  page.waitForFunction(
    (m) =>
      ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: { message?: string } }> }).__aurevoEvents ?? []).some(
        (e) => e.name === 'toast-shown' && e.detail.message === m,
      ),
    message,
    { timeout },
  );

/** Captures the whole display as `name`.png once the toast showing `message` has come in and the page stands still. */
async function shoot(page: Page, message: string, name: string): Promise<void> {
  await page.waitForFunction(
    (m) => Array.from(document.querySelectorAll('.toast:not(.leaving) .toast-msg')).some((el) => el.textContent === m),
    message,
  );
  await pageSettled(page);
  display.capture(join(SHOTS, `${name}.png`));
}

const sessionRecords = (dir: string) => {
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => n.startsWith('session-') && n.endsWith('.json'));
  } catch {
    // not written yet
  }
  return names.map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as { entries: Array<{ kind: string; text?: string; speaker?: string }> });
};
const savedLines = (dir: string) =>
  sessionRecords(dir).flatMap((r) => r.entries.filter((e) => e.kind === 'transcript').map((e) => [e.speaker, e.text]));

const tools = ['espeak-ng', 'sox'].filter((c) => !hasCommand(c));
if (tools.length) console.warn(`[speech faults e2e] skipped: ${tools.join(', ')} not installed`);

let recognizers: ReturnType<typeof scriptedRecognizers>;
let gate: ReturnType<typeof gateSpeechEndpoint>;
let backend: E2eBackend;
let display: TestDisplay;
let app: RunningApp | null = null;
let work: string;
let sessionsDir: string;

beforeAll(async () => {
  if (tools.length) return;
  const base = loadSettings([], {});
  recognizers = scriptedRecognizers();
  backend = await startBackend({ stt: { ...base.stt, recognizers } });
  gate = gateSpeechEndpoint(backend);
  display = await startDisplay();
  work = freshDir('aurevo-faults-speech-');
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);
afterAll(async () => {
  await app?.close();
  display?.stop();
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(tools.length > 0)('speech faults, end to end', () => {
  it('the microphone unplugged mid-session: a warning, the interviewer still transcribed, nothing lost, a normal stop', async () => {
    const them = makePhraseWav(work, 'them.wav', { phrase: THEM_1, voice: 'en+m3' });
    const me = makePhraseWav(work, 'me.wav', { phrase: ME_1, voice: 'en+f3' });
    const userDataDir = await signedInUserData(work, backend.base, `mic-gone-${Date.now()}@example.com`);
    sessionsDir = join(userDataDir, 'sessions');
    app = await launchApp({ userDataDir, env: { ...listeningEnv(backend.base, them, me), DISPLAY: display.name } });
    const { page } = app;
    await acceptTermsSignedIn(app);

    await page.click('#micBtn');
    expect(await app.waitForAppEvent('listening')).toEqual({ on: true, withMic: true });
    await expect.poll(() => recognizers.connected.length, { timeout: 20_000 }).toBe(2);
    recognizers.say('them', THEM_1);
    await rowShown(page, 'them', THEM_1);
    recognizers.say('me', ME_1);
    await rowShown(page, 'me', ME_1);
    expect(await captureSources(app.browser)).toEqual(['mic']);

    expect(await unplugMicrophone(app.browser)).toBe(1);
    await toastShown(page, MIC_ENDED);
    expect((await toasts(page)).filter((t) => t.message === MIC_ENDED)).toMatchObject([{ level: 'warn' }]);
    await shoot(page, MIC_ENDED, '01-microphone-unplugged');
    expect(await layoutFaults(page)).toEqual({ rawKeys: [], clipped: [], overlaps: [] });
    // only the microphone's page is gone; the run goes on
    await expect.poll(() => captureSources(app!.browser), { timeout: 10_000 }).toEqual([]);
    expect(await page.textContent('#micLabel')).toBe('Listening');
    expect((await pageEvents(page, 'listening')).map((e) => e.detail)).toEqual([{ on: true, withMic: true }]);

    recognizers.say('them', THEM_2);
    await rowShown(page, 'them', THEM_2);
    const expected = [
      ['them', THEM_1],
      ['me', ME_1],
      ['them', THEM_2],
    ];
    expect(await rows(page)).toEqual(expected);
    // the session record holds every line shown
    await expect.poll(() => savedLines(sessionsDir), { timeout: 10_000 }).toEqual(expected);
    expect((await toasts(page)).filter((t) => t.level === 'error')).toEqual([]);

    await page.click('#micBtn');
    await page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Paused · Resume');
    expect(await rows(page)).toEqual(expected);
  }, 120_000);

  it('the speech endpoint drops the interviewer and refuses every reconnect: the run stops with its notice after 31 s', async () => {
    const { page } = app!;
    recognizers.newRun();
    const passedBefore = gate.passed.length;
    const grantsBefore = backend.count('POST', '/api/stt/token');
    await page.click('#micBtn');
    await page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Listening');
    await expect.poll(() => gate.passed.length - passedBefore, { timeout: 20_000 }).toBe(2);
    recognizers.say('them', THEM_3);
    await rowShown(page, 'them', THEM_3);

    // the interviewer's connection is cut, and the endpoint takes no connection any more
    const toastsBefore = (await toasts(page)).length;
    gate.refuse();
    gate.cut(gate.passed[passedBefore]);
    await toastShown(page, RECONNECTING);
    await toastShown(page, RECONNECT_FAILED, 60_000);
    await shoot(page, RECONNECT_FAILED, '02-reconnect-failed');
    const shown = await pageEvents(page, 'toast-shown');
    const dropAt = shown.find((e) => (e.detail as { message: string }).message === RECONNECTING)!.at;
    const gaveUpAt = shown.find((e) => (e.detail as { message: string }).message === RECONNECT_FAILED)!.at;
    // 1 + 2 + 4 + 8 + 16 s of waiting, five refused attempts, each with its own grant
    expect(gaveUpAt - dropAt).toBeGreaterThanOrEqual(31_000);
    expect(gate.refused()).toBe(5);
    expect(backend.count('POST', '/api/stt/token') - grantsBefore).toBe(2 + 5);

    // listening has stopped by itself (and its usage session paused); every line shown is still there and saved
    await page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Paused · Resume');
    expect((await toasts(page)).slice(toastsBefore)).toMatchObject([
      { level: 'warn', message: RECONNECTING },
      { level: 'error', message: RECONNECT_FAILED },
      { level: 'info', message: 'Transcription paused. Click Resume to continue.' },
    ]);
    expect((await pageEvents(page, 'listening')).at(-1)!.detail).toEqual({ on: false });
    const expected = [
      ['them', THEM_1],
      ['me', ME_1],
      ['them', THEM_2],
      ['them', THEM_3],
    ];
    expect(await rows(page)).toEqual(expected);
    await expect.poll(() => savedLines(sessionsDir), { timeout: 10_000 }).toEqual(expected);
    await expect.poll(() => captureSources(app!.browser), { timeout: 10_000 }).toEqual([]);
  }, 120_000);
});
