// The wait a user sees in an interview: from the end of the interviewer's question, as the overlay page
// received it, to the answer's first piece shown in the page. The real app on the system-Chromium runtime,
// signed in against the reference backend, listening; a scripted recogniser says each question, a fake
// OpenAI-compatible model holds its first piece back MODEL_DELAY_MS after the request (a model thinking).
// The whole wait holds two parts that are not the app's own cost: the 2 500 ms of silence the page waits
// for before it takes a turn as closed (the design's own join of fragments into one turn), and the model's
// delay (its request's arrival to its first write, as the model itself records it). The app's own cost is
// the whole wait minus the two. Beside it, the stages: turn closed → chat request at the backend, → the
// request at the model, and the model's first byte → piece shown.
// Goal (the app's own cost): ≤ 25 ms median, the sum of the stage goals of the other benches (the page's
// hand-over 15 ms, the backend's first piece 5 ms, the client's first SSE bytes → piece shown 5 ms).
// AUREVO_BENCH_QUESTIONS questions (default 10).
import { reportRow } from './bench-row';
import { eventCount, startInterview, waitForCount, type Interview } from './interview-app';
import { pct } from './os-stats';

const QUESTIONS = Math.max(1, Number(process.env.AUREVO_BENCH_QUESTIONS ?? 10));
const MODEL_DELAY_MS = 400;
/** The page's silence join: a turn closes this long after its last fragment. */
const JOIN_MS = 2500;
const GOAL_MS = 25;

interface Marks {
  lines: Array<{ at: number; text: string }>;
  asked: Array<{ at: number; text: string | null }>;
  shown: Record<number, number>;
}

const median = (xs: number[]) => pct([...xs].sort((a, b) => a - b), 50);

async function main() {
  const interview: Interview = await startInterview({ withMic: false });
  const { app, upstream, recognizers, chatRequestsAt } = interview;
  const rounds: Array<{ total: number; join: number; toBackend: number; toModel: number; model: number; back: number }> = [];
  try {
    const { page } = app;
    // the page's own clock marks each stage; a listener beside the page's own on the transcript event
    await page.evaluate(() => {
      // (no named functions in here: the bench's own compiler would wrap them in a helper the page lacks)
      const marks: Marks = { lines: [], asked: [], shown: {} };
      (globalThis as unknown as { __benchMarks: Marks }).__benchMarks = marks;
      window.aurevo.audio.onTranscript((e) => void marks.lines.push({ at: performance.timeOrigin + performance.now(), text: e.text }));
      addEventListener('aurevo:app-event', (e) => {
        const { name, detail } = (e as CustomEvent<{ name: string; detail: { text?: string | null } }>).detail;
        if (name === 'question-asked') marks.asked.push({ at: performance.timeOrigin + performance.now(), text: detail.text ?? null });
      });
      const body = document.getElementById('answerBody')!;
      new MutationObserver(() => {
        const at = performance.timeOrigin + performance.now();
        for (const m of (body.textContent ?? '').matchAll(/MARK(\d+)\b/g)) marks.shown[Number(m[1])] ??= at;
      }).observe(body, { childList: true, subtree: true, characterData: true });
    });
    const baseRequests = upstream.requests.length;
    const baseChats = chatRequestsAt.length;
    for (let i = 0; i < QUESTIONS; i++) {
      const question = `How would you design a rate limiter for service number ${i}?`;
      upstream.setScript({ pieces: [`Answer: MARK${i} lead with the outcome`, ', then one number.'], leadMs: MODEL_DELAY_MS, gapMs: 20 });
      const done = await eventCount(app, 'answer-done');
      recognizers.say('them', question);
      await waitForCount(app, 'answer-done', done, 30_000);
      const marks = await page.evaluate(() => (globalThis as unknown as { __benchMarks: Marks }).__benchMarks);
      const line = marks.lines.filter((l) => l.text === question).at(-1);
      const asked = marks.asked.find((a) => a.text === question);
      const shown = marks.shown[i];
      const req = upstream.requests[baseRequests + i];
      const chatAt = chatRequestsAt[baseChats + i];
      if (!line || !asked || shown === undefined || !req?.firstWriteAt || req.receivedAt === undefined || chatAt === undefined) {
        throw new Error(`question ${i}: a stage was not seen (${JSON.stringify({ line, asked, shown, req: !!req, chatAt })})`);
      }
      const firstWrite = performance.timeOrigin + req.firstWriteAt;
      const received = performance.timeOrigin + req.receivedAt;
      rounds.push({
        total: shown - line.at,
        join: asked.at - line.at,
        toBackend: chatAt - asked.at,
        toModel: received - asked.at,
        model: firstWrite - received,
        back: shown - firstWrite,
      });
    }
  } finally {
    await interview.close();
  }

  const m = (k: keyof (typeof rounds)[number]) => median(rounds.map((r) => r[k]));
  const own = rounds.map((r) => r.total - JOIN_MS - r.model).sort((a, b) => a - b);
  const ownMedian = pct(own, 50);
  console.log(`${QUESTIONS} questions in the real window, the model's first piece held ${MODEL_DELAY_MS} ms (medians):`);
  console.log(`  question end (the page received the line) → first piece shown: ${m('total').toFixed(1)} ms`);
  console.log(`    the silence join (line → turn closed; the design's ${JOIN_MS} ms): ${m('join').toFixed(1)} ms`);
  console.log(`    turn closed → chat request at the backend: ${m('toBackend').toFixed(2)} ms; → the request at the model: ${m('toModel').toFixed(2)} ms`);
  console.log(`    the model's own delay (request → its first write): ${m('model').toFixed(1)} ms`);
  console.log(`    the model's first write → piece shown: ${m('back').toFixed(2)} ms`);
  console.log(
    `  the app's own cost (whole wait − ${JOIN_MS} ms join − the model's delay): median ${ownMedian.toFixed(2)} ms, worst ${own.at(-1)!.toFixed(2)} ms ` +
      `(goal ≤ ${GOAL_MS} ms median) ${ownMedian <= GOAL_MS ? 'ok' : 'MISSED'}`,
  );
  reportRow({
    group: 'journey',
    name: `question end → first piece shown, minus the ${JOIN_MS} ms silence join and the model's delay, median of ${QUESTIONS}`,
    figure: `${ownMedian.toFixed(2)} ms`,
    goal: `≤ ${GOAL_MS} ms median (the stage goals summed)`,
    met: ownMedian <= GOAL_MS,
    note: `whole wait ${m('total').toFixed(0)} ms = join ${m('join').toFixed(0)} + model ${m('model').toFixed(0)} + the rest; worst own ${own.at(-1)!.toFixed(1)} ms`,
  });
  reportRow({
    group: 'journey',
    name: "the model's first write → piece shown (backend relay, host, bridge, page)",
    figure: `${m('back').toFixed(2)} ms median`,
    met: null,
  });
  reportRow({
    group: 'turn',
    name: 'turn closed → chat request at the backend, real window (page, bridge, host, HTTP)',
    figure: `${m('toBackend').toFixed(2)} ms median`,
    goal: '≤ 15 ms',
    met: m('toBackend') <= 15,
    note: `→ the request at the model ${m('toModel').toFixed(2)} ms`,
  });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
