/*
 * Pins the accepted base64 form from both sides, exact bytes or null, and round-trips a large
 * buffer.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('decodeBase64', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['+/8=', [251, 255]],
  ])('decodes %j', (text, bytes) => {
    // Spread into a plain array, since toEqual does not match a Uint8Array with one.
    expect([...(decodeBase64(text) as Uint8Array)]).toEqual(bytes);
  });

  // The texts of 3 and 9 characters fail the length check; the others reach the pattern.
  it.each([
    ['a character outside the alphabet', 'AA*A'],
    ['a length that is not a multiple of four', 'AAE'],
    ['padding in the middle', 'AA==AAAA'],
    ['a line break', 'AAAA\nAAAA'],
    ['the URL-safe alphabet', '-_8='],
    ['three padding characters', 'A==='],
  ])('refuses %s', (_case, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

describe('decodeBase64 on large texts', () => {
  it('decodes 6 MB of base64 without overflowing the stack', () => {
    const bytes = new Uint8Array(4 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13) % 256;
    const decoded = decodeBase64(encodeBase64(bytes));
    // Checked first, because findIndex would not notice missing bytes at the end.
    expect(decoded?.length).toBe(bytes.length);
    // Compared by hand: a deep comparison of four million elements takes the test runner seconds.
    expect(decoded?.findIndex((b, i) => b !== bytes[i])).toBe(-1);
  });
});
