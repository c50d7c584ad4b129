// Session records the size of a 60-minute interview: about 1 500 entries, most of them transcript lines of
// both speakers, with answers, screenshots and critiques among them, in English and Chinese.

const LINES_EN = [
  'So tell me a little about the last project you worked on and what your part in it was.',
  'Sure, I led the migration of our billing service from a monolith to a set of smaller services.',
  'How did you make sure nothing was lost while both systems were running side by side?',
  'We wrote every event to both, compared the results every night and fixed the differences.',
  'What would you do differently if you had to start that migration again tomorrow?',
];
const LINES_ZH = ['你能介绍一下你在上一个项目里负责的部分吗？', '我主要负责把计费服务从单体拆成几个独立的服务，并且保证迁移期间数据一致。'];
/**
 * The repeat binds only to the last literal, so the text has steps 1 and 2 once and the step 3
 * line eight times.
 */
const ANSWER =
  'Answer: Start from the contract, not the code.\n1. **Map the events** — list every event the old system emits and who reads it.\n' +
  '2. **Run both** — write to both systems and compare the results each night until they agree for a week.\n' +
  '3. **Cut over per customer** — move accounts in small batches so that a fault touches few people.\n'.repeat(8);

export const HOUR_MS = 60 * 60_000;
export const ENTRIES_PER_SESSION = 1500;

/** The i-th of a run of sessions, one a day going back from `newest`. */
export function interviewRecord(i: number, newest: number) {
  // Session 0 starts exactly at `newest`; a higher `i` means an older session.
  const startedAt = newest - i * 86_400_000;
  const entries: unknown[] = [];
  let lines = 0;
  for (let k = 0; k < ENTRIES_PER_SESSION; k++) {
    // Entries are evenly spaced, 3,600,000 / 1500 = 2400 ms apart.
    const t = startedAt + Math.floor((k * HOUR_MS) / ENTRIES_PER_SESSION);
    if (k % 25 === 24) {
      // `transcriptIdx` counts transcript lines only, not entries: at k = 49 it is 47, since the
      // answer at k = 24 is skipped. The time set 4 s back falls before the preceding line's.
      entries.push({ kind: 'qa', t: t - 4000, question: LINES_EN[2], withScreenshot: false, answer: ANSWER, transcriptIdx: lines - 1 });
    } else if (k % 100 === 50) {
      entries.push({ kind: 'screenshot', t });
    } else if (k % 100 === 75) {
      entries.push({ kind: 'feedback', t, question: LINES_EN[2], answer: LINES_EN[3], feedback: ANSWER.slice(0, 400) });
    } else {
      const zh = k % 7 === 3;
      const pool = zh ? LINES_ZH : LINES_EN;
      // Even `k` is the interviewer, so every flagged question is theirs: k = 10 gives the first
      // Chinese line, from 'them'. The `i.k` suffix keeps each text distinct.
      entries.push({ kind: 'transcript', t, text: `${pool[k % pool.length]} (${i}.${k})`, isQuestion: k % 10 === 0, speaker: k % 2 ? 'me' : 'them' });
      lines++;
    }
  }
  // The id derives from the start time, so the same `i` and `newest` give the same id again.
  return {
    id: new Date(startedAt).toISOString(),
    qualityConversationId: `c0ffee00-0000-4000-8000-${String(i).padStart(12, '0')}`,
    startedAt,
    entries,
  };
}
