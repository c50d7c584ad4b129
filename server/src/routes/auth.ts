// The /api/auth/ calls: browser sign-in start and exchange, token refresh and sign-out, verification mail,
// password recovery. None of them takes a bearer token.

import type { FastifyInstance } from 'fastify';
import {
  consumeCode,
  findAccountByEmail,
  issueCode,
  markVerified,
  normalizeEmail,
  passwordProblem,
  setPassword,
} from '../accounts';
import { exchangeDesktopRequest, startDesktopRequest } from '../auth/desktop';
import type { ServerContext } from '../context';
import { badRequest } from '../errors';
import { sendResetCodeMail, sendVerifyMail } from '../mail-texts';
import { requestLocale } from '../web/i18n';
import { createSiteSessions } from '../web/site-session';

const AUTH_BODY_LIMIT = 16 * 1024;
/**
 * With a minimum length of 1, an empty string is refused by the schema before a handler sees it.
 */
const str = (maxLength: number, minLength = 1) => ({ type: 'string', minLength, maxLength }) as const;
/**
 * Makes each listed property required. A route with an optional field, such as the start call, has
 * to write its schema out by hand.
 */
const body = (props: Record<string, object>) => ({
  type: 'object',
  required: Object.keys(props),
  properties: props,
});

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, tokens, limits } = ctx;
  // Website sessions are kept apart from the app's tokens; a password reset has to end both.
  const sites = createSiteSessions(db, ctx.now);
  const opts = (schemaBody: object) => ({ bodyLimit: AUTH_BODY_LIMIT, schema: { body: schemaBody } });

  app.post<{ Body: { verifierHash: string; deviceName?: string } }>(
    '/api/auth/desktop/start',
    opts({
      type: 'object',
      required: ['verifierHash'],
      properties: { verifierHash: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' }, deviceName: { type: 'string', maxLength: 200 } },
    }),
    async (request) => {
      // Start and exchange draw on the same 'desktop' limit. The schema is validated first, so a
      // malformed body is refused without reaching this check.
      await limits.check(request, 'desktop');
      // shown on the confirmation page as the app sent it (escaped there), cut to a line of sane length
      const device = (request.body.deviceName ?? '').replace(/\s+/g, ' ').trim().slice(0, 64) || null;
      // `device` is null when the name is missing or only white space; a name sent as " Work \n PC
      // " is passed on as "Work PC".
      const { requestId, expiresAt } = await startDesktopRequest(db, request.body.verifierHash, ctx.now(), device);
      // The remaining time is turned from milliseconds into whole seconds: a request that ends
      // 300,000 ms from now gives 300.
      return { requestId, expiresAt, expiresIn: Math.round((expiresAt - ctx.now()) / 1000) };
    },
  );

  app.post<{ Body: { requestId: string; verifier: string } }>(
    '/api/auth/desktop/exchange',
    opts(body({ requestId: str(200), verifier: str(512) })),
    async (request) => {
      await limits.check(request, 'desktop');
      const outcome = await exchangeDesktopRequest(db, request.body.requestId, request.body.verifier, ctx.now());
      // Tokens are issued only after this check, for the account the outcome names and not for one
      // named by the caller.
      if (!outcome.ok) throw badRequest(outcome.message, 'INVALID_REQUEST');
      ctx.log(`[auth] desktop sign-in completed for account ${outcome.accountId}`);
      return tokens.issue(outcome.accountId);
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/refresh',
    opts(body({ refreshToken: str(512) })),
    async (request) => tokens.refresh(request.body.refreshToken),
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/logout',
    opts(body({ refreshToken: str(512) })),
    async (request, reply) => {
      // The result is not looked at, so the reply does not tell whether the token was known.
      await tokens.revoke(request.body.refreshToken);
      return reply.code(204).send();
    },
  );

  // The next two answer the same for every address, so they never tell whether an address is registered.
  app.post<{ Body: { email: string } }>(
    '/api/auth/resend-verify',
    opts(body({ email: str(320) })),
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // The limit comes before the lookup and uses the normalized address. Unknown addresses use
      // up budget like registered ones, and other spellings of one address share a count.
      await limits.check(request, 'code', email);
      const account = await findAccountByEmail(db, email);
      // An address that is already verified gets no mail but the same 204.
      if (account && account.email_verified === 0) {
        await sendVerifyMail(ctx, account.email, await issueCode(db, account.id, 'verify', ctx.now()), requestLocale(request));
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/auth/forgot-password',
    opts(body({ email: str(320) })),
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      await limits.check(request, 'code', email);
      const account = await findAccountByEmail(db, email);
      // The code goes to the address stored with the account, not to the text from the request.
      if (account) await sendResetCodeMail(ctx, account.email, await issueCode(db, account.id, 'reset', ctx.now()), requestLocale(request));
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { email: string; code: string; newPassword: string } }>(
    '/api/auth/reset-password',
    opts(body({ email: str(320), code: str(32), newPassword: str(4096) })),
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      await limits.check(request, 'password', email);
      // Checked before the code is consumed, so someone who picks a password that is too weak can
      // try again with the same code.
      const problem = passwordProblem(request.body.newPassword, requestLocale(request));
      if (problem) throw badRequest(problem, 'WEAK_PASSWORD');
      const account = await findAccountByEmail(db, email);
      const now = ctx.now();
      // An unknown address and a wrong code share one answer. The left side stops the expression
      // when there is no account; otherwise the code is used up here, before the password changes,
      // so it cannot serve twice. Trimming allows for spaces around a pasted code.
      if (!account || !await consumeCode(db, account.id, 'reset', request.body.code.trim(), now)) {
        throw badRequest('The code is wrong or has expired. Please request a new one.', 'INVALID_CODE');
      }
      await setPassword(db, account.id, request.body.newPassword, now);
      // Whoever reset the password read the mailbox: the address is verified, and every sign-in ends.
      await markVerified(db, account.id, now, ctx.settings.adminEmails);
      // revokeAll ends the app's sign-ins and endAll the website's. Leaving out either would keep
      // a session alive that was opened with the old password.
      await tokens.revokeAll(account.id, 'password reset');
      await sites.endAll(account.id);
      ctx.log(`[auth] password reset for account ${account.id}; all sign-ins ended`);
      return reply.code(204).send();
    },
  );
}
