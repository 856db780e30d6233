/*
 * Builds one WAV file from a known byte pattern and reads the header back field by field, with
 * numbers written out by hand rather than taken from the code under test.
 */
import { describe, expect, it } from 'vitest';
import { wavFile } from './wavFile';

describe('wavFile', () => {
  it('writes the RIFF header of 16-bit mono 16 kHz PCM before the samples', () => {
    // 96000 bytes are 48000 samples, or 3 seconds at 16 kHz.
    const pcm = new Uint8Array(96000).map((_, i) => i & 0xff);
    const file = wavFile(pcm, 16000);
    const view = new DataView(file.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...file.slice(at, at + n));
    expect(file.length).toBe(96044);
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    expect(view.getUint32(4, true)).toBe(96036);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    // Bytes per second: 16000 samples × 1 channel × 2 bytes.
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(96000);
    // The pattern starts at 0, so a shifted or overwritten first sample would show here.
    expect([...file.slice(44, 48)]).toEqual([0, 1, 2, 3]);
  });
});
