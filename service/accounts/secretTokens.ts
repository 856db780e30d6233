import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

/** A bearer secret: 32 random bytes. Only its hash is ever stored. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** Six random decimal digits, for the mailed verification codes. */
export function newVerificationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
const readableAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newReadableCode(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += readableAlphabet[randomInt(readableAlphabet.length)];
  return s;
}

/** A keyed hash, for secrets of a small space that the database must not reveal. */
export function keyedHash(key: Buffer, secret: string): string {
  return createHmac('sha256', key).update(secret).digest('base64url');
}
