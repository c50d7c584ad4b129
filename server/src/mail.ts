// The mail sink: SMTP when configured; otherwise each message is announced in the log and kept in the
// development outbox (last 100 messages, in memory), shown at /dev/outbox. Message bodies may hold codes,
// so the log line names only the recipient and the subject.
//
// Mail through SMTP leaves the request path: `send` only queues the message, and one worker delivers the
// queue in order, retrying a failed message a few times. A request therefore takes as long whether or not
// it sent mail, which keeps its timing from telling whether an address is registered.

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxEntry extends MailMessage {
  id: number;
  at: number;
}

export interface Mailer {
  /** queues the message; resolves at once */
  send(message: MailMessage): Promise<void>;
  /** the development outbox, newest first; null when mail goes out through SMTP */
  outbox(): OutboxEntry[] | null;
  /** stops delivering; messages still queued are dropped (and logged) */
  close(): void;
}

export type MailTransport = (message: MailMessage) => Promise<void>;

const OUTBOX_SIZE = 100;
/** waits before the second, third and fourth try of a message */
export const MAIL_RETRY_DELAYS_MS = [5_000, 30_000, 120_000];
/** messages waiting at most; past it the newest is dropped (a flood must not grow the server) */
const QUEUE_MAX = 10_000;

export function createMailer(opts: {
  transport: MailTransport | null;
  log: (line: string) => void;
  now: () => number;
  retryDelaysMs?: number[];
}): Mailer {
  const box: OutboxEntry[] = [];
  let nextId = 1;
  const delays = opts.retryDelaysMs ?? MAIL_RETRY_DELAYS_MS;
  const queue: Array<{ message: MailMessage; tries: number }> = [];
  let working = false;
  let closed = false;
  let retryTimer: NodeJS.Timeout | null = null;

  const work = async (): Promise<void> => {
    if (working || closed || retryTimer) return;
    working = true;
    try {
      while (queue.length > 0 && !closed) {
        const item = queue[0]!;
        try {
          await opts.transport!(item.message);
          queue.shift();
          opts.log(`[mail] sent "${item.message.subject}" to ${item.message.to}`);
        } catch (err) {
          item.tries++;
          const wait = delays[item.tries - 1];
          if (wait === undefined) {
            queue.shift();
            opts.log(`[mail] gave up on "${item.message.subject}" to ${item.message.to}: ${(err as Error).message}`);
            continue;
          }
          opts.log(`[mail] could not send "${item.message.subject}" to ${item.message.to} (retry in ${wait / 1000} s): ${(err as Error).message}`);
          retryTimer = setTimeout(() => {
            retryTimer = null;
            void work();
          }, wait);
          retryTimer.unref();
          return;
        }
      }
    } finally {
      working = false;
    }
  };

  return {
    async send(message) {
      if (opts.transport) {
        if (closed) return;
        if (queue.length >= QUEUE_MAX) {
          opts.log(`[mail] queue full: dropped "${message.subject}" to ${message.to}`);
          return;
        }
        queue.push({ message, tries: 0 });
        // the worker starts after this request's reply, never inside it
        setImmediate(() => void work());
        return;
      }
      box.unshift({ ...message, id: nextId++, at: opts.now() });
      if (box.length > OUTBOX_SIZE) box.length = OUTBOX_SIZE;
      opts.log(`[mail] "${message.subject}" to ${message.to} kept in the development outbox (/dev/outbox)`);
    },
    outbox() {
      return opts.transport ? null : box.slice();
    },
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      if (queue.length > 0) opts.log(`[mail] stopping with ${queue.length} message(s) not sent`);
      queue.length = 0;
    },
  };
}
