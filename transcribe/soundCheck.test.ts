/*
 * Checks the silence test on small byte arrays, mostly around its threshold of a mean of 1.
 */
import { expect, it } from 'vitest';
import { hasSound } from './soundCheck';

it.each([
  ['all zero', new Uint8Array(1000), false],
  ['empty', new Uint8Array(0), false],
  ['mean just below 1', Uint8Array.from({ length: 1000 }, (_, i) => (i < 999 ? 1 : 0)), false],
  ['mean exactly 1', new Uint8Array(1000).fill(1), true],
  ['a header and silence', Uint8Array.from({ length: 32044 }, (_, i) => (i < 44 ? 200 : 0)), false],
  ['loud', new Uint8Array(100).fill(255), true],
])('%s → %s', (_label, bytes, ok) => expect(hasSound(bytes)).toBe(ok));
