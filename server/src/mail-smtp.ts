import type { MailTransport } from './mail';
import type { SmtpSettings } from './settings';

export function createSmtpTransport(_smtp: SmtpSettings): MailTransport {
  return async () => {
    throw new Error('SMTP is not available in this build yet');
  };
}
