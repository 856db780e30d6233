/*
 * Exercises password hashing and verification through the real worker pool: the stored format, the
 * salt, the refusal of malformed values, and that file reads are not held up by queued hashes.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwordHash';

describe('password hashes', () => {
  it('verify the password they were made from, and nothing else', async () => {
    const stored = await hashPassword('abc123');
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(stored).not.toContain('abc123');
    expect(await verifyPassword('abc123', stored)).toBe(true);
    expect(await verifyPassword('abc124', stored)).toBe(false);
    expect(await hashPassword('abc123')).not.toBe(stored); // salted
  });

  it.each([['plain-text'], ['md5$abc'], ['scrypt$1$2$3']])(
    'refuse the malformed stored value %j',
    async (stored) => {
      // None of these has six parts, so each is refused before any hash is computed.
      expect(await verifyPassword('abc123', stored)).toBe(false);
    },
  );
});

describe('password hashing', () => {
  it('leaves the thread pool of file work free: a read finishes while many hashes still run', async () => {
    let finished = 0;
    const hashes = Array.from({ length: 48 }, () =>
      hashPassword('abc123').then(() => void finished++),
    );
    await readFile(import.meta.filename);
    // Copied right after the read, since the counter reaches 48 once all hashes are awaited.
    const finishedBeforeRead = finished;
    await Promise.all(hashes);
    expect(finishedBeforeRead).toBeLessThan(24);
  });
});
