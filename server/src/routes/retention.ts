// Transcript retention and answer critiques. Retained lines are stored once per entry id, so a batch the
// client retries after a failed reply never duplicates a line.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, badRequest } from '../errors';
import { candidateProfile, llmConfig } from '../llm/profile';
import { normaliseLocale } from '../llm/prompt';
import { critique } from '../llm/service';
import { accountFrozen, addToDay, modelLimiter } from '../usage';
import { readContext } from './chat';

export const MAX_BATCH_ENTRIES = 100;
export const MAX_LINE_CHARS = 2000;
export const MAX_FEEDBACK_ANSWER_CHARS = 4000;
const MAX_ID_CHARS = 200;

interface Entry {
  entryId: string;
  speaker: 'them' | 'me';
  text: string;
}

function readEntries(value: unknown): Entry[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_BATCH_ENTRIES) {
    throw badRequest(`entries must be an array of 1 to ${MAX_BATCH_ENTRIES} lines`, 'INVALID_ENTRIES');
  }
  return value.map((e: unknown, i) => {
    const entry = (e ?? {}) as Record<string, unknown>;
    if (typeof entry.entryId !== 'string' || entry.entryId === '' || entry.entryId.length > MAX_ID_CHARS) {
      throw badRequest(`entries[${i}].entryId is required`, 'INVALID_ENTRIES');
    }
    if (entry.speaker !== 'them' && entry.speaker !== 'me') throw badRequest(`entries[${i}].speaker must be "them" or "me"`, 'INVALID_ENTRIES');
    if (typeof entry.text !== 'string') throw badRequest(`entries[${i}].text is required`, 'INVALID_ENTRIES');
    // Longer lines are kept cut rather than refused: a refused batch would be retried forever.
    return { entryId: entry.entryId, speaker: entry.speaker, text: entry.text.slice(0, MAX_LINE_CHARS) };
  });
}

export function registerRetentionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // A line already stored (a retried batch, on this server or another) is left as it is.
  const insert = `INSERT INTO transcript_lines (account_id, conversation_id, entry_id, speaker, text, received_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, entry_id) DO NOTHING`;

  app.post<{ Body: { conversationId?: unknown; entries?: unknown } }>(
    '/api/quality/conversation/transcripts',
    { preHandler: ctx.authenticate, bodyLimit: 512 * 1024 },
    async (request, reply) => {
      const { conversationId } = request.body ?? {};
      if (typeof conversationId !== 'string' || conversationId === '' || conversationId.length > MAX_ID_CHARS) {
        throw badRequest('conversationId is required', 'INVALID_CONVERSATION');
      }
      const entries = readEntries(request.body?.entries);
      const user = request.user!;
      const now = ctx.now();
      let stored = 0;
      await db.transaction(async (tx) => {
        for (const e of entries) stored += (await tx.run(insert, [user.id, conversationId, e.entryId, e.speaker, e.text, now])).changes;
      });
      if (stored < entries.length) ctx.log(`[quality] ${entries.length - stored} retained line(s) already stored`);
      return reply.code(204).send();
    },
  );

  const config = llmConfig(ctx.settings.llm);
  const limiter = modelLimiter(ctx);
  app.post<{ Body: { question?: unknown; answer?: unknown; context?: unknown; locale?: unknown } }>(
    '/api/llm/feedback',
    { preHandler: ctx.authenticate, bodyLimit: 256 * 1024 },
    async (request) => {
      const user = request.user!;
      if (user.frozen) throw accountFrozen();
      const { question, answer } = request.body ?? {};
      if (typeof question !== 'string') throw badRequest('question is required', 'INVALID_QUESTION');
      if (typeof answer !== 'string' || answer.trim() === '') throw badRequest('answer is required', 'INVALID_ANSWER');
      if (answer.length > MAX_FEEDBACK_ANSWER_CHARS) {
        throw badRequest(`answer must be at most ${MAX_FEEDBACK_ANSWER_CHARS} characters`, 'ANSWER_TOO_LONG');
      }
      const context = readContext(request.body?.context);
      await limiter.hit(user.id);
      await addToDay(db, user.id, ctx.now(), 'critiques', 1);
      try {
        const feedback = await critique(config, {
          question: question.slice(0, 8000),
          answer,
          context,
          locale: normaliseLocale(request.body?.locale),
          profile: await candidateProfile(db, user.id),
        });
        return { feedback };
      } catch (err) {
        ctx.log(`[feedback] critique failed: ${(err as Error).message}`);
        throw new HttpError(502, 'The language model did not answer. Please try again.', 'UPSTREAM_FAILED');
      }
    },
  );
}
