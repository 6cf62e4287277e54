// A real SMTP server inside the test process, on a free loopback port, keeping what it receives.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  subject: string;
  /** The body, decoded from its transfer encoding. */
  text: string;
}

export interface Mailbox {
  url: string;
  mails: ReceivedMail[];
  /** Resolves once `count` mails have arrived in all. */
  received(count?: number): Promise<ReceivedMail[]>;
  /** While held, the server takes mails in but answers none, as a slow relay would. */
  hold(): () => void;
  close(): Promise<void>;
}

function decodeBody(raw: string): { subject: string; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = raw.slice(split + 4);
  const header = (name: string) =>
    new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const bytes =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64')
      : encoding === 'quoted-printable'
        ? Buffer.from(
            body
              .replace(/=\r?\n/g, '')
              .replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) =>
                String.fromCharCode(parseInt(hex, 16)),
              ),
            'latin1',
          )
        : Buffer.from(body, 'latin1');
  // Encoded words in the subject (=?UTF-8?Q?…?= or =?UTF-8?B?…?=).
  const subject = header('Subject').replace(
    /=\?utf-8\?([qb])\?([^?]*)\?=\s*/gi,
    (_, kind: string, data: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(
            data
              .replace(/_/g, ' ')
              .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) =>
                String.fromCharCode(parseInt(hex, 16)),
              ),
            'latin1',
          ).toString('utf8'),
  );
  return { subject, text: bytes.toString('utf8') };
}

export async function startMailbox(): Promise<Mailbox> {
  const mails: ReceivedMail[] = [];
  let waiters: (() => void)[] = [];
  let held: Promise<void> | null = null;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        void (async () => {
          await held;
          const { subject, text } = decodeBody(Buffer.concat(chunks).toString('latin1'));
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address), subject, text });
          callback();
          for (const wake of waiters) wake();
          waiters = [];
        })();
      });
    },
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async received(count = 1) {
      while (mails.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return mails;
    },
    hold() {
      let release = () => {};
      held = new Promise<void>((done) => (release = done));
      return () => {
        held = null;
        release();
      };
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
