// The answer at an address the server does not know: a browser asking for a page gets one, in its
// language; API clients and everything else keep the JSON answer.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { pageText } from './i18n';
import { html, renderPage, sendPage } from './layout';

/** A GET of a browser (it accepts HTML) for an address outside the API. */
export function wantsPage(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !request.url.startsWith('/api/') &&
    typeof accept === 'string' &&
    /\btext\/html\b/i.test(accept)
  );
}

export async function sendNotFoundPage(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const x = pageText(request, reply, { secure: (ctx.settings.publicUrl ?? '').startsWith('https:') });
  const main = html`<h1>${x.t('notFound.h1')}</h1><p>${x.t('notFound.text')}</p><p><a href="/">${x.t('login.backHome')}</a></p>`;
  return sendPage(reply, renderPage({ text: x, title: x.t('notFound.h1'), main, user: await ctx.siteUser(request) }), 404);
}
