// The website served by the reference backend: the sign-in page that confirms the desktop app's browser
// sign-in, the e-mail verification link, and the plain information pages.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkCredentials, createAccount, consumeVerifyToken, isEmail, issueCode, normalizeEmail, passwordProblem } from '../accounts';
import { confirmDesktopRequest, desktopRequestState } from '../auth/desktop';
import type { AuthUser, ServerContext } from '../context';
import { HttpError } from '../errors';
import { sendVerifyMail } from '../mail-texts';
import { csrfField, csrfOk, csrfToken } from '../web/csrf';
import { FAVICON_SVG, html, raw, renderPage, sendPage, SITE_CSS, type SafeHtml } from '../web/layout';
import { INFO_PAGES } from '../web/info-pages';
import { createSiteSessions } from '../web/site-session';

export const deepLinkFor = (requestId: string): string =>
  `aurevo://auth/complete?request_id=${encodeURIComponent(requestId)}`;

interface LoginForm {
  intent: string;
  csrf: string;
  email?: string;
  password?: string;
  confirm?: string;
  desktop?: string;
}

interface LoginView {
  desktop: string | null;
  error?: string;
  info?: string;
  email?: string;
  status?: number;
}

const field = { type: 'string', maxLength: 4096 } as const;

export function registerWebRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const sites = createSiteSessions(db, ctx.now);
  const secure = (ctx.settings.publicUrl ?? '').startsWith('https:');

  app.get('/assets/site.css', async (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SITE_CSS),
  );

  for (const path of ['/favicon.svg', '/favicon.ico']) {
    app.get(path, async (_request, reply) =>
      reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(FAVICON_SVG),
    );
  }

  for (const [path, page] of Object.entries(INFO_PAGES)) {
    app.get(path, async (request, reply) =>
      sendPage(reply, renderPage({ title: page.title, main: page.main, path, user: ctx.siteUser(request) })),
    );
  }

  function desktopNotice(desktop: string): { ok: boolean; markup: SafeHtml } {
    const state = desktopRequestState(db, desktop, ctx.now());
    if (state === 'pending' || state === 'confirmed') {
      return {
        ok: true,
        markup: html`<p class="notice">Signing in to the <strong>Aurevo desktop app</strong>. Only continue if you started the sign-in from the app yourself.</p>`,
      };
    }
    if (state === 'done') {
      return {
        ok: false,
        markup: html`<p class="notice success" role="status">This sign-in is already complete. You can close this tab and return to the Aurevo app.</p>`,
      };
    }
    return {
      ok: false,
      markup: html`<p class="notice error" role="alert">This sign-in link is no longer valid. Start signing in again from the Aurevo app.</p>`,
    };
  }

  function renderLogin(request: FastifyRequest, reply: FastifyReply, view: LoginView): FastifyReply {
    const token = csrfToken(request, reply, secure);
    const user = ctx.siteUser(request);
    const hidden = html`${raw(csrfField(token))}${view.desktop !== null ? html`<input type="hidden" name="desktop" value="${view.desktop}">` : ''}`;
    const messages = html`${view.error ? html`<p class="notice error" role="alert">${view.error}</p>` : ''}${
      view.info ? html`<p class="notice success" role="status">${view.info}</p>` : ''
    }`;
    let body: SafeHtml;
    const notice = view.desktop !== null ? desktopNotice(view.desktop) : null;
    if (notice && !notice.ok) {
      body = html`${notice.markup}<p><a href="/">Back to the home page</a></p>`;
    } else if (user) {
      body = html`${notice?.markup ?? ''}${messages}
<section class="card" aria-labelledby="who">
  <h2 id="who">Signed in as ${user.email}</h2>
  ${
    view.desktop !== null
      ? html`<form method="post" action="/login.html">${hidden}<input type="hidden" name="intent" value="confirm">
  <button type="submit">Continue to the Aurevo app</button></form>`
      : html`<p><a href="/account/">Go to your account</a></p>`
  }
  <form method="post" action="/login.html">${hidden}<input type="hidden" name="intent" value="logout">
  <button type="submit" class="secondary">Use another account</button></form>
</section>`;
    } else {
      const email = view.email ?? '';
      body = html`${notice?.markup ?? ''}${messages}
<div class="cards">
<section class="card" aria-labelledby="signin-title">
  <h2 id="signin-title">Sign in</h2>
  <form method="post" action="/login.html">${hidden}<input type="hidden" name="intent" value="signin">
    <label for="signin-email">E-mail</label>
    <input id="signin-email" name="email" type="email" autocomplete="username" required value="${email}">
    <label for="signin-password">Password</label>
    <input id="signin-password" name="password" type="password" autocomplete="current-password" required>
    <button type="submit">Sign in</button>
  </form>
</section>
<section class="card" aria-labelledby="signup-title">
  <h2 id="signup-title">Create an account</h2>
  <form method="post" action="/login.html">${hidden}<input type="hidden" name="intent" value="signup">
    <label for="signup-email">E-mail</label>
    <input id="signup-email" name="email" type="email" autocomplete="email" required>
    <label for="signup-password">Password</label>
    <input id="signup-password" name="password" type="password" autocomplete="new-password" minlength="8" required aria-describedby="pw-hint">
    <p id="pw-hint" class="hint">At least 8 characters.</p>
    <label for="signup-confirm">Confirm password</label>
    <input id="signup-confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" required>
    <button type="submit">Create account</button>
  </form>
</section>
</div>`;
    }
    const main = html`<h1>${view.desktop !== null ? 'Sign in to the Aurevo app' : 'Sign in to Aurevo'}</h1>${body}`;
    return sendPage(reply, renderPage({ title: 'Sign in', main, path: '/login.html', user }), view.status ?? 200);
  }

  /** After a sign-in on the website: confirm the app's request and hand the browser over to the app. */
  function finish(reply: FastifyReply, request: FastifyRequest, user: Pick<AuthUser, 'id'>, desktop: string | null, email: string) {
    if (desktop === null) return reply.code(303).header('location', '/account/').send();
    if (!confirmDesktopRequest(db, desktop, user.id, ctx.now())) {
      return renderLogin(request, reply, { desktop, email, status: 400 });
    }
    ctx.log(`[auth] website confirmed a desktop sign-in for account ${user.id}`);
    return reply.code(303).header('location', deepLinkFor(desktop)).send();
  }

  app.get<{ Querystring: { desktop?: string } }>(
    '/login.html',
    { schema: { querystring: { type: 'object', properties: { desktop: { type: 'string', maxLength: 200 } } } } },
    async (request, reply) => renderLogin(request, reply, { desktop: request.query.desktop ?? null }),
  );

  app.post<{ Body: LoginForm }>(
    '/login.html',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['intent', 'csrf'],
          properties: {
            intent: { type: 'string', enum: ['signin', 'signup', 'confirm', 'logout'] },
            csrf: field,
            email: field,
            password: field,
            confirm: field,
            desktop: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const form = request.body;
      const desktop = form.desktop ?? null;
      const email = normalizeEmail(form.email ?? '');
      if (!csrfOk(request, form.csrf)) {
        return renderLogin(request, reply, {
          desktop,
          email,
          status: 403,
          error: 'Your form expired. Please try again.',
        });
      }
      try {
        switch (form.intent) {
          case 'logout':
            sites.end(request, reply, secure);
            return reply
              .code(303)
              .header('location', desktop !== null ? `/login.html?desktop=${encodeURIComponent(desktop)}` : '/login.html')
              .send();
          case 'confirm': {
            const user = ctx.siteUser(request);
            if (!user) return renderLogin(request, reply, { desktop, status: 401, error: 'Please sign in first.' });
            return finish(reply, request, user, desktop, user.email);
          }
          case 'signin': {
            ctx.limits.check(request, 'signin', email);
            const account = await checkCredentials(db, email, form.password ?? '');
            if (!account) {
              return renderLogin(request, reply, { desktop, email, status: 401, error: 'Wrong e-mail or password.' });
            }
            sites.start(reply, account.id, secure);
            return finish(reply, request, account, desktop, account.email);
          }
          default: {
            ctx.limits.check(request, 'signin');
            const password = form.password ?? '';
            const problem = !isEmail(email)
              ? 'Please enter a valid e-mail address.'
              : (passwordProblem(password) ?? (password !== form.confirm ? 'The passwords do not match.' : null));
            if (problem) return renderLogin(request, reply, { desktop, email, status: 400, error: problem });
            // Administrator rights wait for the address to be verified.
            const account = await createAccount(db, email, password, { now: ctx.now(), admin: false });
            if (!account) {
              return renderLogin(request, reply, {
                desktop,
                email,
                status: 409,
                error: 'An account with this e-mail already exists. Please sign in.',
              });
            }
            ctx.log(`[auth] account ${account.id} created`);
            await sendVerifyMail(ctx, account.email, issueCode(db, account.id, 'verify', ctx.now()));
            sites.start(reply, account.id, secure);
            return finish(reply, request, account, desktop, account.email);
          }
        }
      } catch (err) {
        if (err instanceof HttpError && err.statusCode === 429) {
          reply.headers(err.headers);
          return renderLogin(request, reply, { desktop, email, status: 429, error: err.message });
        }
        throw err;
      }
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/verify-email',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } } },
    async (request, reply) => {
      const verified = consumeVerifyToken(db, request.query.token ?? '', ctx.now(), ctx.settings.adminEmails) !== null;
      const main = verified
        ? html`<h1>E-mail confirmed</h1><p class="notice success" role="status">Your e-mail address is confirmed. You can close this tab.</p>`
        : html`<h1>Link not valid</h1><p class="notice error" role="alert">This confirmation link is no longer valid. Ask the Aurevo app to send a new one.</p>`;
      return sendPage(
        reply,
        renderPage({ title: 'E-mail confirmation', main, user: ctx.siteUser(request) }),
        verified ? 200 : 400,
      );
    },
  );
}
