import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares a key sent by a client with the configured one in constant time, so that the reply
 * time tells nothing about how much of a guess was right. Hashing first makes the lengths equal.
 */
export function keyMatches(sent: string, expected: string): boolean {
  const a = createHash('sha256').update(sent, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && expected !== '';
}
