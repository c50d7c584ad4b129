// The answer stream: POST /api/llm/chat answers with server-sent events, one per piece of the model's
// answer as it arrives, and an event named "done" at the end. The upstream request is cancelled as soon
// as the client goes away.

import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest } from '../errors';
import { candidateProfile, llmConfig } from '../llm/profile';
import { normaliseLocale } from '../llm/prompt';
import { answerPieces, modelConfigured } from '../llm/service';
import { formatSseData, SSE_DONE, writeWithRoom } from '../llm/sse';
import { UpstreamError } from '../llm/upstream';
import { accountFrozen, addToDay, modelLimiter } from '../usage';

export const CHAT_BODY_LIMIT = 1024 * 1024;
export const MAX_QUESTION_CHARS = 8000;
export const MAX_CONTEXT_LINES = 50;
export const MAX_CONTEXT_LINE_CHARS = 4000;

interface ChatBody {
  sessionId?: unknown;
  qualityConversationId?: unknown;
  question?: unknown;
  context?: unknown;
  locale?: unknown;
  withScreenshot?: unknown;
  screenshotBase64?: unknown;
}

/** Recent transcript lines: strings only, the last few, each cut to a sane length. */
export function readContext(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest('context must be an array of strings', 'INVALID_CONTEXT');
  return value
    .filter((l): l is string => typeof l === 'string')
    .slice(-MAX_CONTEXT_LINES)
    .map((l) => l.slice(0, MAX_CONTEXT_LINE_CHARS));
}

export function registerChatRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const config = llmConfig(ctx.settings.llm);
  const limiter = modelLimiter(ctx);
  // Streams in flight would keep the server from closing; at shutdown they are cut.
  const inFlight = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const res of inFlight) res.destroy();
  });
  ctx.log(
    modelConfigured(config)
      ? `[llm] model ${config.model}${config.visionModel ? ` (screenshots: ${config.visionModel})` : ''} at ${config.baseUrl}`
      : '[llm] no language model configured: answers say so',
  );

  app.post<{ Body: ChatBody }>('/api/llm/chat', { preHandler: ctx.authenticate, bodyLimit: CHAT_BODY_LIMIT }, async (request, reply) => {
    const user = request.user!;
    if (user.frozen) throw accountFrozen();
    const body = request.body ?? {};
    if (typeof body.question !== 'string' || body.question.trim() === '') throw badRequest('question is required', 'INVALID_QUESTION');
    const shot = body.withScreenshot === true && typeof body.screenshotBase64 === 'string' && body.screenshotBase64 !== '' ? body.screenshotBase64 : null;
    if (shot !== null && !/^[A-Za-z0-9+/=\r\n]+$/.test(shot)) throw badRequest('screenshotBase64 must be base64', 'INVALID_SCREENSHOT');
    const context = readContext(body.context);
    await limiter.hit(user.id);
    await addToDay(ctx.db, user.id, ctx.now(), 'answers', 1);

    const input = {
      question: body.question.slice(0, MAX_QUESTION_CHARS),
      context,
      locale: normaliseLocale(body.locale),
      profile: await candidateProfile(ctx.db, user.id),
      screenshotBase64: shot,
    };

    const abort = new AbortController();
    const res = reply.raw;
    inFlight.add(res);
    res.on('close', () => {
      inFlight.delete(res);
      abort.abort();
    });
    reply.hijack();

    let started = false;
    const start = () => {
      started = true;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
    };
    try {
      for await (const piece of answerPieces(config, input, abort.signal)) {
        if (abort.signal.aborted) break;
        if (!started) start();
        await writeWithRoom(res, formatSseData(piece));
      }
      if (abort.signal.aborted) return;
      // a stream that ended without a word is a failed answer, not an empty one
      if (!started) throw new UpstreamError('the model sent no content', null);
      res.end(SSE_DONE);
    } catch (err) {
      if (abort.signal.aborted) return;
      const status = err instanceof UpstreamError ? err.status : null;
      ctx.log(`[llm] answer failed${status ? ` (upstream HTTP ${status})` : ''}: ${(err as Error).message}`);
      if (!started) {
        const late = err instanceof UpstreamError && err.timedOut;
        const message = JSON.stringify(
          late
            ? { error: 'UPSTREAM_TIMEOUT', message: 'The language model did not answer in time. Please try again.' }
            : { error: 'UPSTREAM_FAILED', message: 'The language model did not answer. Please try again.' },
        );
        res.writeHead(late ? 504 : 502, { ...(reply.getHeaders() as Record<string, string>), 'content-type': 'application/json; charset=utf-8' });
        res.end(message);
      } else {
        // Part of the answer is out; breaking the stream makes the client report the failure instead of
        // taking the fragment for a whole answer. The connection is closed once what was written has gone
        // out: pieces written in this same turn are still held back with the headers, and closing at once
        // would drop them and leave the client with no response at all.
        const socket = res.socket;
        if (socket) socket.end(() => socket.destroy());
        else res.destroy();
      }
    }
  });
}
