/**
 * Where a long recording is cut into pieces that several recognisers can take at once: at the
 * quietest moment near each target length, so that no word is cut in two. Positions are 10-ms
 * frames of 16-kHz 16-bit mono PCM.
 */

const frameBytes = 320;

/** Loudness (mean square of the samples) of each 10-ms frame of PCM handed in piece by piece. */
export class FrameLoudness {
  readonly frames: number[] = [];
  private carry = Buffer.alloc(0);

  add(pcm: Buffer): void {
    const data = this.carry.length > 0 ? Buffer.concat([this.carry, pcm]) : pcm;
    const whole = data.length - (data.length % frameBytes);
    const samples = new Int16Array(whole / 2);
    for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
    for (let f = 0; f < samples.length; f += frameBytes / 2) {
      let sum = 0;
      for (let i = f; i < f + frameBytes / 2; i++) sum += samples[i] * samples[i];
      this.frames.push(sum / (frameBytes / 2));
    }
    this.carry = Buffer.from(data.subarray(whole));
  }
}

export interface CutSettings {
  /** The length a piece aims at, in frames. */
  targetFrames: number;
  /** How far before or after the target the cut may fall, in frames. */
  searchFrames: number;
  /** The stretch whose loudness is weighed together, in frames: a pause is at least this long. */
  spanFrames: number;
}

/**
 * Pieces of about a minute, cut within ten seconds of it in the middle of the quietest half
 * second. On a 10-minute LibriVox recording a 300-ms stretch put cuts in pauses within sentences
 * (word error rate 0.232-0.235 against 0.224 for the file in one pass); half a second puts them
 * between sentences (0.217).
 */
export const defaultCutSettings: CutSettings = {
  targetFrames: 6000,
  searchFrames: 1000,
  spanFrames: 50,
};

/** Pieces that aim at `pieceSeconds` (a minute when not given), cut within a sixth of it. */
export function cutSettings(pieceSeconds?: number): CutSettings {
  if (pieceSeconds === undefined) return defaultCutSettings;
  const targetFrames = Math.max(1, Math.round(pieceSeconds * 100));
  return { ...defaultCutSettings, targetFrames, searchFrames: Math.ceil(targetFrames / 6) };
}

/** The frame at the middle of the quietest `span` frames that lie within `from` to `to`. */
export function quietestFrame(loudness: ArrayLike<number>, from: number, to: number, span: number) {
  const end = Math.min(to, loudness.length);
  if (end - from <= span) return Math.floor((from + end) / 2);
  let sum = 0;
  for (let i = from; i < from + span; i++) sum += loudness[i];
  let best = sum;
  let bestAt = from;
  for (let i = from + span; i < end; i++) {
    sum += loudness[i] - loudness[i - span];
    if (sum < best) {
      best = sum;
      bestAt = i - span + 1;
    }
  }
  return bestAt + Math.floor(span / 2);
}

/**
 * The end of the piece that starts at frame `start`, once the loudness known so far reaches far
 * enough to choose it; undefined while it does not. With `ended`, all the audio is known: a rest
 * too short to cut is the last piece.
 */
export function nextCut(
  loudness: ArrayLike<number>,
  start: number,
  ended: boolean,
  s: CutSettings = defaultCutSettings,
): number | undefined {
  const target = start + s.targetFrames;
  if (loudness.length >= target + s.searchFrames)
    return quietestFrame(loudness, target - s.searchFrames, target + s.searchFrames, s.spanFrames);
  return ended ? loudness.length : undefined;
}
