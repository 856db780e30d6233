/*
 * Checks how version texts are parsed and compared, from unequal lengths to malformed input.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from './versionNumbers';

describe('versions', () => {
  it.each([
    ['1.1.24', '1.1.24', 0],
    ['1.1.24', '1.1.3', 1],
    ['1.10', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['0.9.99', '1.0', -1],
  ])('%s against %s → %i', (a, b, order) => {
    // Both texts parse in every row, so the non-null assertions hold.
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(order);
  });

  it.each([['1.x'], [''], ['v1.2'], ['1..2'], ['1.2.3.4.5']])('refuses %j', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});
