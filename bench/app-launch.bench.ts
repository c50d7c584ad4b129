// Launch and bridge on the system-Chromium runtime, each against its floor measured in the same run.
// - launch: process start to the overlay window shown (the host's own "overlay-shown" mark), without the
//   tests' DevTools port, on one reused profile (the first, profile-creating launch is reported apart);
//   floor: bare Chromium `--app` on a static page, process start to the page's first frame.
//   Goals: median ≤ 2× the floor, worst ≤ 1500 ms.
// - where the launch goes: a bare Node start, loading every package the host bundles import, and the
//   platform bundle, each in a fresh Node process; beside them, what loading playwright-core (a browser
//   driver) would cost.
// - bridge: a request through the overlay bridge against a bare binding round trip in the same page, which
//   the host answers over the same DevTools pipe. Goals: ≤ 3 ms median, ≤ 10 ms p99.
// The number of launches is AUREVO_BENCH_LAUNCHES (default 10, at least 10 for the goal to count).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM, freshDir, launchApp, ROOT, startHost } from '../test/e2e/harness';
import { reportRow } from './bench-row';
import { pct, verdict } from './os-stats';

const LAUNCHES = Math.max(1, Number(process.env.AUREVO_BENCH_LAUNCHES ?? 10));
const REQUESTS = 1000;
const median = (xs: number[]) => pct([...xs].sort((a, b) => a - b), 50);

/** One app launch without the DevTools port: spawn to "overlay-shown", then a user's quit. */
async function appLaunch(profile: string): Promise<number> {
  const runtimeDir = freshDir('aurevo-run-');
  const host = startHost(profile, runtimeDir, { env: { AUREVO_TEST_CDP: undefined } });
  try {
    const shown = await host.waitForEvent('overlay-shown', undefined, 30_000);
    return shown.at - host.startedAt;
  } finally {
    host.proc.kill('SIGTERM');
    const killer = setTimeout(() => host.proc.kill('SIGKILL'), 8000);
    await host.exited;
    clearTimeout(killer);
    rmSync(runtimeDir, { recursive: true, force: true });
  }
}

