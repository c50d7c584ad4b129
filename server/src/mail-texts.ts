// The e-mails the server sends.

import type { ServerContext } from './context';

export function sendVerifyMail(ctx: ServerContext, to: string, token: string): Promise<void> {
  const link = ctx.siteUrl(`/verify-email?token=${encodeURIComponent(token)}`);
  return ctx.mail.send({
    to,
    subject: 'Confirm your Aurevo e-mail address',
    text: `Welcome to Aurevo.\n\nConfirm your e-mail address by opening this link within 24 hours:\n${link}\n\nIf you did not create an Aurevo account, ignore this message.\n`,
  });
}

export function sendResetCodeMail(ctx: ServerContext, to: string, code: string): Promise<void> {
  return ctx.mail.send({
    to,
    subject: 'Your Aurevo password reset code',
    text: `Your code to reset your Aurevo password is:\n\n    ${code}\n\nIt is valid for 10 minutes. If you did not ask for it, ignore this message; your password stays as it is.\n`,
  });
}
