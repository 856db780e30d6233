/*
 * Builds small WAV files in memory, alters single header fields, and checks the span of samples
 * found or the error raised.
 */
import { describe, expect, it } from 'vitest';
import { wavFile } from './wavFiles';
import { AudioFormatError, locatePcm } from './wavAudio';

const pcm = Buffer.alloc(1000, 1);

/**
 * Puts a 34-byte chunk between the format and data chunks, moving the samples from 44 to 78. The
 * RIFF size stays as it was, since `locatePcm` does not read it.
 */
function withListChunk(): Buffer {
  const wav = wavFile(pcm);
  const list = Buffer.alloc(8 + 26);
  list.write('LIST', 0, 'latin1');
  list.writeUInt32LE(26, 4);
  return Buffer.concat([wav.subarray(0, 36), list, wav.subarray(36)]);
}

describe('locatePcm', () => {
  // Odd lengths lose their last byte: 601 bytes give 600, and 999 give 998.
  it.each([
    ['a plain WAV file', wavFile(pcm), { offset: 44, length: 1000 }],
    ['a WAV file with a chunk before its data', withListChunk(), { offset: 78, length: 1000 }],
    [
      'a WAV file whose end was left out',
      wavFile(pcm).subarray(0, 44 + 601),
      { offset: 44, length: 600 },
    ],
    ['samples without a header', pcm.subarray(0, 999), { offset: 0, length: 998 }],
  ])('finds the samples of %s', (_case, file, span) => {
    expect(locatePcm(file.subarray(0, 4096), file.length)).toEqual(span);
  });

  it('takes the rest of the file when the data size was never filled in', () => {
    const wav = wavFile(pcm);
    wav.writeUInt32LE(0xffffffff, 40);
    expect(locatePcm(wav, wav.length)).toEqual({ offset: 44, length: 1000 });
  });

  // The offsets are those of `wavFile`'s 44-byte header. Renaming the data chunk makes the reader
  // skip its 1000 bytes and run out of chunks.
  it.each([
    ['8 kHz', (w: Buffer) => w.writeUInt32LE(8000, 24), '8000 Hz, 1 channel(s), 16-bit'],
    ['stereo', (w: Buffer) => w.writeUInt16LE(2, 22), '16000 Hz, 2 channel(s)'],
    ['8-bit', (w: Buffer) => w.writeUInt16LE(8, 34), '8-bit'],
    ['floating point', (w: Buffer) => w.writeUInt16LE(3, 20), 'format 3'],
    ['without a data chunk', (w: Buffer) => w.write('junk', 36, 'latin1'), 'no data chunk'],
  ])('refuses a WAV file that is %s', (_case, spoil, message) => {
    const wav = wavFile(pcm);
    spoil(wav);
    expect(() => locatePcm(wav, wav.length)).toThrow(AudioFormatError);
    expect(() => locatePcm(wav, wav.length)).toThrow(message);
  });
});
