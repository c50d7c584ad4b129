// The website served by the reference backend: the sign-in page that confirms the desktop app's browser
// sign-in, the e-mail verification link, and the plain information pages.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkCredentials, createAccount, consumeVerifyToken, findAccount, findAccountByEmail, isEmail, issueCode, normalizeEmail, passwordIssue, passwordIssueText } from '../accounts';
import { hashPassword } from '../auth/passwords';
import { confirmDesktopRequest, desktopRequestOrigin, desktopRequestState } from '../auth/desktop';
import type { AuthUser, ServerContext } from '../context';
import { HttpError } from '../errors';
import { sendAccountExistsMail, sendVerifyMail } from '../mail-texts';
import { csrfField, csrfOk, csrfToken } from '../web/csrf';
import { FAVICON_SVG, html, raw, renderPage, sendPage, SITE_CSS, type SafeHtml } from '../web/layout';
import { INFO_PAGES } from '../web/info-pages';
import { pageText, type PageText } from '../web/i18n';
import type { SiteKey } from '../web/dict-en';
import { createSiteSessions } from '../web/site-session';

/**
 * Encoding keeps the id a single query value: an id "a&b" travels as "a%26b" instead of starting a
 * second parameter.
 */
export const deepLinkFor = (requestId: string): string =>
  `aurevo://auth/complete?request_id=${encodeURIComponent(requestId)}`;

/**
 * One shape for all four intents of the login page. The route's schema requires only intent and
 * csrf, so the handler must cope with the others missing: email and password become empty strings,
 * desktop becomes null.
 */
interface LoginForm {
  intent: string;
  csrf: string;
  email?: string;
  password?: string;
  confirm?: string;
  desktop?: string;
  lang?: string;
}

/**
 * What a caller tells renderLogin. A null desktop means an ordinary website sign-in with no app
 * request behind it, and status falls back to 200. Messages are passed as keys, because the
 * language is settled only while rendering.
 */
interface LoginView {
  desktop: string | null;
  /** a form message, in the page's language */
  error?: SiteKey;
  /**
   * Values for the placeholders in the error text; sign-up passes on what passwordIssueText
   * returns with its key.
   */
  errorVars?: Record<string, string | number>;
  info?: SiteKey;
  email?: string;
  status?: number;
}

const field = { type: 'string', maxLength: 4096 } as const;

/**
 * Adds the website's routes to the app. The handlers share db, the session helper and the secure
 * flag through this closure. Call it once per instance, since Fastify refuses to register the same
 * method and path twice.
 */
