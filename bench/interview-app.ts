// A scripted interview in the real window for the benchmarks: the app on the system-Chromium runtime,
// signed in against the reference backend, listening, with a fake OpenAI-compatible model as the backend's
// model. The audio is real (a tone WAV on the system audio through the WAV helper and, with the microphone
// on, through Chromium's fake device); what the backend's recogniser hears is scripted: each side reports
// the lines handed to `say` with the next audio it receives, as the journey test does.
import { rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadSettings } from '../server/src/settings';
import { scriptedRecognizers, type ScriptedRecognizers } from '../test/fakes/scripted-recognizers';
import { startFakeUpstream, type FakeUpstream } from '../server/test/fake-openai-upstream';
import { startBackend, type E2eBackend } from '../test/e2e/backend';
import { acceptTermsSignedIn, afterPageEvent, freshDir, launchApp, listeningEnv, signedInUserData, type RunningApp } from '../test/e2e/harness';
import { writeFloatWav } from '../test/fakes/wav';


/** Epoch milliseconds with sub-millisecond resolution, comparable with the page's `timeOrigin + now()`. */
export const epochNow = () => performance.timeOrigin + performance.now();

export interface Interview {
  app: RunningApp;
  backend: E2eBackend;
  upstream: FakeUpstream;
  recognizers: ScriptedRecognizers;
  /** when each POST /api/llm/chat reached the backend (epoch ms, this process's clock), oldest first */
  chatRequestsAt: number[];
  close(): Promise<void>;
}

/** Two seconds of a quiet tone: the recogniser is scripted, so the audio only has to flow. */
function toneWav(dir: string, name: string, hz: number): string {
  const samples = Float32Array.from({ length: 96_000 }, (_, i) => 0.2 * Math.sin((2 * Math.PI * hz * i) / 48_000));
  const path = join(dir, name);
  writeFloatWav(path, samples);
  return path;
}

/**
 * Starts the backend, the model and the app, signs in past the terms and starts listening (the microphone
 * too when `withMic`); resolves once every capture path reaches the speech endpoint.
 */
export async function startInterview(opts: { withMic: boolean; env?: Record<string, string | undefined> }): Promise<Interview> {
  const work = freshDir('aurevo-bench-interview-');
  const upstream = await startFakeUpstream({ pieces: ['Answer: ok'] });
  const recognizers = scriptedRecognizers('scripted for the benchmarks');
  const base = loadSettings([], {});
  const backend = await startBackend({
    stt: { ...base.stt, recognizers },
    llm: { ...base.llm, baseUrl: upstream.baseUrl, apiKey: 'bench-key', model: 'text-model', visionModel: 'vision-model' },
    // a long interview asks more than a person does in a minute
    usage: { ...base.usage, chatLimit: 1_000_000 },
  });
  const chatRequestsAt: number[] = [];
  backend.server.app.server.on('request', (req: IncomingMessage) => {
    if (req.method === 'POST' && req.url?.startsWith('/api/llm/chat')) chatRequestsAt.push(epochNow());
  });
  let app: RunningApp | null = null;
  const close = async () => {
    await app?.close();
    await backend.close();
    await upstream.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const userDataDir = await signedInUserData(work, backend.base, `bench-interview-${Date.now()}@example.com`);
    const them = toneWav(work, 'them.wav', 220);
    const me = toneWav(work, 'me.wav', 330);
    app = await launchApp({ userDataDir, env: { ...listeningEnv(backend.base, them, me), ...opts.env } });
    const { page } = app;
    // the page keeps its last 500 events only: the bench counts them itself for a long interview
    await page.evaluate(() => {
      const counts: Record<string, number> = {};
      (globalThis as unknown as { __benchCounts: Record<string, number> }).__benchCounts = counts;
      addEventListener('aurevo:app-event', (e) => {
        const { name, detail } = (e as CustomEvent<{ name: string; detail: { aborted?: boolean } | null }>).detail;
        const key = name === 'answer-done' && detail?.aborted === true ? 'answer-done-aborted' : name;
        counts[key] = (counts[key] ?? 0) + 1;
      });
    });
    await acceptTermsSignedIn(app);
    await page.evaluate((mic) => localStorage.setItem('av-record-me', mic ? '1' : '0'), opts.withMic);
    const listening = await afterPageEvent<{ on?: boolean }>(page, 'listening', () => page.click('#micBtn'));
    if (!listening.on) throw new Error(`the app did not start listening: ${JSON.stringify(listening)}`);
    const paths = opts.withMic ? 2 : 1;
    const until = Date.now() + 30_000;
    while (recognizers.connected.length < paths) {
      if (Date.now() > until) throw new Error(`${recognizers.connected.length} of ${paths} capture paths reached the speech endpoint`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return { app, backend, upstream, recognizers, chatRequestsAt, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** How many events named `name` the page emitted since the bench began counting ("answer-done" counts the uncancelled ones). */
export function eventCount(app: RunningApp, name: string): Promise<number> {
  return app.page.evaluate((n) => (globalThis as unknown as { __benchCounts: Record<string, number> }).__benchCounts[n] ?? 0, name);
}

/** Waits until the page has emitted more than `count` events named `name`. */
export async function waitForCount(app: RunningApp, name: string, count: number, timeout = 60_000): Promise<void> {
  await app.page.waitForFunction(
    ([n, c]) => ((globalThis as unknown as { __benchCounts: Record<string, number> }).__benchCounts[n as string] ?? 0) > (c as number),
    [name, count] as const,
    { timeout },
  );
}
