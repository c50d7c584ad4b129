import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from './accounts';
import { createMailer, type MailMessage } from './mail';
import { desktopSignIn, startTestServer, type TestServer } from './testing';

/** A minimal SMTP peer on 127.0.0.1 that accepts every message and keeps its DATA. */
function fakeSmtp(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let data = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            messages.push(data);
            data = '';
            socket.write('250 queued\r\n');
          } else data += line + '\n';
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250-fake\r\n250 OK\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done({ server, port: (server.address() as { port: number }).port, messages })),
  );
}

/** A log that keeps its lines and lets a test wait for the first line starting with a prefix. */
function logSink() {
  const lines: string[] = [];
  const waiters: Array<{ prefix: string; done: () => void }> = [];
  return {
    lines,
    log: (line: string) => {
      lines.push(line);
      for (const w of waiters.filter((w) => line.startsWith(w.prefix))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
    },
    /** resolves once a line starting with `prefix` has been logged (bounded by the test's time-out) */
    line: (prefix: string) =>
      lines.some((l) => l.startsWith(prefix)) ? Promise.resolve() : new Promise<void>((done) => waiters.push({ prefix, done })),
  };
}

let server: TestServer | null = null;
let smtp: Server | null = null;
afterEach(async () => {
  await server?.close();
  await new Promise((done) => (smtp ? smtp.close(done) : done(undefined)));
  server = null;
  smtp = null;
});

describe('mail sink', () => {
  it('with SMTP configured, the reset code goes out by SMTP, not into the log or the outbox', async () => {
    const peer = await fakeSmtp();
    smtp = peer.server;
    const sink = logSink();
    const lines = sink.lines;
    server = await startTestServer({
      log: sink.log,
      settings: {
        smtp: { host: '127.0.0.1', port: peer.port, secure: false, user: null, pass: null, from: 'Aurevo <a@example.com>' },
      },
    });
    await createAccount(server.app.ctx.db, 'u@example.com', 'first passphrase', { now: Date.now(), admin: false });
    const res = await fetch(`${server.base}/api/auth/forgot-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'u@example.com' }),
    });
    expect(res.status).toBe(204);
    // delivered after the answer, by the queue, which logs the send once the peer has accepted the message
    await sink.line('[mail] sent');
    expect(peer.messages.some((m) => /reset code/i.test(m))).toBe(true);
    const mail = peer.messages.find((m) => /reset code/i.test(m))!;
    expect(mail).toMatch(/^To: u@example\.com$/m);
    const code = /\b(\d{6})\b/.exec(mail.split('\n\n').slice(1).join('\n'))![1]!;
    expect(lines.join('\n')).not.toContain(code);
    expect((await fetch(`${server.base}/dev/outbox.json`)).status).toBe(404);
  });

  it('without SMTP the log names only recipient and subject', async () => {
    const lines: string[] = [];
    server = await startTestServer({ log: (l) => lines.push(l) });
    await desktopSignIn(server.base, 'u@example.com', 'first passphrase');
    await fetch(`${server.base}/api/auth/forgot-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'u@example.com' }),
    });
    const box = (await (await fetch(`${server.base}/dev/outbox.json`)).json()) as { messages: { text: string }[] };
    const code = /\b(\d{6})\b/.exec(box.messages[0]!.text)![1]!;
    expect(lines.join('\n')).not.toContain(code);
    expect(lines.join('\n')).toContain('[mail] "Your Aurevo password reset code" to u@example.com');
  });

  it('the queue retries a message the transport refused, in order, and gives up after its last try', async () => {
    const tries: string[] = [];
    let refusals = 2;
    const sink = logSink();
    const mailer = createMailer({
      transport: async (m: MailMessage) => {
        tries.push(m.subject);
        if (m.subject === 'never') throw new Error('mailbox unavailable');
        if (refusals-- > 0) throw new Error('try later');
      },
      log: sink.log,
      now: Date.now,
      retryDelaysMs: [20, 20],
    });
    await mailer.send({ to: 'a@example.com', subject: 'first', text: '' });
    await mailer.send({ to: 'a@example.com', subject: 'second', text: '' });
    await sink.line('[mail] sent "second"');
    expect(tries).toEqual(['first', 'first', 'first', 'second']);
    await mailer.send({ to: 'a@example.com', subject: 'never', text: '' });
    await sink.line('[mail] gave up on "never"');
    expect(tries.filter((s) => s === 'never')).toHaveLength(3);
    mailer.close();
  });
});
