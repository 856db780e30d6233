// WAV files for tests and benchmarks that run in Node, written by the application's own WAV
// layout (contract/wavFile.ts) and handed back as a Buffer.
import { wavFile as wavLayout } from '../contract/wavFile';

/** A WAV file of 16-bit PCM, 16 kHz mono unless told otherwise, as the converter writes it. */
export function wavFile(pcm: Uint8Array, sampleRate = 16000, channels = 1): Buffer {
  const file = wavLayout(pcm, sampleRate, channels);
  return Buffer.from(file.buffer, file.byteOffset, file.byteLength);
}
