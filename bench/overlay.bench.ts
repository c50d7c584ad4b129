// Launch-to-first-paint of the overlay window and the bridge round trip, on the system-Chromium runtime.
// Goals: first paint within 1.5 s of launch; a bridge request answered in ≤ 3 ms median, ≤ 10 ms p99.
import { freshDir, launchApp } from '../test/e2e/harness';

const RUNS = 5;
const REQUESTS = 1000;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main() {
  const launches: number[] = [];
  let rtt: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = Date.now();
    const app = await launchApp({ userDataDir: freshDir() });
    launches.push(app.events.find((e) => e.name === 'overlay-shown') ? Date.now() - started : NaN);
    if (i === RUNS - 1) {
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
  console.log(`launch to first paint (incl. browser start), ${RUNS} runs: median ${pct(launches, 50)} ms, worst ${launches.at(-1)} ms (goal ≤ 1500 ms)`);
  console.log(
    `bridge round trip over ${REQUESTS} requests: median ${pct(rtt, 50).toFixed(2)} ms, p99 ${pct(rtt, 99).toFixed(2)} ms (goal ≤ 3 ms median, ≤ 10 ms p99)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
