// The development outbox: without SMTP, mail the server "sends" is listed here instead. Only answered to
// clients on this machine, because the messages hold sign-in codes.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { httpError } from '../errors';
import { html, renderPage, sendPage } from '../web/layout';

const isLoopback = (ip: string) => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1' || ip.startsWith('127.');

export function registerDevOutboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const entries = (request: FastifyRequest) => {
    const box = ctx.mail.outbox();
    if (box === null || !isLoopback(request.ip)) throw httpError(404, 'Not found', 'NOT_FOUND');
    return box;
  };

  app.get('/dev/outbox.json', async (request, reply) => {
    return reply.header('cache-control', 'no-store').send({ messages: entries(request) });
  });

  app.get('/dev/outbox', async (request, reply) => {
    const box = entries(request);
    const rows = box.map(
      (m) => html`<tr><td>${new Date(m.at).toISOString()}</td><td>${m.to}</td><td>${m.subject}</td><td><pre>${m.text}</pre></td></tr>`,
    );
    const main = html`<h1>Development outbox</h1>
<p class="hint">No SMTP server is configured, so e-mail is kept here (newest first, last 100, lost on restart).</p>
${
  box.length === 0
    ? html`<p class="notice">No messages yet.</p>`
    : html`<table><thead><tr><th scope="col">Time</th><th scope="col">To</th><th scope="col">Subject</th><th scope="col">Text</th></tr></thead><tbody>${rows}</tbody></table>`
}`;
    return sendPage(reply, renderPage({ title: 'Outbox', main }));
  });
}
