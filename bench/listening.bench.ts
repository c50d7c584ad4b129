// Listening on the system-Chromium runtime, as a user pays for it, against floors measured in the same run.
// The app runs signed in against the reference backend (its speech endpoint with a recogniser that only
// takes the audio); the system audio comes from the tests' WAV helper at real-time pace, the microphone
// from Chromium's fake capture device, both 20 chunks of 9 600 bytes per second.
// - audio: CPU from /proc ticks over AUREVO_BENCH_CPU_SECONDS (default 30) with the system audio alone and
//   with both channels; the host's cost per channel against the floor of one raw read-copy-send loop of the
//   same audio to a local WebSocket (its own process, running beside the app and read in the same windows),
//   and all the app's processes together against the
//   floor for both channels. Goals: host per channel ≤ 1.3× the floor, all processes ≤ 2× the floor.
// - memory: the whole app's PSS idle and while listening with both channels (medians of three readings;
//   goal ≤ 1.3× idle), then RSS, PSS, the host's JS heap (over its own inspector, opened for the run with
//   NODE_OPTIONS; no client is on it while CPU is measured) and the overlay page's JS heap every 30 s for
//   AUREVO_BENCH_MEMORY_SECONDS (default 600), growth reported.
// The harness's DevTools port is on (the bench drives the window through it).
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { Page } from 'playwright-core';
import { loadSettings } from '../server/src/settings';
import type { RecognizerFactory } from '../server/src/speech/recognizer';
import { hasCommand, makePhraseWav } from '../test/fakes/speech-wav';
import { startBackend } from '../test/e2e/backend';
import { freshDir, launchApp, listeningEnv, signedInUserData, type RunningApp } from '../test/e2e/harness';
import { reportRow } from './bench-row';
import { hostHeap, hostInspector } from './host-inspector';
import { commandLine, cpuPercent, parentOf, mb, processTree, pss, rss, tickSnapshot, verdict } from './os-stats';

const CPU_SECONDS = Number(process.env.AUREVO_BENCH_CPU_SECONDS ?? 30);
const MEMORY_SECONDS = Number(process.env.AUREVO_BENCH_MEMORY_SECONDS ?? 600);
const SAMPLE_SECONDS = Math.max(1, Math.min(30, MEMORY_SECONDS));
const SETTLE_MS = 3000;
const RAW_SEND = fileURLToPath(new URL('./raw-send.ts', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const takesAudio: RecognizerFactory = {
  description: 'takes the audio, says nothing',
  transcribes: true,
  create: () => ({ write: () => undefined, finish: () => Promise.resolve(), dispose: () => undefined }),
};

/** The app's processes grouped by what they are: the host, and each process tree the host started. */
function groups(hostPid: number): Map<string, number[]> {
  const out = new Map<string, number[]>([['host', [hostPid]]]);
  const all = processTree(hostPid);
  const direct = all.filter((p) => parentOf(p) === hostPid);
  for (const child of direct) {
    const cmd = commandLine(child);
    const label = cmd.includes('wav-helper') ? 'system-audio helper' : cmd.includes('--headless') ? 'capture browser (headless)' : /chrom/i.test(cmd) ? 'app browser' : `other (${cmd.slice(0, 40)})`;
    out.set(label, [...(out.get(label) ?? []), ...processTree(child)]);
  }
  return out;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const mb1 = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A Chromium process by its part: the browser itself, a renderer, the GPU, or a utility by its service. */
function browserPart(pid: number): string {
  const cmd = commandLine(pid);
  const type = /--type=(\S+)/.exec(cmd)?.[1];
  if (!type) return 'browser';
  if (type === 'utility') return `utility ${/--utility-sub-type=(\S+)/.exec(cmd)?.[1]?.replace(/\.mojom\.\w+$/, '') ?? ''}`.trim();
  return type;
}

/**
 * The app browser's CPU (% of one core) by part, busiest first. A renderer that was not there while the app
 * was idle is the capture pages'.
 */
function byPart(hostPid: number, m: Map<number, number>, idlePids: Set<number>): string {
  const parts = new Map<string, number>();
  for (const pid of groups(hostPid).get('app browser') ?? []) {
    let part = browserPart(pid);
    if (part === 'renderer' && !idlePids.has(pid)) part = 'renderer of the capture pages';
    parts.set(part, (parts.get(part) ?? 0) + (m.get(pid) ?? 0));
  }
  return [...parts].sort((a, b) => b[1] - a[1]).map(([part, cpu]) => `${part} ${cpu.toFixed(2)} %`).join(', ');
}

async function cpuWindow(pids: () => number[]): Promise<Map<number, number>> {
  const before = tickSnapshot(pids());
  await sleep(CPU_SECONDS * 1000);
  return cpuPercent(before, tickSnapshot(pids()), CPU_SECONDS);
}

/** PSS moves by tens of MB from one reading to the next: the median of three readings 2 s apart. */
async function steadyMemory(hostPid: number): Promise<{ pss: number; rss: number; byGroup: string }> {
  const readings = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) await sleep(2000);
    readings.push(memory(hostPid));
  }
  return readings.sort((a, b) => a.pss - b.pss)[1]!;
}

function memory(hostPid: number): { pss: number; rss: number; byGroup: string } {
  const g = groups(hostPid);
  const all = [...g.values()].flat();
  const byGroup = [...g].map(([label, pids]) => `${label} ${pids.length} proc ${mb(sum(pids.map(pss)))}`).join(', ');
  return { pss: sum(all.map(pss)), rss: sum(all.map(rss)), byGroup };
}

async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * The raw loop for one channel, in a process of its own. It runs beside the app through every CPU window,
 * so that the floor is read in the same windows, under the same load, as the figures set against it.
 */
async function startFloor(wav: string): Promise<{ pid: number; chunks(): number; stop(): void }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let bytes = 0;
  wss.on('connection', (s) => s.on('message', (d: Buffer) => (bytes += d.length)));
  const port = (wss.address() as { port: number }).port;
  const child = spawn(process.execPath, ['--import', 'tsx', RAW_SEND, wav, `ws://127.0.0.1:${port}`], { stdio: ['ignore', 'ignore', 'inherit'] });
  await sleep(SETTLE_MS);
  return {
    pid: child.pid!,
    chunks: () => bytes / 9600,
    stop: () => {
      child.kill('SIGTERM');
      wss.close();
    },
  };
}

