// The demo's two short interviews, one per interface language, with the same structure and timing: two
// statements and a question, its answer, a statement and a question, its answer. Each answer is written
// the way the model answers: a lead to say aloud, then a breakdown of four numbered points.

import type { Locale } from './shell/i18n';

/**
 * One spoken line of the interview. Its delay counts from the end of the step before, not from the
 * start of the demo: delays of 400, 1800 and 2400 put the first three rows at 400, 2200 and 4600
 * ms.
 */
export interface TranscriptStep {
  kind: 'transcript';
  /** ms to wait before the line appears */
  delay: number;
  /**
   * Appears as one whole row when the delay is over, whereas an answer's text is typed out piece
   * by piece.
   */
  text: string;
  /** the line is a question */
  q: boolean;
}

/**
 * The reply to the question line just before it. Nothing in the step points to that question, so
 * the order in the array is what ties the two together.
 */
export interface AnswerStep {
  kind: 'answer';
  /** the answer header: a shortened form of the question before */
  question: string;
  /**
   * Plain text whose line breaks matter twice: they separate the lead, the breakdown label and the
   * numbered points, and the player pauses 80 ms after a piece that contains one, against 18 to 35
   * ms otherwise.
   */
  text: string;
  /**
   * Optional wait in ms, left out by both scripts. The player then waits 600 ms and adds 500 ms
   * before the header, so a question shown at 4600 gets its header at 5700.
   */
  delay?: number;
}

/**
 * The literal in kind tells the two shapes apart, so a check on it narrows a step to the right
 * fields.
 */
export type DemoStep = TranscriptStep | AnswerStep;

/**
 * The player's tests repeat this script's timing, step order, second header and some of its
 * wording, so a change here has to be carried over there. The delays must also stay equal to those
 * of the Chinese script, step by step.
 */
const EN: readonly DemoStep[] = [
  { kind: 'transcript', delay: 400, text: "Thanks for joining today. I'm Dana, I lead the payments platform team.", q: false },
  { kind: 'transcript', delay: 1800, text: "We'll spend most of the hour on backend design, since that's most of what this role is about.", q: false },
  {
    kind: 'transcript',
    delay: 2400,
    text: "So to start: what's the difference between an idempotent and a non-idempotent update, and why does it matter for an API?",
    q: true,
  },
  {
    kind: 'answer',
    question: 'Idempotent vs. non-idempotent updates',
    text:
      'Say This: An idempotent update leaves the system in the same state however many times it runs. Setting a balance to 100 is safe to retry; adding 10 to it is not. It matters because networks fail and clients, proxies and queues retry, and only idempotent calls can be retried without doing the work twice.\n' +
      '\n' +
      'Breakdown:\n' +
      '1. Definition: Sending the request once or five times gives the same end state. PUT and DELETE are idempotent by design; POST usually is not.\n' +
      "2. The risk: A timeout doesn't tell you whether the server applied the change, so retrying a call like \"charge $10\" can charge the customer twice.\n" +
      '3. Making it safe: The client sends an idempotency key; the server stores the first result under that key and returns it for every repeat.\n' +
      '4. Trade-off: The keys need an expiry, and each key must be written in the same transaction as the change, or a crash in between brings the duplicate back.',
  },
  { kind: 'transcript', delay: 2200, text: "Great. Let's switch to the front end for a minute. Our dashboard is built in React.", q: false },
  { kind: 'transcript', delay: 2200, text: 'Why is the array index a bad choice for the key when you render a list?', q: true },
  {
    kind: 'answer',
    question: 'Why an array index makes a poor list key',
    text:
      'Say This: The key tells React which item is which from one render to the next. An index describes a position, not an item, so when the list is reordered, filtered or gets a new item at the top, the keys land on different items and React reuses the wrong components, state included.\n' +
      '\n' +
      'Breakdown:\n' +
      '1. What keys do: React matches old and new children by key to decide what to keep, move or rebuild.\n' +
      "2. What goes wrong: Insert a row at the front and every index shifts; text typed into an input or a ticked checkbox stays at the old position and ends up beside the wrong row.\n" +
      '3. Performance: With shifted keys React updates every row instead of moving just one, and on a long list you can feel it.\n' +
      '4. The fix: Use a stable id from the data, such as the database id. An index is fine only for a static list that never changes order.',
  },
];

/**
 * Same kinds, flags and delays as the English script, in the same order. The tests match how the
 * first answer begins and ends, and look for its first line, its lead label and its first header
 * in the page.
 */
const ZH: readonly DemoStep[] = [
  { kind: 'transcript', delay: 400, text: '你好，欢迎来参加今天的面试。我姓陈，负责支付平台这边的团队。', q: false },
  { kind: 'transcript', delay: 1800, text: '今天主要聊后端设计，这个岗位日常的工作大部分都跟这块有关。', q: false },
  { kind: 'transcript', delay: 2400, text: '那我们先从基础的开始：幂等更新和非幂等更新有什么区别？为什么这对接口设计很重要？', q: true },
  {
    kind: 'answer',
    question: '幂等更新和非幂等更新的区别',
    text:
      '照着说：幂等的更新不管执行多少次，系统最后的状态都一样。比如把余额设成 100，重试几次都没关系；但给余额加 10 就不是幂等的，每重试一次就多加一次。网络随时可能超时，客户端、网关和消息队列都会重试，所以只有幂等的接口才能放心地重试。\n' +
      '\n' +
      '解析：\n' +
      '1. 定义：同一个请求发一次和发五次，最后的状态相同。PUT 和 DELETE 按设计是幂等的，POST 通常不是。\n' +
      '2. 风险：超时并不代表服务端没执行。像“扣款 10 元”这样的非幂等请求，一重试就可能扣两次钱。\n' +
      '3. 解决办法：客户端带上幂等键，服务端把第一次的结果按这个键存下来，之后的重复请求直接返回同一个结果。\n' +
      '4. 权衡：幂等键要设过期时间，而且要和业务数据在同一个事务里写入，否则中途宕机，重复还是会出现。',
  },
  { kind: 'transcript', delay: 2200, text: '好的。我们换个方向聊聊前端，我们的管理后台是用 React 写的。', q: false },
  { kind: 'transcript', delay: 2200, text: '渲染列表的时候，为什么不建议用数组下标当 key？', q: true },
  {
    kind: 'answer',
    question: '为什么不建议用数组下标当 key',
    text:
      '照着说：key 是用来告诉 React 两次渲染之间哪个元素对应哪条数据的。下标只代表位置，不代表数据本身。一旦列表重新排序、被过滤，或者在头部插入一条，key 就会对应到别的数据上，React 会复用错误的组件，里面的状态也跟着错位。\n' +
      '\n' +
      '解析：\n' +
      '1. key 的作用：React 靠 key 对比新旧子节点，决定哪些保留、哪些移动、哪些重建。\n' +
      '2. 会出什么问题：在头部插入一项，后面所有下标都往后移，输入框里打的字或者勾选状态还留在原来的位置，就跑到了别的行上。\n' +
      '3. 性能影响：key 整体错位以后，React 会逐行更新，而不是只移动一个节点，列表一长就能明显感觉到。\n' +
      '4. 正确做法：用数据里稳定的唯一标识，比如数据库 id。只有内容固定、从不调整顺序的静态列表，用下标才没问题。',
  },
];

/** The English script for "en", the Chinese one otherwise. */
export function demoScript(locale: Locale): readonly DemoStep[] {
  // Returns the shared constant itself, not a copy, so a caller must treat the steps as read-only.
  return locale === 'en' ? EN : ZH;
}
