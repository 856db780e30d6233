import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { secretFingerprint, sha256Words, withTokenFingerprint } from './secretFingerprint';

const nodeDigest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const hexOf = (words: number[]) => words.map((w) => w.toString(16).padStart(8, '0')).join('');

describe('sha256Words', () => {
  // Lengths around the block and padding edges (55, 56, 63, 64 bytes), and several blocks.
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 1000])(
    'agrees with Node for %i bytes',
    (n) => {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
      expect(hexOf(sha256Words(bytes))).toBe(nodeDigest(bytes));
    },
  );
});

describe('secretFingerprint', () => {
  it.each(['a5f0c1d2-token', '令牌 with non-ASCII text', ''])(
    'is the first 8 hex of SHA-256 of %j',
    (secret) => {
      const expected = nodeDigest(new TextEncoder().encode(secret)).slice(0, 8);
      expect(secretFingerprint(secret)).toBe(`sha256:${expected}`);
    },
  );
});

describe('withTokenFingerprint', () => {
  it('replaces a token in data and leaves the rest of the reply', () => {
    const reply = { code: 200, reasonCode: 200, data: 'secret-token-1234' };
    const logged = withTokenFingerprint(reply);
    expect(logged).toEqual({
      code: 200,
      reasonCode: 200,
      data: secretFingerprint('secret-token-1234'),
    });
    expect(JSON.stringify(logged)).not.toContain('secret-token-1234');
    expect(reply.data).toBe('secret-token-1234');
  });

  it('leaves a reply without a token as it is', () => {
    const reply = { code: 500, reasonCode: 9999, data: null };
    expect(withTokenFingerprint(reply)).toBe(reply);
  });
});
