/*
 * Turns a password into a self-describing text and checks a password against such a text. Both
 * directions derive the key on the shared hashing pool; verification takes salt and cost from the
 * stored text, not from the current constants.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashingPool } from './hashingPool';

// Stored as "scrypt$N$r$p$salt$key" (base64url), so the cost can be raised later while old
// hashes still verify.
const cost = { N: 16384, r: 8, p: 1 };
/**
 * Verification derives this many bytes too, so changing it makes every hash stored with the old
 * length fail.
 */
const keyLength = 32;

function derive(
  password: string,
  salt: Buffer,
  options: { N: number; r: number; p: number },
): Promise<Buffer> {
  return hashingPool().scrypt({
    password,
    salt,
    keyLength,
    options: { ...options, maxmem: 64 * 1024 * 1024 },
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
