/**
 * Finds the samples in an uploaded file: a WAV file (RIFF header, then chunks) of 16-kHz 16-bit
 * mono PCM, or such PCM with no header at all. Clients may leave the last bytes of a file out,
 * so a data chunk shorter than its header says is taken as far as it goes.
 */

export interface PcmSpan {
  /** Byte offset of the first sample. */
  offset: number;
  /** Length in bytes, a whole number of samples. */
  length: number;
}

export class AudioFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioFormatError';
  }
}

const pcmFormat = 1;
const extensibleFormat = 0xfffe;

/** Reads the header from the first bytes of the file (`head`) and the file's total `size`. */
export function locatePcm(head: Buffer, size: number): PcmSpan {
  const whole = (offset: number, length: number): PcmSpan => ({
    offset,
    length: Math.max(0, length - (length % 2)),
  });
  if (
    head.length < 12 ||
    head.toString('latin1', 0, 4) !== 'RIFF' ||
    head.toString('latin1', 8, 12) !== 'WAVE'
  )
    return whole(0, size);
  let at = 12;
  let formatSeen = false;
  while (at + 8 <= head.length) {
    const id = head.toString('latin1', at, at + 4);
    const chunkSize = head.readUInt32LE(at + 4);
    const start = at + 8;
    if (id === 'fmt ') {
      if (start + 16 > head.length) throw new AudioFormatError('the WAV format chunk is cut short');
      const format = head.readUInt16LE(start);
      const channels = head.readUInt16LE(start + 2);
      const rate = head.readUInt32LE(start + 4);
      const bits = head.readUInt16LE(start + 14);
      if (
        (format !== pcmFormat && format !== extensibleFormat) ||
        channels !== 1 ||
        rate !== 16000 ||
        bits !== 16
      )
        throw new AudioFormatError(
          `the audio is ${rate} Hz, ${channels} channel(s), ${bits}-bit (format ${format}); ` +
            '16000 Hz mono 16-bit PCM is needed',
        );
      formatSeen = true;
    } else if (id === 'data') {
      if (!formatSeen)
        throw new AudioFormatError('the WAV file has no format chunk before its data');
      // A writer that could not go back to fill in the size leaves 0 or the largest value.
      const declared = chunkSize === 0 || chunkSize === 0xffffffff ? size - start : chunkSize;
      return whole(start, Math.min(declared, size - start));
    }
    at = start + chunkSize + (chunkSize % 2);
  }
  throw new AudioFormatError('the WAV file has no data chunk');
}
