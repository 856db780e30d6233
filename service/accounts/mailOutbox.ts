import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MailText } from './verificationMail';

export interface OutgoingMail extends MailText {
  from: string;
  to: string;
}

/** Encodes a header text that is not plain ASCII as an RFC 2047 word. */
function headerText(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;
}

function wrapBase64(bytes: Buffer): string {
  return (bytes.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
}

/** The message as RFC 5322 text with a base64 UTF-8 body. */
export function formatMail(mail: OutgoingMail, date: Date, messageId: string): string {
  for (const address of [mail.from, mail.to]) {
    if (/[\r\n<>]/.test(address)) throw new Error('a mail address holds a line break or bracket');
  }
  const domain = mail.from.split('@')[1] ?? 'localhost';
  return [
    `From: ${mail.from}`,
    `To: ${mail.to}`,
    `Subject: ${headerText(mail.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${messageId}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    wrapBase64(Buffer.from(mail.body.replace(/\n/g, '\r\n'))),
    '',
  ].join('\r\n');
}

/**
 * Mail goes out as `.eml` files in the outbox folder, where a mail transport (or a test) picks
 * them up. A file appears whole: it is written under a temporary name and then renamed.
 */
export class MailOutbox {
  constructor(private readonly folder: string) {}

  async send(mail: OutgoingMail, now: number): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    const id = `${now}-${randomBytes(6).toString('hex')}`;
    const name = join(this.folder, `${id}.eml`);
    const partial = join(this.folder, `.${id}.part`);
    await writeFile(partial, formatMail(mail, new Date(now), id), { mode: 0o600 });
    await rename(partial, name);
    return name;
  }
}