/** Bare Chromium in app mode on a static page that reports its first frame; spawn to that report. */
async function bareLaunches(runs: number): Promise<number[]> {
  let shown: (() => void) | null = null;
  const page = `<!doctype html><title>Floor</title><body>static page<script>
    requestAnimationFrame(() => setTimeout(() => fetch('/shown', { method: 'POST' })));</script>`;
  const server = createServer((req, res) => {
    if (req.url === '/shown') shown?.();
    res.writeHead(200, { 'content-type': 'text/html' }).end(req.url === '/shown' ? '' : page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const profile = mkdtempSync(join(tmpdir(), 'aurevo-bench-bare-'));
  const times: number[] = [];
  try {
    for (let i = 0; i <= runs; i++) {
      const seen = new Promise<void>((r) => (shown = r));
      const t0 = Date.now();
      const proc = spawn(
        CHROMIUM,
        [`--app=http://127.0.0.1:${port}/`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--window-size=960,680', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
        { stdio: 'ignore' },
      );
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([seen, new Promise((_, rej) => (timer = setTimeout(() => rej(new Error('bare Chromium showed nothing in 30 s')), 30_000)))]);
      clearTimeout(timer);
      if (i > 0) times.push(Date.now() - t0); // the first run creates the profile
      proc.kill('SIGTERM');
      await exited;
    }
  } finally {
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return times;
}

/** Wall time of a fresh Node process running `code` as a module, median of `runs`. */
function nodeRun(code: string, runs = 5, env: NodeJS.ProcessEnv = process.env): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error(`node -e failed: ${code}`);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The packages and Node modules the host's Chromium-runtime bundles import. */
function hostImports(): string[] {
  const names = new Set<string>();
  for (const file of ['host/main.js', 'host/platform-chromium.js']) {
    const text = readFileSync(join(ROOT, 'dist', file), 'utf8');
    for (const m of text.matchAll(/^import\s+(?:[^'"]*?\s+from\s+)?["']([^"'.][^"']*)["']/gm)) names.add(m[1]!);
  }
  return [...names].sort();
}

async function bridge(): Promise<{ bridge: number[]; bare: number[] }> {
  // The floor: a bare binding of the same page that the host answers over the same pipe at once, with one
  // Runtime.evaluate of the text it got (AUREVO_BENCH_ECHO), nothing of the bridge in between.
  const app = await launchApp({ env: { AUREVO_BENCH_ECHO: '1' } });
  try {
    const { page } = app;
    await page.evaluate(
      'window.__benchEcho = (x) => new Promise((r) => { window.__aurevoEchoReply = r; window.__aurevoEcho(String(x)); })',
    );
    // one loop over both calls: no named helpers inside the page function (the bench's transpiler names them)
    const [bridgeTimes, bareTimes] = await page.evaluate(async (n) => {
      const echo = (window as unknown as { __benchEcho(x: unknown): Promise<unknown> }).__benchEcho;
      const calls = [() => window.aurevo.meta.version(), () => echo('0.1.0')];
      const out: number[][] = [];
      for (const fn of calls) {
        for (let k = 0; k < 50; k++) await fn(); // warm-up
        const times: number[] = [];
        for (let k = 0; k < n; k++) {
          const t0 = performance.now();
          await fn();
          times.push(performance.now() - t0);
        }
        out.push(times);
      }
      return out;
    }, REQUESTS);
    return { bridge: bridgeTimes!, bare: bareTimes! };
  } finally {
    await app.close();
  }
}

async function main() {
  const profile = freshDir();
  const launches: number[] = [];
  let first = NaN;
  const platformBundle = `await import(${JSON.stringify(join(ROOT, 'dist/host/platform-chromium.js'))}); process.exit(0);`;
  let bundleLoad: number;
  try {
    for (let i = 0; i <= LAUNCHES; i++) {
      const ms = await appLaunch(profile);
      if (i === 0) first = ms;
      else launches.push(ms);
    }
    // the platform bundle with the driver's code the launches kept, and with nothing kept
    bundleLoad = nodeRun(platformBundle, 5, { ...process.env, AUREVO_USER_DATA: profile });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const floor = await bareLaunches(LAUNCHES);
  launches.sort((a, b) => a - b);
  const med = median(launches);
  const worst = launches.at(-1)!;
  const floorMed = median(floor);
  console.log(`launch, process start to window shown, ${launches.length} launches on one profile:`);
  console.log(`  app:   median ${med} ms, worst ${worst} ms (all: ${launches.join(' ')})`);
  console.log(`  floor: bare Chromium --app on a static page, median ${floorMed} ms, worst ${Math.max(...floor)} ms`);
  console.log(`  median ${verdict(med / floorMed, 2)}; worst ${worst} ms (goal ≤ 1500 ms) ${worst <= 1500 ? 'ok' : 'MISSED'}${launches.length < 10 ? ' (fewer than 10 launches: not a verdict)' : ''}`);
  console.log(`  the very first launch, creating the browser profile: ${first} ms`);
  const counted = launches.length >= 10 ? '' : 'fewer than 10 launches: not a verdict';
  reportRow({
    group: 'launch',
    name: `process start → window shown, median of ${launches.length}`,
    figure: `${med} ms`,
    goal: '≤ 2× the floor',
    floor: `${floorMed} ms (bare Chromium --app, static page)`,
    ratio: med / floorMed,
    met: counted ? null : med / floorMed <= 2,
    note: counted || undefined,
  });
  reportRow({ group: 'launch', name: `worst of ${launches.length} launches`, figure: `${worst} ms`, goal: '≤ 1500 ms', met: counted ? null : worst <= 1500, note: counted || undefined });

  const bare = nodeRun('');
  const pw = nodeRun("await import('playwright-core')");
  const imports = hostImports();
  const all = nodeRun(imports.map((n) => `await import(${JSON.stringify(n)});`).join(''));
  console.log('where the launch goes (fresh Node processes, medians of 5):');
  console.log(`  Node start and exit: ${bare.toFixed(0)} ms`);
  const driver = imports.includes('playwright-core') ? 'the host loads it' : 'for comparison: the host loads no browser driver';
  console.log(`  + loading playwright-core (${driver}): ${(pw - bare).toFixed(0)} ms`);
  console.log(`  + loading every package the host imports (${imports.length}: ${imports.filter((n) => !n.startsWith('node:')).join(', ')}): ${(all - bare).toFixed(0)} ms`);
  console.log(`  + loading the Chromium platform bundle and its packages: ${(bundleLoad - bare).toFixed(0)} ms`);
  console.log(`  Chromium itself to a static page's first frame (the floor): ${floorMed} ms`);

  const rtt = await bridge();
  const b = [...rtt.bridge].sort((x, y) => x - y);
  const f = [...rtt.bare].sort((x, y) => x - y);
  console.log(`bridge round trip over ${REQUESTS} requests in the overlay page:`);
  console.log(`  meta.version through the bridge: median ${pct(b, 50).toFixed(2)} ms, p99 ${pct(b, 99).toFixed(2)} ms (goal ≤ 3 ms median, ≤ 10 ms p99) ${pct(b, 50) <= 3 && pct(b, 99) <= 10 ? 'ok' : 'MISSED'}`);
  console.log(`  floor: a bare binding in the same page answered by the host over the same pipe: median ${pct(f, 50).toFixed(2)} ms, p99 ${pct(f, 99).toFixed(2)} ms`);
  console.log(`  median ${(pct(b, 50) / pct(f, 50)).toFixed(2)}× the floor`);
  reportRow({
    group: 'bridge',
    name: `meta.version through the bridge, median of ${REQUESTS}`,
    figure: `${pct(b, 50).toFixed(2)} ms`,
    goal: '≤ 3 ms median',
    floor: `${pct(f, 50).toFixed(2)} ms (bare binding echo, same page and pipe)`,
    ratio: pct(b, 50) / pct(f, 50),
    met: pct(b, 50) <= 3,
  });
  reportRow({
    group: 'bridge',
    name: 'the same, p99',
    figure: `${pct(b, 99).toFixed(2)} ms`,
    goal: '≤ 10 ms p99',
    floor: `${pct(f, 99).toFixed(2)} ms`,
    ratio: pct(b, 99) / pct(f, 99),
    met: pct(b, 99) <= 10,
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
