/*
 * Runs the file-writing side of createMailer against a fresh temporary folder for each test,
 * checking that a single address is written as exactly one recipient and that a list, a group or a
 * display name is rejected before a file appears.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import addressparser from 'nodemailer/lib/addressparser/index.js';
import { createMailer } from './mailer';

describe('the mail folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kharvale-mailer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // No smtpUrl is passed, so createMailer picks the branch that writes .eml files.
  const send = (to: string) =>
    createMailer({ mailDir: dir, log: () => undefined }).send({ to, subject: 'Hello', text: 'body' });

  it.each([
    ['a plain address', 'player@example.com'],
    ['a quoted local part holding a comma', '"a,b"@example.com'],
  ])('takes %s as one recipient', async (_what, to) => {
    await send(to);
    const [file = 'no mail file'] = readdirSync(dir);
    const mail = readFileSync(join(dir, file), 'utf8');
    const header = mail.split('\n').filter((line) => line.startsWith('To: '));
    expect(header).toHaveLength(1);
    expect(addressparser(header[0]?.slice(4) ?? '', { flatten: true })).toEqual([{ name: '', address: to }]);
    expect(file).toMatch(/^\d+-[0-9a-f]{16}\.eml$/);
  });

  it.each([
    ['a list', 'a@example.com,victim@example.org'],
    ['a list with a semicolon', 'a@example.com; victim@example.org'],
    ['a display name', 'Player <victim@example.org>'],
    ['a group', 'friends: a@example.com, b@example.org;'],
  ])('refuses %s and writes nothing', async (_what, to) => {
    await expect(send(to)).rejects.toThrow(/one address/);
    // The recipient is checked before the folder or file is touched, so a refusal leaves nothing
    // behind.
    expect(readdirSync(dir)).toEqual([]);
  });
});
