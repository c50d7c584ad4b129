// The signed-in account's own record: GET /api/me, the password change, the role profile and the resume.

import type { FastifyInstance } from 'fastify';
import { findAccount, passwordProblem, setPassword, type AccountRow } from '../accounts';
import { verifyPassword } from '../auth/passwords';
import type { ServerContext } from '../context';
import { requestLocale } from '../web/i18n';
import { badRequest, unauthorized } from '../errors';
import { createSiteSessions } from '../web/site-session';

export const RESUME_MIN = 50;
export const RESUME_MAX = 20_000;
const ROLE_FIELDS = ['category', 'subCategory', 'presetKey', 'level', 'notes'] as const;
type RoleProfile = Record<(typeof ROLE_FIELDS)[number], string | null>;

const nullableText = (maxLength: number) => ({ anyOf: [{ type: 'string', maxLength }, { type: 'null' }] });

export function accountRecord(row: AccountRow) {
  return {
    id: row.id,
    userId: row.id,
    email: row.email,
    emailVerified: row.email_verified === 1,
    isAdmin: row.is_admin === 1 && row.email_verified === 1,
    admin: row.is_admin === 1 && row.email_verified === 1,
    frozen: row.frozen === 1,
    role: row.role_json ? (JSON.parse(row.role_json) as RoleProfile) : null,
    resumeChars: row.resume_text ? row.resume_text.length : 0,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

export function registerMeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const sites = createSiteSessions(db, ctx.now);
  const signedIn = { preHandler: ctx.authenticate };

  app.get('/api/me', signedIn, async (request) => {
    const row = await findAccount(db, request.user!.id);
    if (!row) throw unauthorized();
    return accountRecord(row);
  });

  app.patch<{ Body: { oldPassword: string; newPassword: string } }>(
    '/api/me/password',
    {
      ...signedIn,
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['oldPassword', 'newPassword'],
          properties: { oldPassword: { type: 'string', maxLength: 4096 }, newPassword: { type: 'string', maxLength: 4096 } },
        },
      },
    },
    async (request) => {
      const user = request.user!;
      await ctx.limits.check(request, 'password', user.email);
      const problem = passwordProblem(request.body.newPassword, requestLocale(request));
      if (problem) throw badRequest(problem, 'WEAK_PASSWORD');
      const account = await findAccount(db, user.id);
      if (!account) throw unauthorized();
      if (!(await verifyPassword(request.body.oldPassword, account.password_hash))) {
        throw badRequest('The current password is not correct', 'WRONG_PASSWORD');
      }
      await setPassword(db, user.id, request.body.newPassword, ctx.now());
      // Every sign-in of the account ends; this device gets a fresh pair so it stays signed in.
      await ctx.tokens.revokeAll(user.id, 'password change');
      await sites.endAll(user.id);
      ctx.log(`[auth] password changed for account ${user.id}; other sign-ins ended`);
      return ctx.tokens.issue(user.id);
    },
  );

  app.put<{ Body: Partial<RoleProfile> }>(
    '/api/me/role',
    {
      ...signedIn,
      bodyLimit: 64 * 1024,
      schema: {
        body: {
          type: 'object',
          properties: {
            category: nullableText(200),
            subCategory: nullableText(200),
            presetKey: nullableText(100),
            level: nullableText(100),
            notes: nullableText(RESUME_MAX),
          },
        },
      },
    },
    async (request) => {
      const role = {} as RoleProfile;
      let any = false;
      for (const f of ROLE_FIELDS) {
        const v = request.body[f];
        const text = typeof v === 'string' && v.trim() !== '' ? (f === 'notes' ? v.trim() : v) : null;
        role[f] = text;
        if (text !== null) any = true;
      }
      // `{}` (or a profile with nothing in it) clears the role.
      const stored = any ? role : null;
      await db.run('UPDATE accounts SET role_json = ?, updated_at = ? WHERE id = ?', [stored ? JSON.stringify(stored) : null, ctx.now(), request.user!.id]);
      return { role: stored };
    },
  );

  app.put<{ Body: { text: string } }>(
    '/api/me/resume',
    {
      ...signedIn,
      schema: { body: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } } },
    },
    async (request) => {
      const text = request.body.text;
      // Counted in UTF-16 code units, like the desktop app counts them.
      if (text.length < RESUME_MIN || text.length > RESUME_MAX) {
        throw badRequest(`The resume must be ${RESUME_MIN} to ${RESUME_MAX} characters long`, 'BAD_LENGTH');
      }
      await db.run('UPDATE accounts SET resume_text = ?, updated_at = ? WHERE id = ?', [text, ctx.now(), request.user!.id]);
      return { resumeChars: text.length };
    },
  );

  app.delete('/api/me/resume', signedIn, async (request, reply) => {
    await db.run('UPDATE accounts SET resume_text = NULL, updated_at = ? WHERE id = ?', [ctx.now(), request.user!.id]);
    return reply.code(204).send();
  });
}
