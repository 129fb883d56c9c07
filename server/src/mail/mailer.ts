import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config';
import { randomId } from '../lib/random';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the message exists for; the outbox prints it, so a demo needs no mail server. */
  link: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Sends through SMTP_URL when set; otherwise writes each message as an .eml file under DATA_DIR/outbox. */
export function createMailer(config: ServerConfig, log: (line: string) => void): Mailer {
  const from = config.mailFrom;
  if (config.smtpUrl !== '') {
    // A mail server that does not answer must not hold a sign-up for minutes.
    const transport = nodemailer.createTransport({
      url: config.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
    return {
      async send({ to, subject, text, html }) {
        await transport.sendMail({ from, to, subject, text, html });
      },
    };
  }
  const outbox = join(config.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send({ to, subject, text, html, link }) {
      const info = await transport.sendMail({ from, to, subject, text, html });
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const file = join(outbox, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomId(6)}.eml`);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      log(`[Mail] No SMTP_URL: "${subject}" for ${to} written to ${file}; its link: ${link}`);
    },
  };
}
