// Sends mail through the configured SMTP server.

import nodemailer from 'nodemailer';
import type { MailTransport } from './mail';
import type { SmtpSettings } from './settings';

export function createSmtpTransport(smtp: SmtpSettings): MailTransport {
  const transporter = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return async (message) => {
    await transporter.sendMail({ from: smtp.from, to: message.to, subject: message.subject, text: message.text });
  };
}
