import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface MailerOptions {
  smtpUrl?: string;
  mailFrom?: string;
  mailDir: string;
  log: (msg: string) => void;
}

const DEFAULT_FROM = 'Rune Simulator Kharvale <no-reply@localhost>';

/** A file name that tells the recipient and sorts by time; never anything of the body. */
function fileNameFor(to: string): string {
  const recipient = to.toLowerCase().replace(/[^a-z0-9@._-]/g, '_');
  return `${Date.now()}-${recipient}-${randomBytes(4).toString('hex')}.eml`;
}

/**
 * SMTP when a server is configured; otherwise every message is written, whole, as an .eml file
 * under `mailDir` for development and tests. Logs say where a message went, never what it says.
 */
export function createMailer(options: MailerOptions): Mailer {
  const from = options.mailFrom || DEFAULT_FROM;
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from, ...message });
        options.log(`mail "${message.subject}" sent by SMTP`);
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = resolve(options.mailDir);
  return {
    async send(message) {
      const { message: raw } = await transport.sendMail({ from, ...message });
      await mkdir(dir, { recursive: true });
      const file = join(dir, fileNameFor(message.to));
      await writeFile(file, raw as Buffer, { mode: 0o600 });
      options.log(`mail "${message.subject}" written to ${file}`);
    },
  };
}
