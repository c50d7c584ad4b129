// The e-mails the server sends, in the language of the page or request that caused them.

import type { ServerContext } from './context';
import { siteTextFor, type Locale } from './web/i18n';

export function sendVerifyMail(ctx: ServerContext, to: string, token: string, locale: Locale): Promise<void> {
  const x = siteTextFor(locale);
  // the link names the language, so that the page it opens speaks the mail's language
  const link = ctx.siteUrl(`/verify-email?token=${encodeURIComponent(token)}&lang=${locale}`);
  return ctx.mail.send({ to, subject: x.t('mail.verifySubject'), text: x.t('mail.verifyText', { link }) });
}

/** To the owner of an address someone tried to sign up with again: no new account, a way to sign in. */
export function sendAccountExistsMail(ctx: ServerContext, to: string, desktop: string | null, locale: Locale): Promise<void> {
  const x = siteTextFor(locale);
  const link = ctx.siteUrl(desktop !== null ? `/login.html?desktop=${encodeURIComponent(desktop)}&lang=${locale}` : `/login.html?lang=${locale}`);
  return ctx.mail.send({ to, subject: x.t('mail.existsSubject'), text: x.t('mail.existsText', { link }) });
}

export function sendResetCodeMail(ctx: ServerContext, to: string, code: string, locale: Locale): Promise<void> {
  const x = siteTextFor(locale);
  return ctx.mail.send({ to, subject: x.t('mail.resetSubject'), text: x.t('mail.resetText', { code }) });
}
