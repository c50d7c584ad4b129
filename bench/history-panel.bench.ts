// The History panel in the real window with 1 000 saved sessions of a 60-minute interview each: from the
// click on the transcript's History link to the frame that shows the list (the Settings view opening at
// History, the list request through the bridge, the host's listing, the keyed rows and their paint).
// Goal ≤ 300 ms, the first opening (every row made) and the later ones (rows kept) each. Floor: the list
// request alone from the page (bridge and host listing, no panel). The app runs signed in against the
// reference backend; the sessions folder is as an earlier run left it (records and their index).
import { rmSync } from 'node:fs';
import { createHistoryStore } from '../host/history';
import { startBackend } from '../test/e2e/backend';
import { freshDir, launchApp, signedInUserData } from '../test/e2e/harness';
import { reportRow } from './bench-row';
import { interviewRecord } from './history-fixture';

const SESSIONS = 1000;
const ROUNDS = 10;
const GOAL_MS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (ms: number) => `${ms.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms) ${ms <= GOAL_MS ? 'ok' : 'MISSED'}`;

interface Opening {
  listed: number;
  painted: number;
  rows: number;
}

async function main() {
  const backend = await startBackend();
  const work = freshDir('aurevo-bench-history-panel-');
  try {
    const userDataDir = await signedInUserData(work, backend.base, `history-${Date.now()}@example.com`);
    const now = Date.now();
    const store = createHistoryStore({ userDataDir, now: () => now, log: (line) => console.log(line) });
    for (let i = 0; i < SESSIONS; i++) store.saveSession(interviewRecord(i, now - 3_600_000));
    store.listSessions();

    const app = await launchApp({
      userDataDir,
      env: { AUREVO_API_BASE: backend.base, AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: backend.base, website: backend.base }) },
    });
    try {
      const { page } = app;
      await app.waitForAppEvent('dialog-opened');
      await page.check('[data-role="terms-check"]');
      await page.click('[data-role="accept"]');
      await app.waitForAppEvent('startup-done');

      const floor: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        floor.push(
          await page.evaluate(async () => {
            const start = performance.now();
            const list = await window.aurevo.history.list();
            if (list.length === 0) throw new Error('nothing listed');
            return performance.now() - start;
          }),
        );
      }

      const openings: Opening[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        openings.push(
          await page.evaluate(
            () =>
              new Promise<Opening>((resolve, reject) => {
                const link = document.getElementById('historyLink');
                if (!link) return reject(new Error('no History link on the page'));
                setTimeout(() => reject(new Error('the History panel was not listed within 30 s')), 30_000);
                const start = performance.now();
                // (no named functions in here: the bench's own compiler would wrap them in a helper the page lacks)
                const done = new AbortController();
                addEventListener(
                  'aurevo:app-event',
                  (e) => {
                    if ((e as CustomEvent<{ name: string }>).detail.name !== 'history-listed') return;
                    done.abort();
                    const listed = performance.now() - start;
                    // the next frame paints the list; the task after its callbacks runs once it is drawn
                    requestAnimationFrame(() =>
                      setTimeout(() => resolve({ listed, painted: performance.now() - start, rows: document.querySelectorAll('#historyList .h-row').length }), 0),
                    );
                  },
                  { signal: done.signal },
                );
                link.click();
              }),
          ),
        );
        // Escape closes the Settings view, which brings the transcript's link back
        await page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              setTimeout(() => reject(new Error('Escape did not close the Settings view within 30 s')), 30_000);
              const done = new AbortController();
              addEventListener(
                'aurevo:app-event',
                (e) => {
                  if ((e as CustomEvent<{ name: string }>).detail.name !== 'settings-closed') return;
                  done.abort();
                  resolve();
                },
                { signal: done.signal },
              );
              document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
            }),
        );
      }
      if (openings.some((o) => o.rows !== SESSIONS)) throw new Error(`rows shown: ${openings.map((o) => o.rows).join(', ')}`);

      const [first, ...later] = openings;
      const floorMs = median(floor);
      const laterPainted = median(later.map((o) => o.painted));
      console.log(`History panel with ${SESSIONS} sessions, click on History → the list painted in the real window:`);
      console.log(`  first opening (every row made): ${verdict(first!.painted)}; list in the page after ${first!.listed.toFixed(1)} ms`);
      console.log(`  later openings (rows kept), median of ${later.length}: ${verdict(laterPainted)}; list in the page after ${median(later.map((o) => o.listed)).toFixed(1)} ms`);
      const floorText = `${floorMs.toFixed(1)} ms (the list request alone from the page)`;
      reportRow({ group: 'history', name: `real window: click → list painted, first opening (${SESSIONS} rows made)`, figure: `${first!.painted.toFixed(1)} ms`, goal: `≤ ${GOAL_MS} ms`, floor: floorText, ratio: first!.painted / floorMs, met: first!.painted <= GOAL_MS });
      reportRow({ group: 'history', name: `real window: later openings (rows kept), median of ${later.length}`, figure: `${laterPainted.toFixed(1)} ms`, goal: `≤ ${GOAL_MS} ms`, floor: floorText, ratio: laterPainted / floorMs, met: laterPainted <= GOAL_MS });
      console.log(`  floor, the list request alone from the page: median ${floorMs.toFixed(1)} ms; later openings / floor = ${(laterPainted / floorMs).toFixed(1)}×`);
    } finally {
      await app.close();
    }
  } finally {
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
