// The mail sink: SMTP when configured; otherwise each message is announced in the log and kept in the
// development outbox (last 100 messages, in memory), shown at /dev/outbox. Message bodies may hold codes,
// so the log line names only the recipient and the subject.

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
  send(message: MailMessage): Promise<void>;
  /** the development outbox, newest first; null when mail goes out through SMTP */
  outbox(): OutboxEntry[] | null;
}

export type MailTransport = (message: MailMessage) => Promise<void>;

const OUTBOX_SIZE = 100;

export function createMailer(opts: {
  transport: MailTransport | null;
  log: (line: string) => void;
  now: () => number;
}): Mailer {
  const box: OutboxEntry[] = [];
  let nextId = 1;
  return {
    async send(message) {
      if (opts.transport) {
        try {
          await opts.transport(message);
          opts.log(`[mail] sent "${message.subject}" to ${message.to}`);
        } catch (err) {
          opts.log(`[mail] could not send "${message.subject}" to ${message.to}: ${(err as Error).message}`);
        }
        return;
      }
      box.unshift({ ...message, id: nextId++, at: opts.now() });
      if (box.length > OUTBOX_SIZE) box.length = OUTBOX_SIZE;
      opts.log(`[mail] "${message.subject}" to ${message.to} kept in the development outbox (/dev/outbox)`);
    },
    outbox() {
      return opts.transport ? null : box.slice();
    },
  };
}