async function waitForNth(page: Page, name: string, n: number) {
  await page.waitForFunction(
    ([event, count]) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === event).length >= count,
    [name, n] as const,
    { timeout: 30_000 },
  );
}

async function main() {
  const missing = ['espeak-ng', 'sox'].filter((c) => !hasCommand(c));
  if (missing.length) throw new Error(`the listening bench needs ${missing.join(', ')}`);
  const work = freshDir('aurevo-bench-listen-');
  const backend = await startBackend({ stt: { ...loadSettings([], {}).stt, recognizers: takesAudio } });
  let app: RunningApp | null = null;
  let raw: Awaited<ReturnType<typeof startFloor>> | null = null;
  try {
    const them = makePhraseWav(work, 'them.wav', { phrase: 'Tell me about a project you are proud of', voice: 'en+m3' });
    const me = makePhraseWav(work, 'me.wav', { phrase: 'I rebuilt our billing pipeline', voice: 'en+f3' });
    console.log(`audio, ${CPU_SECONDS} s windows, CPU from /proc ticks (% of one core):`);
    raw = await startFloor(them);
    const floorPid = raw.pid;
    const floorReadings: number[] = [];
    /** one CPU window of the app's processes, the floor's process read beside them and kept apart */
    const appWindow = async (pids: () => number[]) => {
      const m = await cpuWindow(() => [...pids(), floorPid]);
      floorReadings.push(m.get(floorPid) ?? 0);
      m.delete(floorPid);
      return m;
    };
    const firstChunks = raw.chunks();
    const firstAt = Date.now();

    const userDataDir = await signedInUserData(work, backend.base, `bench-${Date.now()}@example.com`);
    app = await launchApp({
      userDataDir,
      // the stand-in helper writes 50 ms of audio at a time, as the floor and the capture pages send it
      env: { ...listeningEnv(backend.base, them, me), AUREVO_FAKE_HELPER_PERIOD_MS: '50', NODE_OPTIONS: '--inspect=127.0.0.1:0' },
    });
    const { page } = app;
    const hostPid = app.proc.pid!;
    const everything = () => [...groups(hostPid).values()].flat();
    await app.waitForAppEvent('dialog-opened');
    await page.check('[data-role="terms-check"]');
    await page.click('[data-role="accept"]');
    await page.waitForFunction(() =>
      (globalThis as { __aurevoEvents?: Array<{ name: string; detail: { mode?: string } }> }).__aurevoEvents?.some((e) => e.name === 'startup-done' && e.detail.mode === 'full'),
    );
    await sleep(SETTLE_MS);
    const idleMem = await steadyMemory(hostPid);
    const idleCpu = await appWindow(everything);

    // the system audio alone
    await page.evaluate(() => localStorage.setItem('av-record-me', '0'));
    await page.click('#micBtn');
    await waitForNth(page, 'listening', 1);
    await sleep(SETTLE_MS);
    const oneCpu = await appWindow(everything);
    await page.click('#micBtn');
    await page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Paused · Resume');

    // both channels
    await page.evaluate(() => localStorage.setItem('av-record-me', '1'));
    await page.click('#micBtn');
    await waitForNth(page, 'listening', 3);
    await sleep(SETTLE_MS);
    const bothCpu = await appWindow(everything);
    const listenMem = await steadyMemory(hostPid);

    const rate = (raw.chunks() - firstChunks) / ((Date.now() - firstAt) / 1000);
    const rawOne = sum(floorReadings) / floorReadings.length;
    console.log(
      `  floor: raw read-copy-send of one channel, ${rate.toFixed(1)} chunks/s, read in the same windows as the app ` +
        `(idle, system audio, both): ${floorReadings.map((f) => f.toFixed(2)).join(', ')} → ${rawOne.toFixed(2)} % of a core`,
    );
    const total = (m: Map<number, number>) => sum([...m.values()]);
    const hostOne = oneCpu.get(hostPid)! - idleCpu.get(hostPid)!;
    const hostMic = bothCpu.get(hostPid)! - oneCpu.get(hostPid)!;
    console.log(`  host idle ${idleCpu.get(hostPid)!.toFixed(2)} %, system audio only ${oneCpu.get(hostPid)!.toFixed(2)} %, both channels ${bothCpu.get(hostPid)!.toFixed(2)} %`);
    console.log(`  host, system-audio channel (above idle): ${hostOne.toFixed(2)} % = ${verdict(hostOne / rawOne, 1.3)}`);
    console.log(`  host, microphone channel (both minus system audio): ${hostMic.toFixed(2)} % = ${verdict(hostMic / rawOne, 1.3)}`);
    const byGroup = (m: Map<number, number>) =>
      [...groups(hostPid)].map(([label, pids]) => `${label} ${sum(pids.map((p) => m.get(p) ?? 0)).toFixed(2)} %`).join(', ');
    console.log(`  all app processes: idle ${total(idleCpu).toFixed(2)} %, system audio ${total(oneCpu).toFixed(2)} %, both ${total(bothCpu).toFixed(2)} % (${byGroup(bothCpu)})`);
    const idlePids = new Set(idleCpu.keys());
    console.log(`  the app browser by part: idle ${byPart(hostPid, idleCpu, idlePids)}; both channels ${byPart(hostPid, bothCpu, idlePids)}`);
    const above = total(bothCpu) - total(idleCpu);
    console.log(`  all app processes for both channels, above idle: ${above.toFixed(2)} % against the floor for two channels ${(2 * rawOne).toFixed(2)} % = ${verdict(above / (2 * rawOne), 2)}`);
    const whole = total(bothCpu);
    console.log(`  all app processes while listening with both channels, idle cost included: ${whole.toFixed(2)} % = ${verdict(whole / (2 * rawOne), 2)}`);
    const floorText = `${rawOne.toFixed(2)} % of a core (raw read-copy-send, one channel)`;
    reportRow({ group: 'audio', name: 'host, system-audio channel, real app (above idle)', figure: `${hostOne.toFixed(2)} % of a core`, goal: '≤ 1.3× the floor', floor: floorText, ratio: hostOne / rawOne, met: hostOne / rawOne <= 1.3 });
    reportRow({ group: 'audio', name: 'host, microphone channel, real app (both minus system audio)', figure: `${hostMic.toFixed(2)} % of a core`, goal: '≤ 1.3× the floor', floor: floorText, ratio: hostMic / rawOne, met: hostMic / rawOne <= 1.3 });
    // all the app's processes against two channels' floor, above idle and with the idle cost included
    const allProcessesRow = (name: string, cpu: number, note?: string) =>
      reportRow({
        group: 'audio',
        name,
        figure: `${cpu.toFixed(2)} % of a core`,
        goal: '≤ 2× the floor for two channels',
        floor: `${(2 * rawOne).toFixed(2)} % of a core`,
        ratio: cpu / (2 * rawOne),
        met: cpu / (2 * rawOne) <= 2,
        ...(note ? { note } : {}),
      });
    allProcessesRow('all app processes, both channels (above idle)', above);
    allProcessesRow('all app processes while listening with both channels (idle cost included)', whole, `the idle app alone: ${total(idleCpu).toFixed(2)} %`);

    console.log('memory, whole app (the host and every process it started):');
    console.log(`  idle: PSS ${mb(idleMem.pss)}, RSS ${mb(idleMem.rss)} (${idleMem.byGroup})`);
    console.log(`  listening, both channels: PSS ${mb(listenMem.pss)}, RSS ${mb(listenMem.rss)} (${listenMem.byGroup})`);
    console.log(`  listening PSS ${verdict(listenMem.pss / idleMem.pss, 1.3)}`);
    reportRow({
      group: 'memory',
      name: 'whole app PSS listening with both channels',
      figure: mb(listenMem.pss),
      goal: '≤ 1.3× idle',
      floor: `${mb(idleMem.pss)} (the idle app)`,
      ratio: listenMem.pss / idleMem.pss,
      met: listenMem.pss / idleMem.pss <= 1.3,
    });
    // PSS splits shared pages among every process mapping them, other Chromiums on the machine included,
    // so it moves with them; RSS does not.
    console.log(`  listening RSS ${(listenMem.rss / idleMem.rss).toFixed(2)}× idle (PSS moves with other Chromiums on the machine; RSS does not)`);

    console.log(`  while listening with both channels for ${MEMORY_SECONDS} s, every ${SAMPLE_SECONDS} s:`);
    const samples: Array<{ pss: number; rss: number; host: number; hostHeap: number; heap: number }> = [];
    const inspector = await hostInspector(app.output, hostPid);
    const started = Date.now();
    for (let i = 0; i * SAMPLE_SECONDS <= MEMORY_SECONDS; i++) {
      await sleep(Math.max(0, started + i * SAMPLE_SECONDS * 1000 - Date.now()));
      const m = memory(hostPid);
      const s = { pss: m.pss, rss: m.rss, host: rss(hostPid), hostHeap: await hostHeap(inspector), heap: await pageHeap(page) };
      samples.push(s);
      console.log(
        `    ${String(i * SAMPLE_SECONDS).padStart(4)} s: PSS ${mb(s.pss)}, RSS ${mb(s.rss)}, host RSS ${mb(s.host)}, host JS heap ${mb1(s.hostHeap)}, overlay JS heap ${mb1(s.heap)}`,
      );
    }
    inspector.close();
    const a = samples[0]!;
    const z = samples.at(-1)!;
    const growth = (x: number, y: number) => `${y >= x ? '+' : ''}${mb(y - x)}`;
    const growth1 = (x: number, y: number) => `${y >= x ? '+' : ''}${mb1(y - x)}`;
    console.log(
      `  growth over ${MEMORY_SECONDS} s: PSS ${growth(a.pss, z.pss)}, RSS ${growth(a.rss, z.rss)}, host RSS ${growth(a.host, z.host)}, ` +
        `host JS heap ${growth1(a.hostHeap, z.hostHeap)}, overlay JS heap ${growth1(a.heap, z.heap)}`,
    );
    reportRow({
      group: 'memory',
      name: `growth while listening for ${MEMORY_SECONDS} s (real time)`,
      figure: `host JS heap ${growth1(a.hostHeap, z.hostHeap)}, overlay JS heap ${growth1(a.heap, z.heap)}, host RSS ${growth(a.host, z.host)}, whole app RSS ${growth(a.rss, z.rss)}`,
      met: null,
    });
  } finally {
    raw?.stop();
    await app?.close();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
