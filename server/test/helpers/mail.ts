/*
 * Lets tests read the mail the server sends, either from the `.eml` files in its outbox directory
 * or from an SMTP server listening on loopback. Both routes go through `parse`, so a test sees the
 * same flat message whichever way it came, and `linkToken` can then pull the token out of its
 * text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

async function parse(raw: Buffer | string): Promise<ReceivedMail> {
  const mail = await simpleParser(raw);
  // mailparser gives an array when the header occurs more than once; only the first address of the
  // first one is kept.
  const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
  return {
    to: to?.value[0]?.address ?? '',
    subject: mail.subject ?? '',
    text: mail.text ?? '',
    html: typeof mail.html === 'string' ? mail.html : '',
  };
}

/** The messages the default sender wrote to DATA_DIR/outbox, oldest first. */
export async function outbox(dataDir: string): Promise<ReceivedMail[]> {
  const dir = join(dataDir, 'outbox');
  let files: string[];
  try {
    // Sorting is by file name, so the oldest-first order holds only while names sort in the order
    // of writing.
    files = readdirSync(dir)
      .filter((file) => file.endsWith('.eml'))
      .sort();
  } catch {
    // A directory that cannot be read, such as one not yet created, counts as no mail.
    return [];
  }
  return Promise.all(files.map((file) => parse(readFileSync(join(dir, file)))));
}

/** The one-time secret of the app page `page` linked from the message. */
export function linkToken(mail: ReceivedMail, page: 'verify-email' | 'reset-password'): string {
  const match = new RegExp(`/${page}\\?token=([A-Za-z0-9_-]+)`).exec(mail.text);
  if (!match?.[1]) throw new Error(`no ${page} link in "${mail.subject}" to ${mail.to}`);
  return match[1];
}

/** The newest outbox message to `email`. */
export async function lastMailTo(dataDir: string, email: string): Promise<ReceivedMail> {
  // Only the wanted address is lower-cased, so a message whose recipient was written with capitals
  // does not match.
  const mail = (await outbox(dataDir)).filter((message) => message.to === email.toLowerCase()).pop();
  if (!mail) throw new Error(`no message to ${email} in the outbox`);
  return mail;
}

/** A real SMTP server on loopback that keeps what it receives. */
export async function startSmtpServer(): Promise<{
  url: string;
  received: ReceivedMail[];
  close(): Promise<void>;
}> {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The SMTP reply waits for the parse, so a message is in `received` before its sender
        // hears of success.
        parse(Buffer.concat(chunks)).then(
          (mail) => {
            received.push(mail);
            callback();
          },
          (error: Error) => callback(error),
        );
      });
    },
  });
  // Port 0 lets the system pick a free port, which is read back below for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
