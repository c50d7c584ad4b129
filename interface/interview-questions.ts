// What the conversation module judges about a line: whether an interviewer's turn is a question, and
// whether a line from the user's microphone is only the echo of the interviewer. Pure rules, plus the turn
// buffer that joins the interviewer's final fragments into one turn after a silence.

import type { Speaker } from '../common/types';

/** One recorded transcript line; its position in the session's list is its index. */
export interface Segment {
  /** epoch ms: the turn's close for the interviewer, the arrival for the user */
  t: number;
  text: string;
  isQuestion: boolean;
  speaker: Speaker;
}

/** Largest time distance between a user line and an interviewer segment that it may echo. */
export const ECHO_WINDOW_MS = 2500;
/** Bigram similarity at or above which a user line counts as echo. */
export const ECHO_SIMILARITY = 0.7;
/** Silence after the interviewer's last fragment that closes a turn. */
export const TURN_DELAY_MS = 2500;

export interface QuestionTurnBuffer {
  /** adds a fragment and restarts the turn timer; empty or blank text is ignored */
  push(text: string): void;
  /** joins the fragments into one turn now (the turn timer calls it) */
  flush(): void;
  /** drops the fragments without a turn */
  clear(): void;
  /** the turn so far, joined as a flush would join it; empty when no fragment waits */
  pending(): string;
}

/**
 * One buffer per speaker channel. A question that arrives as several final fragments with short pauses
 * is judged, and answered, as one turn: only the timer flushes during a run.
 */
export function createQuestionTurnBuffer(onTurn: (text: string) => void, delay: number = TURN_DELAY_MS): QuestionTurnBuffer {
  let fragments: string[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const buffer: QuestionTurnBuffer = {
    push(text) {
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (!trimmed) return;
      fragments.push(trimmed);
      cancel();
      timer = setTimeout(() => {
        timer = null;
        buffer.flush();
      }, delay);
    },
    flush() {
      cancel();
      const turn = buffer.pending();
      fragments = [];
      if (turn) onTurn(turn);
    },
    clear() {
      cancel();
      fragments = [];
    },
    pending() {
      return fragments.join(' ').replace(/\s+/g, ' ').trim();
    },
  };
  return buffer;
}

// ---- the question test ----

const QUESTION_MARKS = /[?¿？]/;

const ENGLISH_PHRASES = [
  'what', 'why', 'how', 'when', 'where', 'which', 'who', 'whose', 'whom', 'can you', 'could you', 'would you',
  'tell me', 'tell us', 'explain', 'describe', 'walk me through', 'walk us through', 'talk me through',
  'talk us through', 'do you', 'did you', 'have you', 'are you', 'is it', 'will you', 'should', 'please share',
  'share example', 'share a example', 'share an example', 'give me an example', 'give us an example',
];
// whole words: no letter, digit or underscore touching the phrase; its words one space apart
const ENGLISH = new RegExp(`(?<![\\p{L}\\p{Nd}_])(?:${ENGLISH_PHRASES.join('|')})(?![\\p{L}\\p{Nd}_])`, 'iu');

const CHINESE = [
  '怎么', '为什么', '为啥', '什么', '哪些', '哪个', '哪里', '是否', '能不能', '可不可以', '有没有', '要不要', '请问',
  '说说', '介绍', '讲讲', '聊聊', '谈谈', '描述', '分析', '对比', '区别', '看法', '想法', '你觉得', '你认为',
];

/** At the start of the text: an optional lead-in word and comma, then a question word not followed by a letter. */
const startForm = (leadIns: string[], words: string[]) =>
  new RegExp(`^\\s*(?:(?:${leadIns.join('|')})\\s*,?\\s*)?(?:${words.join('|')})(?!\\p{L})`, 'iu');

const FRENCH = startForm(
  ['alors', 'donc', 'et'],
  ['comment', 'pourquoi', 'quand', 'où', 'quel', 'quelle', 'quels', 'quelles', 'qui', 'est-ce que', 'pouvez-vous',
    'pourriez-vous', 'parlez-moi', 'racontez-moi', 'expliquez', 'décrivez'],
);
const SPANISH = startForm(
  ['bueno', 'entonces', 'y'],
  ['cómo', 'como', 'por qué', 'cuándo', 'cuando', 'dónde', 'donde', 'cuál', 'cual', 'cuáles', 'cuales', 'quién',
    'quien', 'puedes', 'podrías', 'podrias', 'cuéntame', 'cuentame', 'háblame', 'hablame', 'explica', 'describe'],
);

/** True when any marker of a question is found: a question mark, an English phrase, a Chinese word, a French or Spanish opening. */
export function isInterviewQuestion(text: string): boolean {
  if (typeof text !== 'string' || !text) return false;
  return (
    QUESTION_MARKS.test(text) ||
    ENGLISH.test(text) ||
    CHINESE.some((word) => text.includes(word)) ||
    FRENCH.test(text) ||
    SPANISH.test(text)
  );
}

// ---- the echo test ----

/** Lower case, without white space, punctuation or symbols; compared by 16-bit units. */
export function normForEcho(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[\p{White_Space}\p{P}\p{S}]/gu, '');
}

/** The share of adjacent character pairs two texts have in common, counted with multiplicity (0 to 1). */
export function bigramDice(a: string, b: string): number {
  if (a.length < 2 || b.length < 2) return a === b ? 1 : 0;
  const counts = new Map<string, number>();
  for (let i = 0; i < b.length - 1; i++) {
    const pair = b.slice(i, i + 2);
    counts.set(pair, (counts.get(pair) ?? 0) + 1);
  }
  let overlap = 0;
  for (let i = 0; i < a.length - 1; i++) {
    const pair = a.slice(i, i + 2);
    const left = counts.get(pair) ?? 0;
    if (left > 0) {
      overlap++;
      counts.set(pair, left - 1);
    }
  }
  return (2 * overlap) / (a.length - 1 + (b.length - 1));
}

/**
 * Whether a user line that arrived at `at` is the microphone's echo of the interviewer: of a segment recorded
 * close to it, or of the turn still being spoken (`openTurn`, its fragments so far). Echo reaches both
 * channels almost at once, while a real reply follows a question by seconds, so only segments within
 * ECHO_WINDOW_MS of `at` count; the open turn is being heard right now, so it always does. The turn closes
 * only 2.5 s after its last fragment, which is later than the user line's hold ends.
 */
export function isEchoOfThem(text: string, at: number, recorded: readonly Segment[], openTurn: string = ''): boolean {
  const a = normForEcho(text);
  if (!a) return true;
  const echoes = (theirs: string) => {
    const b = normForEcho(theirs);
    if (!b) return false;
    return (a.length >= 2 && b.includes(a)) || (b.length >= 6 && a.includes(b)) || bigramDice(a, b) >= ECHO_SIMILARITY;
  };
  if (echoes(openTurn)) return true;
  for (let i = recorded.length - 1; i >= 0; i--) {
    const seg = recorded[i];
    if (seg.speaker === 'me' || Math.abs(seg.t - at) > ECHO_WINDOW_MS) continue;
    if (echoes(seg.text)) return true;
  }
  return false;
}
