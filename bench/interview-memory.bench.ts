// Memory over a whole interview, simulated in the real window at a compressed pace: the app on the
// system-Chromium runtime listening with both channels against the reference backend, AUREVO_BENCH_INTERVIEW_ROUNDS
// questions (default 40, a 60-minute interview's worth) from a scripted recogniser on the interviewer's side,
// each answered by a fake OpenAI-compatible model (about 1 200 characters in 60 pieces), then LINES_PER_ANSWER
// lines of the user's spoken answer on the microphone's side, which the next question closes and sends for
// its critique (also from the model). About 520 transcript lines, 40 answers and 40 critiques in a few minutes.
// Sampled every SAMPLE_EVERY questions, each after a forced garbage collection on both sides: the host's JS
// heap (over the host's own inspector, opened for this run with NODE_OPTIONS) and RSS, the overlay page's
// JS heap, DOM nodes and event listeners (CDP Runtime.getHeapUsage, Performance.getMetrics).
// Flat: over the second half of the interview each JS heap grows at most FLAT_MB (the interview's own text,
// which the page and the session record rightly keep, is well under 1 MB).
import { reportRow } from './bench-row';
import { hostHeap, hostInspector } from './host-inspector';
import { eventCount, startInterview, waitForCount } from './interview-app';
import { rss } from './os-stats';

const ROUNDS = Math.max(4, Number(process.env.AUREVO_BENCH_INTERVIEW_ROUNDS ?? 40));
const LINES_PER_ANSWER = 12;
const SAMPLE_EVERY = 4;
const FLAT_MB = 8;
const MB = 1024 * 1024;

interface Sample {
  round: number;
  hostHeap: number;
  hostRss: number;
  pageHeap: number;
  nodes: number;
  listeners: number;
}

function answerPieces(round: number): string[] {
  const text =
    `Answer: for question ${round} I would start from the user's need, then the data. ` +
    Array.from({ length: 12 }, (_, k) => `${k + 1}. Point ${k + 1}: measure first, change one thing, measure again, and keep the numbers. `).join('');
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += 20) pieces.push(text.slice(at, at + 20));
  return pieces;
}

async function main() {
  const interview = await startInterview({ withMic: true, env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
  const { app, upstream, recognizers } = interview;
  const samples: Sample[] = [];
  const started = Date.now();
  try {
    const host = await hostInspector(app.output, app.proc.pid!);
    const page = await app.page.context().newCDPSession(app.page);
    await page.send('Performance.enable');
    const sample = async (round: number): Promise<Sample> => {
      const hostUsed = await hostHeap(host);
      await page.send('HeapProfiler.collectGarbage');
      const pageHeap = (await page.send('Runtime.getHeapUsage')).usedSize;
      const metrics = new Map((await page.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
      return { round, hostHeap: hostUsed, hostRss: rss(app.proc.pid!), pageHeap, nodes: metrics.get('Nodes') ?? NaN, listeners: metrics.get('JSEventListeners') ?? NaN };
    };
    const show = (s: Sample) =>
      console.log(
        `  after ${String(s.round).padStart(2)} questions: host heap ${(s.hostHeap / MB).toFixed(1)} MB, host RSS ${(s.hostRss / MB).toFixed(0)} MB, ` +
          `page JS heap ${(s.pageHeap / MB).toFixed(1)} MB, ${s.nodes} DOM nodes, ${s.listeners} listeners`,
      );
    console.log(`a ${ROUNDS}-question interview in the real window, ${LINES_PER_ANSWER} spoken lines per answer, sampled every ${SAMPLE_EVERY} questions:`);
    for (let round = 1; round <= ROUNDS; round++) {
      upstream.setScript({ pieces: answerPieces(round), gapMs: 2 });
      const answers = await eventCount(app, 'answer-done');
      const lines = await eventCount(app, 'segment-added');
      recognizers.say('them', `Question ${round}: how would you find out why the service got slower this week?`);
      await waitForCount(app, 'answer-done', answers);
      for (let k = 1; k <= LINES_PER_ANSWER; k++) recognizers.say('me', `In round ${round} my point ${k} is that we profiled the slow path and fixed query ${k}`);
      await waitForCount(app, 'segment-added', lines + LINES_PER_ANSWER);
      if (round % SAMPLE_EVERY === 0 || round === 1) {
        const s = await sample(round);
        samples.push(s);
        show(s);
      }
    }
    const critiques = await eventCount(app, 'feedback-shown');
    console.log(`  ${critiques} critiques shown, ${await eventCount(app, 'segment-added')} transcript lines, in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    host.close();
  } finally {
    await interview.close();
  }

  const mid = samples.find((s) => s.round >= ROUNDS / 2)!;
  const end = samples.at(-1)!;
  const first = samples[0]!;
  const grew = (a: number, b: number) => `${b >= a ? '+' : ''}${((b - a) / MB).toFixed(2)} MB`;
  const hostGrowth = (end.hostHeap - mid.hostHeap) / MB;
  const pageGrowth = (end.pageHeap - mid.pageHeap) / MB;
  console.log(
    `  second half (question ${mid.round} → ${end.round}): host heap ${grew(mid.hostHeap, end.hostHeap)}, page JS heap ${grew(mid.pageHeap, end.pageHeap)}, ` +
      `host RSS ${grew(mid.hostRss, end.hostRss)}, DOM nodes ${end.nodes - mid.nodes >= 0 ? '+' : ''}${end.nodes - mid.nodes}, listeners ${end.listeners - mid.listeners >= 0 ? '+' : ''}${end.listeners - mid.listeners}`,
  );
  console.log(
    `  whole run (question ${first.round} → ${end.round}): host heap ${grew(first.hostHeap, end.hostHeap)}, page JS heap ${grew(first.pageHeap, end.pageHeap)}, host RSS ${grew(first.hostRss, end.hostRss)}`,
  );
  const verdictText = (g: number) => `${g <= FLAT_MB ? 'ok' : 'MISSED'}`;
  console.log(`  flat (each heap ≤ ${FLAT_MB} MB over the second half): host ${verdictText(hostGrowth)}, page ${verdictText(pageGrowth)}`);
  const half = `over the second half of a ${ROUNDS}-question interview (questions ${mid.round} → ${end.round})`;
  const perQuestion = (a: number, b: number) => `${((b - a) / 1024 / (end.round - mid.round)).toFixed(0)} KB a question`;
  reportRow({
    group: 'memory',
    name: `host JS heap ${half}`,
    figure: `${grew(mid.hostHeap, end.hostHeap)} (${(end.hostHeap / MB).toFixed(1)} MB at the end)`,
    goal: `≤ ${FLAT_MB} MB growth (flat)`,
    met: hostGrowth <= FLAT_MB,
    note: perQuestion(mid.hostHeap, end.hostHeap),
  });
  reportRow({
    group: 'memory',
    name: `overlay page JS heap ${half}`,
    figure: `${grew(mid.pageHeap, end.pageHeap)} (${(end.pageHeap / MB).toFixed(1)} MB at the end)`,
    goal: `≤ ${FLAT_MB} MB growth (flat)`,
    met: pageGrowth <= FLAT_MB,
    note: `DOM nodes ${mid.nodes} → ${end.nodes}, listeners ${mid.listeners} → ${end.listeners}; ${perQuestion(mid.pageHeap, end.pageHeap)}`,
  });
  reportRow({ group: 'memory', name: `host RSS ${half}`, figure: `${grew(mid.hostRss, end.hostRss)} (${(end.hostRss / MB).toFixed(0)} MB at the end)`, met: null });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
