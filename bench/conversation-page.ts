// The page side of the conversation benchmark: the real transcript modules on the real page markup,
// driven from the benchmark through `window.__bench`.

import { appState } from '../interface/app-state';
import { addSegment, interviewerTurn } from '../interface/conversation/transcript';

const now = () => performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

function seed(rows: number): void {
  appState.set({ mode: 'full', listening: true, micOn: true, startedAt: Date.now() });
  for (let i = 0; i < rows; i++) {
    addSegment({ t: Date.now(), text: `line ${i}: we moved the service to a queue and kept the writes idempotent`, isQuestion: false, speaker: i % 2 ? 'me' : 'them' });
  }
}

/** From the turn timer's flush to the hand-over to the ask flow and the new row laid out, with the rows already shown. */
function turnToAsk(runs: number): { median: number; p95: number } {
  const times: number[] = [];
  let handedAt: number;
  window.addEventListener('aurevo:app-event', (e) => {
    if ((e as CustomEvent<{ name: string }>).detail.name === 'question-asked') handedAt = now();
  });
  for (let i = 0; i < runs; i++) {
    // each turn arrives with the previous answer over, so it is handed over rather than queued
    appState.set({ generating: false });
    interviewerTurn.push(`How would you design a cache for a read-heavy service, part ${i}`);
    interviewerTurn.push('and what would you measure first?');
    handedAt = NaN;
    const t0 = now();
    interviewerTurn.flush();
    // the row's layout is part of the cost the user waits for
    void document.getElementById('transcriptList')!.scrollHeight;
    const laidOut = now();
    if (Number.isNaN(handedAt)) throw new Error(`turn ${i} was not handed over`);
    times.push(laidOut - t0);
  }
  return { median: median(times), p95: p95(times) };
}

/**
 * One row appended to the transcript, against the floor of one plain row appended to a bare scrolling list
 * holding as many plain rows, laid out the same way. The page's clock moves in steps of 0.1 ms, more than a
 * plain append takes, so the floor's appends are timed ten at a time.
 */
function appendOne(runs: number): { median: number; floor: number; floorRows: number } {
  const list = document.getElementById('transcriptList')!;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = now();
    addSegment({ t: Date.now(), text: `one more line ${i}`, isQuestion: false, speaker: 'me' });
    void list.scrollHeight;
    times.push(now() - t0);
  }
  const floorRows = list.querySelectorAll('[data-key]').length;
  const bare = document.createElement('div');
  bare.style.cssText = `height: ${list.clientHeight}px; overflow-y: auto;`;
  const plainRow = (text: string) => Object.assign(document.createElement('div'), { textContent: text });
  bare.append(...Array.from({ length: floorRows }, (_, i) => plainRow(`line ${i}: we moved the service to a queue and kept the writes idempotent`)));
  document.body.append(bare);
  void bare.scrollHeight;
  const BATCH = 10;
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = now();
    for (let k = 0; k < BATCH; k++) {
      bare.append(plainRow(`one more line ${i}.${k}`));
      void bare.scrollHeight;
    }
    floor.push((now() - t0) / BATCH);
  }
  bare.remove();
  return { median: median(times), floor: median(floor), floorRows };
}

(window as unknown as { __bench: unknown }).__bench = { seed, turnToAsk, appendOne };
