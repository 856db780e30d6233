/*
 * Checks the mail text and the outbox that writes it to disk. The formatter gets a fixed date and
 * id so its headers can be compared exactly, while the outbox is run against a temporary folder
 * that the test removes at its end.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatMail, MailOutbox } from './mailOutbox';

const mail = {
  from: 'support@quovane.example',
  to: 'a@b.cd',
  subject: '验证码 123456',
  body: 'line 1\nline 2',
};

describe('formatMail', () => {
  it('writes RFC 5322 text with an encoded subject and a base64 body', () => {
    const text = formatMail(mail, new Date(Date.UTC(2027, 0, 2, 3, 4, 5)), 'id1');
    // The first empty line separates headers from body; wrapped base64 holds no empty line, so the
    // split cannot cut the body.
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toContain('Date: Sat, 02 Jan 2027 03:04:05 +0000');
    expect(head).toContain(
      `Subject: =?UTF-8?B?${Buffer.from('验证码 123456').toString('base64')}?=`,
    );
    expect(head).toContain('Message-ID: <id1@quovane.example>');
    // Line feeds become CRLF before encoding, so the decoded body differs from the input.
    expect(Buffer.from(body, 'base64').toString()).toBe('line 1\r\nline 2');
  });

  it.each([['a@b.cd\r\nBcc: x@y.zz'], ['<a@b.cd>']])('refuses the address %j', (to) => {
    expect(() => formatMail({ ...mail, to }, new Date(), 'x')).toThrow('line break or bracket');
  });
});

describe('MailOutbox', () => {
  it('leaves one whole .eml file per message', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'qlt-outbox-'));
    const outbox = new MailOutbox(join(folder, 'out'));
    // Both sends start together and each creates the missing folder itself, so neither may fail
    // because the other made it first.
    await Promise.all([outbox.send(mail, 1), outbox.send(mail, 2)]);
    const names = await readdir(join(folder, 'out'));
    expect(names.filter((n) => n.endsWith('.eml'))).toHaveLength(2);
    // No temporary .part file may remain once both sends have resolved.
    expect(names.every((n) => n.endsWith('.eml'))).toBe(true);
    expect(await readFile(join(folder, 'out', names[0]), 'utf8')).toMatch(
      /^From: support@quovane\.example\r\n/,
    );
    await rm(folder, { recursive: true });
  });
});
