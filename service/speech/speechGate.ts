/**
 * Finds where sound loud enough to be speech begins in 16-kHz 16-bit mono PCM, so that a stream
 * takes a recogniser only while something is said, and keeps the latest stretch of audio so the
 * recogniser also hears the moment before the sound (the start of a soft first syllable).
 */

const frameBytes = 320; // 10 ms

/** Loudness (root mean square of 10 ms, in sample units) of speech: about -40 dB of full scale. */
export const speechLevel = 300;

/** Whether a block of audio holds sound loud enough to be speech. */
export function carriesSound(pcm: Buffer, level = speechLevel): boolean {
  return soundStart(pcm, level) >= 0;
}

/**
 * The byte offset of the first run of `frames` consecutive 10-ms frames whose loudness (root mean
 * square) reaches `level`, or -1. `level` is in sample units: 300 is about -40 dB of full scale.
 */
export function soundStart(pcm: Buffer, level: number, frames = 3): number {
  return loudRuns(pcm, level, frames).start;
}

/**
 * Where sound begins as `soundStart` finds it or, when it finds none, where a run of loud frames
 * begins that the end of `pcm` cut short, or -1. Such a run may go on in the audio still to come;
 * a recogniser started on it has worked through the moment before the sound by the time that
 * audio arrives, instead of beginning then.
 */
export function soundOrOnsetAtEnd(pcm: Buffer, level: number, frames = 3): number {
  const { start, endRunStart } = loudRuns(pcm, level, frames);
  return start >= 0 ? start : endRunStart;
}

/**
 * Whether a start that `soundOrOnsetAtEnd` found is of loud frames that the end of `pcm` cut
 * short (too little audio follows it for a whole run).
 */
export function cutShortAtEnd(pcm: Buffer, at: number, frames = 3): boolean {
  return pcm.length - at < frames * frameBytes;
}

function loudRuns(pcm: Buffer, level: number, frames: number) {
  let run = 0;
  const limit = level * level * (frameBytes / 2);
  let at = 0;
  for (; at + frameBytes <= pcm.length; at += frameBytes) {
    let sum = 0;
    for (let i = at; i < at + frameBytes; i += 2) {
      const s = pcm.readInt16LE(i);
      sum += s * s;
    }
    run = sum >= limit ? run + 1 : 0;
    if (run === frames) return { start: at - (frames - 1) * frameBytes, endRunStart: -1 };
  }
  // A block of 4096 samples ends 6 ms into a frame: those samples decide whether the sound goes
  // on to the end (a few of them would say little).
  const rest = pcm.length - at;
  if (rest >= minRestBytes) {
    let sum = 0;
    for (let i = at; i + 1 < pcm.length; i += 2) {
      const s = pcm.readInt16LE(i);
      sum += s * s;
    }
    const loud = sum >= level * level * Math.floor(rest / 2);
    return { start: -1, endRunStart: loud ? at - run * frameBytes : -1 };
  }
  return { start: -1, endRunStart: run > 0 ? at - run * frameBytes : -1 };
}

const minRestBytes = 64; // 2 ms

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
