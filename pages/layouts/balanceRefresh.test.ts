/*
 * Runs the clean-up of a balance reply over numbers, decimal text and unusable values.
 */
import { describe, expect, it } from 'vitest';
import { balanceToStore } from './balanceRefresh';

describe('balanceToStore', () => {
  it.each([
    [125.5, 125.5],
    [0, 0],
    [-0.4, 0],
    [-3.2, 0],
    [-0, 0],
    [1e-7, 1e-7],
    ['42.25', 42.25],
    ['-0.4', 0],
    ['123456789012345678901.5', '123456789012345678901.5'],
    [undefined, undefined],
    [null, undefined],
    ['many', undefined],
    [Number.NaN, undefined],
  ])('%j → %j', (duration, stored) => {
    // toEqual tells 0 from -0, so the -0 row really needs the conversion.
    expect(balanceToStore(duration)).toEqual(stored);
  });
});
