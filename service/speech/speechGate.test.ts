/*
 * Checks the speech gate on synthetic PCM whose loudness is exact, so the expected byte offsets
 * can be worked out by hand. Two helpers build the audio, and the tables run it through the search
 * for a start, with and without the cut-short end, and through the check of whether that start was
 * cut short. The last test covers the sample-addressed buffer of recent audio.
 */
import { describe, expect, it } from 'vitest';
import { cutShortAtEnd, RecentAudio, soundOrOnsetAtEnd, soundStart } from './speechGate';

/** 10-ms frames of a square wave at the given amplitude (0 for silence). */
function frames(...amplitudes: number[]): Buffer {
  const pcm = Buffer.alloc(amplitudes.length * 320);
  amplitudes.forEach((a, f) => {
    // Samples alternate between -a and +a, so the root mean square is exactly a: a frame of 300
    // just reaches level 300, and one of 250 stays below.
    for (let i = 0; i < 160; i++) pcm.writeInt16LE(i % 2 ? a : -a, f * 320 + i * 2);
  });
  return pcm;
}

/** `pcm` followed by `samples` samples (6 ms by default) of a square wave at `amplitude`. */
function withRest(pcm: Buffer, amplitude: number, samples = 96): Buffer {
  const rest = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) rest.writeInt16LE(i % 2 ? amplitude : -amplitude, i * 2);
  return Buffer.concat([pcm, rest]);
}

describe('soundStart', () => {
  it.each([
    ['silence', frames(0, 0, 0, 0, 0), -1],
    ['sound below the level', frames(0, 250, 250, 250, 250), -1],
    ['sound from the third frame', frames(0, 0, 400, 400, 400, 400), 2 * 320],
    ['a click of two frames only', frames(0, 5000, 5000, 0, 0, 0), -1],
    ['a click, then sound', frames(5000, 0, 300, 300, 300), 2 * 320],
  ])('finds where %s begins', (_case, pcm, at) => {
    expect(soundStart(pcm, 300)).toBe(at);
  });

  // The 96 extra samples are 192 bytes, enough to be judged, and when loud they extend the run
  // before them: one loud frame plus a loud rest starts at 320. Sixteen samples are 32 bytes,
  // under the 64-byte minimum, so they are ignored.
  it.each([
    ['sound from the third frame', frames(0, 0, 400, 400, 400, 400), 2 * 320],
    ['loud frames that the end cuts short', frames(0, 0, 0, 400, 400), 3 * 320],
    ['one loud frame at the end', frames(0, 0, 0, 0, 400), 4 * 320],
    ['a click of two frames inside', frames(0, 5000, 5000, 0, 0, 0), -1],
    ['silence', frames(0, 0, 0), -1],
    ['sound in the 6 ms after the last whole frame', withRest(frames(0, 0), 400), 2 * 320],
    ['loud frames, then a quiet rest', withRest(frames(0, 400), 0), -1],
    ['loud frames, then a loud rest', withRest(frames(0, 400), 400), 320],
    ['a rest too short to tell', withRest(frames(0, 0), 400, 16), -1],
  ])('with the end counted, finds where %s begins', (_case, pcm, at) => {
    expect(soundOrOnsetAtEnd(pcm, 300)).toBe(at);
  });
});

describe('cutShortAtEnd', () => {
  it.each([
    ['a whole run of sound', frames(0, 0, 400, 400, 400, 400), false],
    ['a whole run ending the audio', withRest(frames(0, 400, 400, 400), 0), false],
    ['two loud frames at the end', frames(0, 0, 0, 400, 400), true],
    ['sound in the 6 ms after the last whole frame', withRest(frames(0, 0), 400), true],
  ])('tells whether %s was cut short', (_case, pcm, cut) => {
    // A whole run needs 3 * 320 = 960 bytes after the start. Two loud frames at the end leave 640,
    // so they count as cut short.
    expect(cutShortAtEnd(pcm, soundOrOnsetAtEnd(pcm, 300))).toBe(cut);
  });
});

describe('RecentAudio', () => {
  it('gives the audio from a sample position on, cut inside a piece, and forgets the oldest', () => {
    const recent = new RecentAudio(300);
    // At position 400 the second piece starts at 100, and 400 - 100 reaches the 300 to keep, so
    // the first piece is dropped.
    for (let i = 0; i < 4; i++) recent.add(Buffer.alloc(200, i)); // 100 samples each
    expect(recent.position).toBe(400);
    const kept = recent.since(150);
    expect(kept.at).toBe(150);
    // Sample 150 lies 50 samples into the second piece, which leaves 100 of its 200 bytes.
    expect(Buffer.concat(kept.pcm)).toEqual(
      Buffer.concat([Buffer.alloc(100, 1), Buffer.alloc(200, 2), Buffer.alloc(200, 3)]),
    );
    // The first piece is gone: asking for it gives what is left, and says where that starts.
    expect(recent.since(0).at).toBe(100);
    expect(recent.since(400)).toEqual({ at: 400, pcm: [] });
  });
});
