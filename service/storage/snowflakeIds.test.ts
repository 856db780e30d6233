/*
 * Checks that generated ids are unique, rising and 19 digits long, and which texts canonicalId
 * accepts.
 */
import { describe, expect, it } from 'vitest';
import { canonicalId, SnowflakeIds } from './snowflakeIds';

describe('SnowflakeIds', () => {
  it('gives unique, rising ids of 19 digits, all beyond 2^53', () => {
    const ids = new SnowflakeIds();
    // A fast loop can ask for more than 4096 ids within one millisecond, which makes the sequence
    // run over.
    const many = Array.from({ length: 10_000 }, () => ids.next());
    expect(new Set(many).size).toBe(many.length);
    expect(many.every((id) => /^[1-9]\d{18}$/.test(id) && BigInt(id) > 2n ** 53n)).toBe(true);
    expect(many.every((id, i) => i === 0 || BigInt(id) > BigInt(many[i - 1]))).toBe(true);
  });
});

describe('canonicalId', () => {
  // The largest accepted id is 2^63 - 1, the top of a signed 64-bit integer; one more is refused.
  it.each([
    ['1', '1'],
    ['1923471760563896320', '1923471760563896320'],
    ['9223372036854775807', '9223372036854775807'],
    ['9223372036854775808', undefined],
    ['0', undefined],
    ['012', undefined],
    ['-1', undefined],
    ['1e5', undefined],
    [' 1', undefined],
  ])('%j → %j', (text, id) => {
    expect(canonicalId(text)).toBe(id);
  });
});
