/**
 * The read-speech recordings of Debian's pocketsphinx test data (LibriVox, 16-kHz mono WAV) with
 * their transcriptions: real speech for engine tests and benchmarks.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { locatePcm } from './wavAudio';

export const librivoxFolder = '/usr/share/pocketsphinx/test/data/librivox';

export interface Recording {
  id: string;
  transcription: string;
  /** The samples, without the WAV header. */
  pcm: Buffer;
}

export function librivoxAvailable(folder = librivoxFolder): boolean {
  return existsSync(join(folder, 'transcription'));
}

/** Lines of the form "<s> words </s> (id)". */
export function librivoxRecordings(folder = librivoxFolder): Recording[] {
  const lines = readFileSync(join(folder, 'transcription'), 'utf8').split('\n');
  const recordings: Recording[] = [];
  for (const line of lines) {
    const m = /^<s>\s*(.*?)\s*<\/s>\s*\((.+)\)\s*$/.exec(line.trim());
    if (!m) continue;
    const wav = readFileSync(join(folder, `${m[2]}.wav`));
    const span = locatePcm(wav, wav.length);
    recordings.push({
      id: m[2],
      transcription: m[1],
      pcm: wav.subarray(span.offset, span.offset + span.length),
    });
  }
  return recordings;
}

/**
 * The first recordings, in the order the folder lists them, that together hold at least
 * `atLeastMs` of speech: what a new recogniser hears before it serves anyone. None when the
 * folder is missing.
 */
export function warmUpSpeech(folder = librivoxFolder, atLeastMs = 15_000): string[] {
  if (!librivoxAvailable(folder)) return [];
  const paths: string[] = [];
  let ms = 0;
  for (const r of librivoxRecordings(folder)) {
    if (ms >= atLeastMs) break;
    paths.push(join(folder, `${r.id}.wav`));
    ms += pcmMs(r.pcm);
  }
  return paths;
}

/** Milliseconds of audio in 16-kHz 16-bit mono PCM. */
export function pcmMs(pcm: Buffer): number {
  return pcm.length / 32;
}

/** The PCM cut in blocks of 4096 samples, as the application's capture sends it; the last is padded with silence. */
export function captureBlocks(pcm: Buffer): Buffer[] {
  const blocks: Buffer[] = [];
  for (let at = 0; at < pcm.length; at += 8192) {
    const block = pcm.subarray(at, at + 8192);
    blocks.push(
      block.length === 8192 ? block : Buffer.concat([block, Buffer.alloc(8192 - block.length)]),
    );
  }
  return blocks;
}

export function silence(ms: number): Buffer {
  return Buffer.alloc(Math.round(ms * 16) * 2);
}
