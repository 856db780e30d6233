// One captured block of 4096 samples: its sound/silence verdict and its 16-bit PCM bytes.

/** Samples per block: 256 ms at 16 kHz. */
export const blockSamples = 4096;
/** Sample rate of the capture context. */
export const captureSampleRate = 16000;

/** The largest sample value of the block: the signed maximum, not the largest magnitude. */
export function signedMaximum(samples: ArrayLike<number>): number {
  let max = -Infinity;
  for (let i = 0; i < samples.length; i++) if (samples[i] > max) max = samples[i];
  return max;
}

/** A block holds sound when its signed maximum times 100 is above 0. */
export function levelHasSound(level: number): boolean {
  return level * 100 > 0;
}

/**
 * The block as signed 16-bit little-endian PCM: each sample clamped to −1…1, negative ones scaled
 * by 32768 and the others by 32767, the fraction dropped toward zero.
 */
export function blockToPcm(samples: ArrayLike<number>): Uint8Array {
  if (!littleEndianHost) return blockToPcmPortable(samples);
  const values = new Int16Array(samples.length);
  writePcm(samples, values);
  return new Uint8Array(values.buffer);
}

/**
 * The same conversion into one buffer that every block reuses, for a consumer that is done with
 * the bytes before the next block comes (the stream frames and sends them at once). A fresh
 * 8192-byte buffer each quarter second costs the page more than the conversion itself.
 */
export function pcmBlockWriter(): (samples: ArrayLike<number>) => Uint8Array {
  let values = new Int16Array(blockSamples);
  let bytes = new Uint8Array(values.buffer);
  return (samples) => {
    if (!littleEndianHost) return blockToPcmPortable(samples);
    if (samples.length !== values.length) {
      values = new Int16Array(samples.length);
      bytes = new Uint8Array(values.buffer);
    }
    writePcm(samples, values);
    return bytes;
  };
}

// Typed-array stores convert toward zero, as the rule asks; the host order is little-endian.
function writePcm(samples: ArrayLike<number>, values: Int16Array): void {
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] > 1 ? 1 : samples[i] < -1 ? -1 : samples[i];
    values[i] = s < 0 ? s * 32768 : s * 32767;
  }
}

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The same conversion written byte by byte, for hosts of the other byte order. */
export function blockToPcmPortable(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return bytes;
}