export function registerWebRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const sites = createSiteSessions(db, ctx.now);
  // Settled once at registration and handed to the csrf, language and session helpers, so they
  // agree. Without a public address the empty string gives false, as for a server reached over
  // plain HTTP.
  const secure = (ctx.settings.publicUrl ?? '').startsWith('https:');

  app.get('/assets/site.css', async (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SITE_CSS),
  );

  // Both names answer with the same SVG; the content type, not the .ico ending, tells the browser
  // what it gets. It may be cached for a day, the stylesheet for an hour.
  for (const path of ['/favicon.svg', '/favicon.ico']) {
    app.get(path, async (_request, reply) =>
      reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(FAVICON_SVG),
    );
  }

  // Title and body are functions of the text, so each request renders them in its own language.
  for (const [path, page] of Object.entries(INFO_PAGES)) {
    app.get(path, async (request, reply) => {
      const text = pageText(request, reply, { secure });
      return sendPage(reply, renderPage({ text, title: page.title(text), main: page.main(text), path, user: await ctx.siteUser(request) }));
    });
  }

  // Looks up the app's request and says whether the login page may go on with it. With ok false,
  // renderLogin shows this markup in place of any form.
  async function desktopNotice(x: PageText, desktop: string): Promise<{ ok: boolean; markup: SafeHtml }> {
    const state = await desktopRequestState(db, desktop, ctx.now());
    // A confirmed request still counts as open, so reloading the page after answering does not
    // call it expired.
    if (state === 'pending' || state === 'confirmed') {
      return {
        ok: true,
        markup: html`<p class="notice">${x.markup('login.desktopNotice', { app: html`<strong>${x.t('login.desktopApp')}</strong>` })}</p>`,
      };
    }
    // A finished request is good news, hence the success style, but nothing is left to answer, so
    // ok is false.
    if (state === 'done') {
      return {
        ok: false,
        markup: html`<p class="notice success" role="status">${x.t('login.desktopDone')}</p>`,
      };
    }
    // Every other state ends here, so a state added later reads as expired until it gets its own
    // branch.
    return {
      ok: false,
      markup: html`<p class="notice error" role="alert">${x.t('login.desktopExpired')}</p>`,
    };
  }

  /** A page answering a form post switches language on the form's own page. */
  const formPage = (desktop: string | null): string =>
    desktop !== null ? `/login.html?desktop=${encodeURIComponent(desktop)}` : '/login.html';

  // Draws the login page for the GET route and for posts that have to show it again. The first
  // match wins: a request that cannot go on, the confirmation question, the signed-in card, and
  // last the sign-in and sign-up forms.
  async function renderLogin(request: FastifyRequest, reply: FastifyReply, view: LoginView): Promise<FastifyReply> {
    const token = csrfToken(request, reply, secure);
    const user = await ctx.siteUser(request);
    const x = pageText(request, reply, { secure, here: formPage(view.desktop) });
    // Goes into every form on the page, so language and app request survive each post. The csrf
    // field is ready-made markup and needs raw; the desktop id comes from the visitor and is
    // therefore inserted as an ordinary value.
    const hidden = html`${raw(csrfField(token))}<input type="hidden" name="lang" value="${x.locale}">${view.desktop !== null ? html`<input type="hidden" name="desktop" value="${view.desktop}">` : ''}`;
    const messages = html`${view.error ? html`<p class="notice error" role="alert">${x.t(view.error, view.errorVars)}</p>` : ''}${
      view.info ? html`<p class="notice success" role="status">${x.t(view.info)}</p>` : ''
    }`;
    let body: SafeHtml;
    const notice = view.desktop !== null ? await desktopNotice(x, view.desktop) : null;
    // Tested before the user, so even a signed-in browser gets no confirmation button for a dead
    // request. Form messages are left out in this branch too.
    if (notice && !notice.ok) {
      body = html`${notice.markup}<p><a href="/">${x.t('login.backHome')}</a></p>`;
    } else if (user && view.desktop !== null) {
      // The one way a request completes: this question, answered by a signed-in browser. A fresh sign-in
      // lands here too, so a link someone else started cannot hand them the account unasked.
      const origin = await desktopRequestOrigin(db, view.desktop);
      // Whole minutes, rounded down: 150,000 ms gives 2, while 59,999 ms gives 0 and reads as
      // requested just now. Math.max covers a creation time ahead of the clock, and a missing
      // origin also counts as 0.
      const minutes = origin ? Math.max(0, Math.floor((ctx.now() - origin.createdAt) / 60_000)) : 0;
      // Both forms carry the desktop id. Logging out therefore leads back to the sign-in forms for
      // the same request, where another account can answer it.
      body = html`${messages}
<section class="card" aria-labelledby="confirm-title">
  <h2 id="confirm-title">${x.t('login.confirmH')}</h2>
  <p>${minutes < 1 ? x.t('login.requestedNow') : x.t('login.requestedAgo', { n: minutes })}${
    origin?.deviceName ? html` ${x.t('login.requestedDevice', { device: origin.deviceName })}` : ''
  }</p>
  <p id="who">${x.t('login.signedInAs', { email: user.email })}</p>
  <p class="hint">${x.t('login.confirmWarning')}</p>
  <form method="post" action="/login.html">${hidden}<input type="hidden" name="intent" value="confirm">
  <button type="submit">${x.t('login.continue')}</button></form>
  <form method="post" action="/login.html">${hidden}<input type="hidden" name="intent" value="logout">
  <button type="submit" class="secondary">${x.t('login.switchAccount')}</button></form>
</section>`;
    } else if (user) {
      // No request is attached here, so the hidden fields hold no desktop id and logging out
      // returns to the plain login page.
      body = html`${messages}
<section class="card" aria-labelledby="who">
  <h2 id="who">${x.t('login.signedInAs', { email: user.email })}</h2>
  <p><a href="/account/">${x.t('login.toAccount')}</a></p>
  <form method="post" action="/login.html">${hidden}<input type="hidden" name="intent" value="logout">
  <button type="submit" class="secondary">${x.t('login.switchAccount')}</button></form>
</section>`;
    } else {
      // Refills the sign-in field after a failed post. Passwords are never written back into the
      // page.
      const email = view.email ?? '';
      // A notice that gets this far has ok true and explains which app is waiting. The minlength
      // attributes only help the visitor early; the post handler checks the password again.
      body = html`${notice?.markup ?? ''}${messages}
<div class="cards">
<section class="card" aria-labelledby="signin-title">
  <h2 id="signin-title">${x.t('login.signInH')}</h2>
  <form method="post" action="/login.html">${hidden}<input type="hidden" name="intent" value="signin">
    <label for="signin-email">${x.t('login.email')}</label>
    <input id="signin-email" name="email" type="email" autocomplete="username" required value="${email}">
    <label for="signin-password">${x.t('login.password')}</label>
    <input id="signin-password" name="password" type="password" autocomplete="current-password" required>
    <button type="submit">${x.t('login.signInBtn')}</button>
  </form>
</section>
<section class="card" aria-labelledby="signup-title">
  <h2 id="signup-title">${x.t('signup.h')}</h2>
  <form method="post" action="/login.html">${hidden}<input type="hidden" name="intent" value="signup">
    <label for="signup-email">${x.t('login.email')}</label>
    <input id="signup-email" name="email" type="email" autocomplete="email" required>
    <label for="signup-password">${x.t('login.password')}</label>
    <input id="signup-password" name="password" type="password" autocomplete="new-password" minlength="8" required aria-describedby="pw-hint">
    <p id="pw-hint" class="hint">${x.t('signup.hint')}</p>
    <label for="signup-confirm">${x.t('signup.confirm')}</label>
    <input id="signup-confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" required>
    <button type="submit">${x.t('signup.btn')}</button>
  </form>
</section>
</div>`;
    }
    const main = html`<h1>${x.t(view.desktop !== null ? 'login.h1Desktop' : 'login.h1')}</h1>${body}`;
    return sendPage(reply, renderPage({ text: x, title: x.t('login.title'), main, path: '/login.html', user }), view.status ?? 200);
  }

  /** After a sign-in on the website: the app's request waits for its confirmation question. */
  function signedIn(reply: FastifyReply, desktop: string | null) {
    // 303 makes the browser fetch the next page with GET, so a reload does not post the password
    // again.
    if (desktop === null) return reply.code(303).header('location', '/account/').send();
    return reply.code(303).header('location', formPage(desktop)).send();
  }

  /** The confirmation was answered: confirm the app's request and hand the browser over to the app. */
  async function finish(reply: FastifyReply, request: FastifyRequest, user: Pick<AuthUser, 'id'>, desktop: string | null, email: string) {
    // With no app request there is nothing to confirm, so the answer just leads to the account
    // page.
    if (desktop === null) return reply.code(303).header('location', '/account/').send();
    // The request may have expired or been finished since the question was shown. No error key is
    // passed, because renderLogin looks the state up again and shows the matching notice.
    if (!(await confirmDesktopRequest(db, desktop, user.id, ctx.now()))) {
      return renderLogin(request, reply, { desktop, email, status: 400 });
    }
    ctx.log(`[auth] website confirmed a desktop sign-in for account ${user.id}`);
    return reply.code(303).header('location', deepLinkFor(desktop)).send();
  }

  // Only a missing parameter becomes null. An id over 200 characters fails the schema, and the
  // handler does not run.
  app.get<{ Querystring: { desktop?: string } }>(
    '/login.html',
    { schema: { querystring: { type: 'object', properties: { desktop: { type: 'string', maxLength: 200 } } } } },
    async (request, reply) => renderLogin(request, reply, { desktop: request.query.desktop ?? null }),
  );

  // The schema runs before the handler and limits intent to four values, which is why the switch
  // below can treat its default branch as sign-up.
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
            lang: { type: 'string', maxLength: 8 },
          },
        },
      },
    },
    async (request, reply) => {
      const form = request.body;
      const desktop = form.desktop ?? null;
      // Normalized once, so the rate limits, the account lookup and the redisplayed form all use
      // the same spelling.
      const email = normalizeEmail(form.email ?? '');
      // Comes before the switch so that no intent, logout included, acts on a post without a
      // matching token. The page is drawn again with the request and address kept, and its forms
      // carry a token to retry with.
      if (!csrfOk(request, form.csrf)) {
        return renderLogin(request, reply, {
          desktop,
          email,
          status: 403,
          error: 'form.expired',
        });
      }
      // The catch below sees only what is awaited in here. The limit checks are awaited for that
      // reason; an error inside a promise that is returned without await goes past it.
      try {
        switch (form.intent) {
          case 'logout':
            // Runs before the redirect, while the reply can still be changed.
            await sites.end(request, reply, secure);
            return reply
              .code(303)
              .header('location', formPage(desktop))
              .send();
          case 'confirm': {
            const user = await ctx.siteUser(request);
            // The session can end between showing the question and pressing the button. The
            // visitor then gets the sign-in forms with the request still attached.
            if (!user) return renderLogin(request, reply, { desktop, status: 401, error: 'form.signInFirst' });
            return finish(reply, request, user, desktop, user.email);
          }
          case 'signin': {
            // Stands before the password check, so a 429 thrown here skips that work. Only
            // failures are recorded in this branch; a successful sign-in adds nothing to the
            // count.
            await ctx.limits.guardFailures(request, 'signin', email);
            const account = await checkCredentials(db, email, form.password ?? '');
            if (!account) {
              await ctx.limits.recordFailure(request, 'signin', email);
              // One message for every failed check, without saying whether the address or the
              // password was wrong.
              return renderLogin(request, reply, { desktop, email, status: 401, error: 'form.wrongCredentials' });
            }
            // The session is written to the reply, so it has to start before signedIn sends it.
            await sites.start(reply, account.id, secure);
            return signedIn(reply, desktop);
          }
          default: {
            // Sign-up is limited twice. This check names no address and covers every attempt; the
            // one under 'code' names the address and comes after validation, so a form with a typo
            // does not count against it.
            await ctx.limits.check(request, 'signin');
            const password = form.password ?? '';
            const issue = passwordIssue(password);
            const issueText = issue ? passwordIssueText(issue) : null;
            // Reports only the first problem, in the order address, password rules, repetition. A
            // valid address with "short" typed twice stops at the password rule, although both
            // entries match. A missing confirm field is undefined and so counts as a mismatch.
            const problem: Pick<LoginView, 'error' | 'errorVars'> | null = !isEmail(email)
              ? { error: 'form.badEmail' }
              : issueText
                ? { error: issueText[0], errorVars: issueText[1] }
                : password !== form.confirm
                  ? { error: 'form.mismatch' }
                  : null;
            if (problem) return renderLogin(request, reply, { desktop, email, status: 400, ...problem });
            // Sign-up answers the same whether or not the address is taken, so it cannot tell who has an
            // account: the new address gets its verification link, the owner of a taken one a note, and
            // either way the browser is signed in only by opening the mailed link. Both ways hash the
            // password, so both take as long.
            await ctx.limits.check(request, 'code', email);
            // Needed before any mail goes out: its locale sets the language of either message, so
            // mail and page match.
            const x = pageText(request, reply, { secure, here: formPage(desktop) });
            const locale = x.locale;
            const existing = await findAccountByEmail(db, email);
            // Administrator rights wait for the address to be verified.
            const account = existing ? null : await createAccount(db, email, password, { now: ctx.now(), admin: false });
            // createAccount may also return nothing although the lookup found no account. Then
            // existing is null, the extra hash below is skipped, and the note is sent instead.
            if (account) {
              ctx.log(`[auth] account ${account.id} created`);
              // The desktop id is stored with the code. It comes back when the link is opened, so
              // the visitor can go on to the app's request from there.
              await sendVerifyMail(ctx, account.email, await issueCode(db, account.id, 'verify', ctx.now(), desktop), locale);
            } else {
              // The result is dropped on purpose; the call is here only for the time it takes.
              if (existing) await hashPassword(password);
              await sendAccountExistsMail(ctx, email, desktop, locale);
            }
            // Shared by both outcomes, so anything added here must not depend on account or
            // existing.
            const main = html`<h1>${x.t('signup.checkH')}</h1><p class="notice success" role="status">${x.t('signup.check', { email })}</p>`;
            return sendPage(reply, renderPage({ text: x, title: x.t('signup.checkH'), main, path: '/login.html', user: null }));
          }
        }
      } catch (err) {
        // A limit hit becomes the login page with a message, keeping the error's own headers.
        // Other errors are rethrown to the app's error handling.
        if (err instanceof HttpError && err.statusCode === 429) {
          reply.headers(err.headers);
          return renderLogin(request, reply, { desktop, email, status: 429, error: 'form.tooMany' });
        }
        throw err;
      }
    },
  );

  // Builds the page's user straight from the account row, turning the 0/1 columns into booleans.
  // The verification page needs it for a session that began during the same request.
  const siteUserOf = async (accountId: number): Promise<AuthUser | null> => {
    const row = await findAccount(db, accountId);
    return row
      ? { id: row.id, email: row.email, emailVerified: row.email_verified === 1, isAdmin: row.is_admin === 1, frozen: row.frozen === 1, signInId: 'web' }
      : null;
  };

  app.get<{ Querystring: { token?: string } }>(
    '/verify-email',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 }, lang: { type: 'string', maxLength: 8 } } } } },
    async (request, reply) => {
      // The administrator list is passed here because sign-up creates every account with admin:
      // false.
      const spent = await consumeVerifyToken(db, request.query.token ?? '', ctx.now(), ctx.settings.adminEmails);
      const verified = spent !== null;
      // The link proves the mailbox: it signs this browser in, and a sign-up made for the desktop app leads
      // on to that request's confirmation question.
      if (spent) await sites.start(reply, spent.accountId, secure);
      const desktop = spent?.desktop ?? null;
      // Stricter than the login page: only a pending request gets the onward link. A confirmed,
      // finished or expired one leaves the plain success text. Without a desktop id the lookup is
      // skipped.
      const onward = desktop !== null && (await desktopRequestState(db, desktop, ctx.now())) === 'pending';
      const x = pageText(request, reply, { secure });
      const main = verified
        ? html`<h1>${x.t('verify.okH')}</h1><p class="notice success" role="status">${x.t(onward ? 'verify.okDesktop' : 'verify.ok')}</p>${
            onward ? html`<p><a class="button" href="/login.html?desktop=${encodeURIComponent(desktop)}">${x.t('verify.toDesktop')}</a></p>` : ''
          }`
        : html`<h1>${x.t('verify.badH')}</h1><p class="notice error" role="alert">${x.t('verify.bad')}</p>`;
      // siteUser reads the incoming request, which does not yet carry the new session, so after a
      // successful link the account is loaded by its id. A failed link keeps whoever was already
      // signed in and answers 400.
      return sendPage(
        reply,
        // the header already names the account the link has just signed in
        renderPage({ text: x, title: x.t('verify.title'), main, user: spent ? await siteUserOf(spent.accountId) : await ctx.siteUser(request) }),
        verified ? 200 : 400,
      );
    },
  );
}
