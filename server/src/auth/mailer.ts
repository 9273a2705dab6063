import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser/index.js';

interface MailMessage {
  /** One address; a text that names several is refused. */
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

/** A file name that sorts by time and tells nothing of the message, its recipient included. */
function fileName(): string {
  return `${Date.now()}-${randomBytes(8).toString('hex')}.eml`;
}

/**
 * The message as nodemailer takes it, with exactly one recipient: the address goes as an
 * address object and as the whole envelope, so nothing in it is read as a list.
 */
function oneRecipient(from: string, message: MailMessage) {
  const parsed = addressparser(message.to, { flatten: true });
  if (parsed.length !== 1 || parsed[0]?.address !== message.to)
    throw new Error('a mail goes to exactly one address');
  const to = { name: '', address: message.to };
  return { from, subject: message.subject, text: message.text, to, envelope: { from, to: [message.to] } };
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
        await transport.sendMail(oneRecipient(from, message));
        options.log(`mail "${message.subject}" sent by SMTP`);
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = resolve(options.mailDir);
  return {
    async send(message) {
      const { message: raw } = await transport.sendMail(oneRecipient(from, message));
      await mkdir(dir, { recursive: true });
      const file = join(dir, fileName());
      await writeFile(file, raw as Buffer, { mode: 0o600 });
      options.log(`mail "${message.subject}" written to ${file}`);
    },
  };
}
