/*
 * Runs judgeClaim through its outcomes at a fixed time: record the token, go ahead without it, or
 * refuse with a reason code.
 */
import { describe, expect, it } from 'vitest';
import { judgeClaim } from './idempotencyRules';

const now = 1_000_000;
const claim = (tokenHash: string | undefined, required: boolean) => ({
  tokenHash,
  userId: 'u1',
  operation: 'op',
  fingerprint: 'f',
  required,
});
/**
 * One millisecond is the least remaining life that counts as valid; the expired cases use
 * expiresAt equal to now, which is already too late.
 */
const valid = { userId: 'u1', expiresAt: now + 1 };

describe('judgeClaim', () => {
  it.each([
    ['a valid token', 'h', true, valid, 'claim'],
    ['a valid token where none is needed', 'h', false, valid, 'claim'],
    ['no token where none is needed', undefined, false, undefined, 'skip'],
    ['an unknown token where none is needed', 'h', false, undefined, 'skip'],
    ['an expired token where none is needed', 'h', false, { userId: 'u1', expiresAt: now }, 'skip'],
  ])('%s: %s', (_label, hash, required, token, verdict) => {
    expect(judgeClaim(claim(hash, required), token, now)).toBe(verdict);
  });

  // The last case is refused although no token is required: a token of another user is an error,
  // not merely missing protection.
  it.each([
    ['no token where one is needed', undefined, true, undefined, 2001],
    ['an unknown token where one is needed', 'h', true, undefined, 2002],
    ['an expired token where one is needed', 'h', true, { userId: 'u1', expiresAt: now }, 2002],
    ["another user's token", 'h', false, { userId: 'u2', expiresAt: now + 1 }, 2002],
  ])('refuses %s', (_label, hash, required, token, code) => {
    expect(() => judgeClaim(claim(hash, required), token, now)).toThrow(
      expect.objectContaining({ reasonCode: code }),
    );
  });
});
