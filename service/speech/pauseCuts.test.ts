/*
 * Checks how a long recording is measured and cut: FrameLoudness turns PCM into one loudness per
 * 10-ms frame, quietestFrame finds the middle of the quietest stretch in a range, and nextCut
 * applies it around a target length. The cutting tests use small hand-made loudness arrays, so
 * that each expected frame can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  cutSettings,
  defaultCutSettings,
  FrameLoudness,
  nextCut,
  quietestFrame,
} from './pauseCuts';

/** `ms` of a steady tone at `amplitude` (0: silence). */
function tone(ms: number, amplitude: number): Buffer {
  const pcm = Buffer.alloc(ms * 32);
  // Samples alternate in sign at one amplitude, so a frame's mean square is exactly the amplitude
  // squared: 1000 gives 1e6.
  for (let i = 0; i < ms * 16; i++) pcm.writeInt16LE(i % 2 ? amplitude : -amplitude, i * 2);
  return pcm;
}

describe('FrameLoudness', () => {
  it('gives the same frames however the audio is split, a frame cut across pieces included', () => {
    const pcm = Buffer.concat([tone(50, 1000), tone(30, 0), tone(25, 3000)]);
    const whole = new FrameLoudness();
    whole.add(pcm);
    const split = new FrameLoudness();
    // Cuts at the odd offsets 7 and 1001 fall inside a sample as well as inside a frame; 2560 is
    // exactly eight frames.
    for (const [from, to] of [
      [0, 7],
      [7, 1001],
      [1001, 2560],
      [2560, pcm.length],
    ])
      split.add(pcm.subarray(from, to));
    expect(split.frames).toEqual(whole.frames);
    // 105 ms make ten whole frames; the last 5 ms stay in the carry and are not counted.
    expect(whole.frames).toHaveLength(10);
    expect(whole.frames.slice(0, 5)).toEqual([1e6, 1e6, 1e6, 1e6, 1e6]);
    expect(whole.frames.slice(5, 8)).toEqual([0, 0, 0]);
  });
});

describe('quietestFrame', () => {
  it.each<[string, number[], number, number, number, number]>([
    ['the middle of the one pause', [9, 9, 9, 0, 0, 0, 9, 9], 0, 8, 3, 4],
    ['the quieter of two pauses', [9, 1, 1, 1, 9, 0, 0, 0, 9], 0, 9, 3, 6],
    ['a pause within the range only', [0, 0, 0, 9, 9, 5, 5, 5, 9], 3, 9, 3, 6],
    ['the middle of a range shorter than a pause', [9, 9, 9, 9], 1, 3, 3, 2],
  ])('%s', (_, loudness, from, to, span, frame) => {
    expect(quietestFrame(loudness, from, to, span)).toBe(frame);
  });
});

describe('nextCut', () => {
  const settings = { targetFrames: 10, searchFrames: 3, spanFrames: 2 };
  const loud = (n: number) => Array<number>(n).fill(100);

  it('waits until the loudness reaches past the search range, then cuts in the pause', () => {
    // The target is 10 and the search 3, so 13 frames must be known and 12 are too few. The
    // quietest pair in frames 7 to 13 starts at 11, its middle is 12. From 12 the next cut needs
    // 25 frames, and there are 24.
    const loudness = [...loud(11), 0, 0, ...loud(11)];
    expect(nextCut(loudness.slice(0, 12), 0, false, settings)).toBeUndefined();
    expect(nextCut(loudness, 0, false, settings)).toBe(12);
    expect(nextCut(loudness, 12, false, settings)).toBeUndefined();
  });

  it('makes the rest the last piece once the audio has ended', () => {
    expect(nextCut(loud(12), 0, true, settings)).toBe(12);
    expect(nextCut(loud(40), 0, true, settings)).toBeLessThanOrEqual(13);
  });
});

describe('cutSettings', () => {
  it.each<[number | undefined, number, number]>([
    [undefined, defaultCutSettings.targetFrames, defaultCutSettings.searchFrames],
    [60, 6000, 1000],
    [30, 3000, 500],
    [1e7, 1e9, Math.ceil(1e9 / 6)],
  ])('pieces of %s s: target %i frames, cut within %i', (seconds, target, search) => {
    expect(cutSettings(seconds)).toMatchObject({ targetFrames: target, searchFrames: search });
  });
});
