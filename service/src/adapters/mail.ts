import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MailSettings } from '../config';
import { parseSmtpUrl, sendSmtp } from './smtp';

export interface MailMessage {
  to: string;
  subject: string;
  /** Plain text; lines end with "\n". */
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export const OUTBOX_FOLDER = 'outbox';

/** The address inside "Name <address>", or the text itself. */
export function mailAddress(from: string): string {
  return /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from.trim();
}

function encodedWord(text: string): string {
  // Printable ASCII needs no encoding.
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;
}

function encodedFrom(from: string): string {
  const match = /^(.*?)\s*<([^<>]+)>\s*$/.exec(from);
  if (match === null) return from;
  const [, name = '', address = ''] = match;
  return name === '' ? `<${address}>` : `${encodedWord(name)} <${address}>`;
}

/** An RFC 5322 message: UTF-8 text in Base64, so any server and any mail program take it. */
export function composeMail(from: string, message: MailMessage, now: number): string {
  const domain = mailAddress(from).split('@')[1] ?? 'localhost';
  const body = Buffer.from(message.text.replace(/\r?\n/g, '\r\n'))
    .toString('base64')
    .replace(/.{1,76}/g, '$&\r\n');
  return [
    `From: ${encodedFrom(from)}`,
    `To: <${message.to}>`,
    `Subject: ${encodedWord(message.subject)}`,
    `Date: ${new Date(now).toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
  ].join('\r\n');
}

/**
 * Mail through the SMTP server of the settings, or, without one, into DATA_DIR/outbox as one
 * `.eml` file per mail (written under another name and renamed, so a reader never sees half).
 */
export function createMailer(
  settings: MailSettings,
  dataDir: string,
  clock: () => number = Date.now,
): Mailer {
  const from = settings.from;
  if (settings.smtpUrl !== null) {
    const server = parseSmtpUrl(settings.smtpUrl);
    return {
      send: (message) =>
        sendSmtp(
          server,
          { from: mailAddress(from), to: message.to },
          composeMail(from, message, clock()),
        ),
    };
  }
  const outbox = path.join(dataDir, OUTBOX_FOLDER);
  // Names sort in the order the mails were sent, also within one millisecond.
  let sequence = 0;
  return {
    async send(message) {
      const now = clock();
      sequence += 1;
      const time = new Date(now).toISOString().replace(/[:.]/g, '-');
      const name = `${time}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}`;
      await mkdir(outbox, { recursive: true });
      const partial = path.join(outbox, `${name}.part`);
      await writeFile(partial, composeMail(from, message, now), { mode: 0o600 });
      await rename(partial, path.join(outbox, `${name}.eml`));
    },
  };
}
