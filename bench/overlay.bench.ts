// Launch-to-first-paint of the overlay window and the bridge round trip, on the system-Chromium runtime.
// Goals: first paint within 1.5 s of launch; a bridge request answered in ≤ 3 ms median, ≤ 10 ms p99.
import { freshDir, launchApp } from '../test/e2e/harness';

const RUNS = 5;
const REQUESTS = 1000;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main() {
  const launches: number[] = [];
  const firstLaunches: number[] = [];
  let rtt: number[] = [];
  // A user's launches reuse one profile; the very first launch (a fresh profile) is reported apart.
  const profile = freshDir();
  for (let i = 0; i <= RUNS; i++) {
    const app = await launchApp({ userDataDir: profile });
    const shown = app.events.find((e) => e.name === 'overlay-shown');
    (i === 0 ? firstLaunches : launches).push(shown ? shown.at - app.startedAt : NaN);
    if (i === RUNS) {
      rtt = await app.page.evaluate(async (n) => {
        const times: number[] = [];
        for (let k = 0; k < 50; k++) await window.aurevo.meta.version(); // warm-up
        for (let k = 0; k < n; k++) {
          const t0 = performance.now();
          await window.aurevo.meta.version();
          times.push(performance.now() - t0);
        }
        return times;
      }, REQUESTS);
    }
    await app.close();
  }
  launches.sort((a, b) => a - b);
  rtt.sort((a, b) => a - b);
  console.log(`launch to first paint (process start to the window shown), ${RUNS} runs: median ${pct(launches, 50)} ms, worst ${launches.at(-1)} ms (goal ≤ 1500 ms)`);
  console.log(`the very first launch, creating the browser profile: ${firstLaunches[0]} ms`);
  console.log(
    `bridge round trip over ${REQUESTS} requests: median ${pct(rtt, 50).toFixed(2)} ms, p99 ${pct(rtt, 99).toFixed(2)} ms (goal ≤ 3 ms median, ≤ 10 ms p99)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
