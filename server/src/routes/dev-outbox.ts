// The development outbox: without SMTP, mail the server "sends" is listed here instead. Only answered to
// clients on this machine that name it by a loopback name, because the messages hold sign-in codes.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { httpError } from '../errors';
import { isLoopbackAddress } from '../host-check';
import { pageText } from '../web/i18n';
import { dataTable, html, renderPage, sendPage } from '../web/layout';


export function registerDevOutboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const entries = (request: FastifyRequest) => {
    const box = ctx.mail.outbox();
    // The client (as a trusted proxy names it), the connection and the Host all have to be this machine.
    const local = isLoopbackAddress(request.ip) && isLoopbackAddress(request.socket.remoteAddress) && ctx.hosts.loopback(request.host);
    if (box === null || !local) throw httpError(404, 'Not found', 'NOT_FOUND');
    return box;
  };

  app.get('/dev/outbox.json', async (request, reply) => {
    return reply.header('cache-control', 'no-store').send({ messages: entries(request) });
  });

  app.get('/dev/outbox', async (request, reply) => {
    const box = entries(request);
    const x = pageText(request, reply, { secure: (ctx.settings.publicUrl ?? '').startsWith('https:') });
    const main = html`<h1>${x.t('outbox.h1')}</h1>
<p class="hint">${x.t('outbox.hint')}</p>
${
  box.length === 0
    ? html`<p class="notice">${x.t('outbox.none')}</p>`
    : dataTable(
        [x.t('outbox.time'), x.t('outbox.to'), x.t('outbox.subject'), x.t('outbox.text')],
        box.map((m) => [new Date(m.at).toISOString(), m.to, m.subject, html`<pre>${m.text}</pre>`]),
      )
}`;
    return sendPage(reply, renderPage({ text: x, title: x.t('outbox.title'), main }));
  });
}
