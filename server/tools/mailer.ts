// Outgoing e-mail through an SMTP relay.
import { createTransport } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

const SMTP_TIMEOUT_MS = 20_000;

/**
 * A mailer for an `smtp://` or `smtps://` URL (credentials in the URL), sending from `from`.
 * Connections are pooled, so that a burst of mails does not open one connection each.
 */
export function smtpMailer(url: string, from: string): Mailer {
  const parsed = new URL(url);
  const transport = createTransport({
    pool: true,
    maxConnections: 2,
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port === '' ? undefined : Number(parsed.port),
    secure: parsed.protocol === 'smtps:',
    auth:
      parsed.username === ''
        ? undefined
        : {
            user: decodeURIComponent(parsed.username),
            pass: decodeURIComponent(parsed.password),
          },
    connectionTimeout: SMTP_TIMEOUT_MS,
    greetingTimeout: SMTP_TIMEOUT_MS,
    socketTimeout: SMTP_TIMEOUT_MS,
  });
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
    close() {
      transport.close();
    },
  };
}
