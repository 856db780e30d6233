/*
 * Checks how a block's level decides whether it holds sound, and how samples become 16-bit
 * little-endian bytes. One table of samples runs against three converters, which must agree to the
 * last bit; the writer's reuse of its buffer has its own cases.
 */
import { describe, expect, it } from 'vitest';
import {
  blockSamples,
  blockToPcm,
  blockToPcmPortable,
  levelHasSound,
  pcmBlockWriter,
  signedMaximum,
} from './pcmBlock';

const block = (fill: (i: number) => number) =>
  Float32Array.from({ length: blockSamples }, (_, i) => fill(i));

describe('signedMaximum and levelHasSound', () => {
  // The level is the largest signed sample, not the largest magnitude: a block at -0.8 throughout
  // is silent, while -1 beside 0.001 counts as sound.
  it.each([
    ['all zeros', block(() => 0), 0, false],
    ['all negative', block(() => -0.8), -0.8, false],
    ['one small positive sample', block((i) => (i === 4000 ? 0.02 : -0.5)), 0.02, true],
    [
      'a loud negative peak and a faint positive one',
      block((i) => (i === 1 ? -1 : 0.001)),
      0.001,
      true,
    ],
    ['a value whose hundredfold is still above 0', block((i) => (i === 0 ? 1e-6 : 0)), 1e-6, true],
  ])('%s', (_name, samples, level, sound) => {
    expect(signedMaximum(samples)).toBeCloseTo(level, 6);
    expect(levelHasSound(signedMaximum(samples))).toBe(sound);
  });
});

// The callback's parameter hides the imported blockToPcm, so the body tests the converter of its
// row. The writer row makes a new writer per call, which keeps buffer reuse out of these cases.
describe.each([
  ['blockToPcm', blockToPcm],
  ['blockToPcmPortable', blockToPcmPortable],
  ['pcmBlockWriter', (samples: ArrayLike<number>) => pcmBlockWriter()(samples)],
])('%s', (_name, blockToPcm) => {
  // Expected values clamp to the range, scale positives by 32767 and negatives by 32768, and drop
  // the fraction toward zero: 0.5 gives 16383.5, so 16383, and -0.00002 gives about -0.66, so 0.
  it.each([
    [1.0, 32767],
    [1.5, 32767],
    [-1.0, -32768],
    [-0.5, -16384],
    [-2, -32768],
    [0, 0],
    [0.5, 16383],
    [-0.00002, 0],
    [0.99999, 32766],
    [NaN, 0],
    [-0.99999, -32767],
  ])('sample %d becomes %d', (sample, value) => {
    const bytes = blockToPcm([sample]);
    expect(new DataView(bytes.buffer).getInt16(0, true)).toBe(value);
  });

  it('writes 8192 bytes little-endian in sample order', () => {
    const samples = block((i) => (i === 0 ? -0.5 : i === 1 ? 1 : i === 4095 ? 0.25 : 0));
    const bytes = blockToPcm(samples);
    expect(bytes.length).toBe(8192);
    expect([...bytes.slice(0, 4)]).toEqual([0x00, 0xc0, 0xff, 0x7f]);
    // 0.25 × 32767 = 8191.75 → 8191 = 0x1fff
    expect([...bytes.slice(8190)]).toEqual([0xff, 0x1f]);
  });
});

describe('pcmBlockWriter', () => {
  it('writes each block over the one before, in the same bytes, as blockToPcm would', () => {
    const write = pcmBlockWriter();
    const first = block((i) => Math.sin(i) * 1.2);
    const second = block((i) => (i % 2 ? -0.25 : 0.75));
    const bytes = write(first);
    expect([...bytes]).toEqual([...blockToPcm(first)]);
    // Compares identity: the second write returns the same array, so a caller that still needs the
    // first block must copy it beforehand.
    expect(write(second)).toBe(bytes);
    expect([...bytes]).toEqual([...blockToPcm(second)]);
  });

  it('follows a block of another length with a buffer of that length', () => {
    const write = pcmBlockWriter();
    write(block(() => 0.5));
    expect([...write([0.5, -1, 1.5])]).toEqual([...blockToPcm([0.5, -1, 1.5])]);
    expect(write(block(() => -0.5)).length).toBe(8192);
  });
});
