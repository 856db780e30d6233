/**
 * Finds where sound loud enough to be speech begins in 16-kHz 16-bit mono PCM, so that a stream
 * takes a recogniser only while something is said, and keeps the latest stretch of audio so the
 * recogniser also hears the moment before the sound (the start of a soft first syllable).
 */

const frameBytes = 320; // 10 ms

/**
 * The byte offset of the first run of `frames` consecutive 10-ms frames whose loudness (root mean
 * square) reaches `level`, or -1. `level` is in sample units: 300 is about -40 dB of full scale.
 */
export function soundStart(pcm: Buffer, level: number, frames = 3): number {
  let run = 0;
  const limit = level * level * (frameBytes / 2);
  for (let at = 0; at + frameBytes <= pcm.length; at += frameBytes) {
    let sum = 0;
    for (let i = at; i < at + frameBytes; i += 2) {
      const s = pcm.readInt16LE(i);
      sum += s * s;
    }
    run = sum >= limit ? run + 1 : 0;
    if (run === frames) return at - (frames - 1) * frameBytes;
  }
  return -1;
}

interface Piece {
  /** Position of the first sample, counted in samples from the start of the stream. */
  at: number;
  pcm: Buffer;
}

/** The latest audio of a stream, addressed by sample position. */
export class RecentAudio {
  private pieces: Piece[] = [];
  /** Samples written so far. */
  position = 0;

  constructor(private readonly keepSamples: number) {}

  add(pcm: Buffer): Piece {
    const piece = { at: this.position, pcm };
    this.pieces.push(piece);
    this.position += pcm.length / 2;
    while (this.pieces.length > 1 && this.position - this.pieces[1].at >= this.keepSamples)
      this.pieces.shift();
    return piece;
  }

  /** The audio kept from sample `from` on (or from the oldest kept sample), and where it starts. */
  since(from: number): { at: number; pcm: Buffer[] } {
    const out: Buffer[] = [];
    let start = -1;
    for (const p of this.pieces) {
      const end = p.at + p.pcm.length / 2;
      if (end <= from) continue;
      const skip = Math.max(0, from - p.at);
      if (start < 0) start = p.at + skip;
      out.push(skip > 0 ? p.pcm.subarray(skip * 2) : p.pcm);
    }
    return { at: start < 0 ? this.position : start, pcm: out };
  }
}
