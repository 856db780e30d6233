/*
 * Checks the time formats and the way result messages build up a transcription's state. Each test
 * starts a fresh state, feeds it messages in order through takeResult, which changes the state in
 * place, and then reads lines, texts and progress from it. Service times count hundredths of a
 * second, while the file length passed as the last argument is in whole seconds.
 */
import { describe, expect, it } from 'vitest';
import { lineStart, srtTime } from '../pages/records';
import { startTranscription, takeResult } from './transcriptionResults';

/**
 * Times left out become undefined, which takeResult counts as 0 because it accepts only numbers.
 */
const result = (text: string, start?: number, end?: number, isLast = false) => ({
  MsgType: 1,
  IsLast: isLast,
  Body: { DataCtx: text, StartTime: start, EndTime: end },
});

describe('times', () => {
  it.each([
    [65_120, '00:01:05,120'],
    [70_340, '00:01:10,340'],
    [0, '00:00:00,000'],
    [3_600_000 * 12 + 5, '12:00:00,005'],
  ])('srtTime(%d) → %s', (ms, text) => expect(srtTime(ms)).toBe(text));
  it.each([
    [65, '01:05'],
    [0, '00:00'],
    [6000, '100:00'],
  ])('lineStart(%d) → %s', (s, text) => expect(lineStart(s)).toBe(text));
});

describe('takeResult', () => {
  it('turns StartTime 6512 / EndTime 7034 into 00:01:05,120 → 00:01:10,340 and line start 01:05', () => {
    const s = startTranscription();
    // 6512 hundredths are 65,120 ms, shown as 01:05 in the line. The end, 7034, is 70.34 s of a
    // 100 s file, hence the progress of 70.
    takeResult(s, result('hello world', 6512, 7034), 100);
    expect(s.lines).toEqual([
      { originalWord: 'hello world', endtimeSrt: '01:05', startMs: 65_120, endMs: 70_340 },
    ]);
    expect(s.srtString).toBe('1\n00:01:05,120 --> 00:01:10,340\nhello world\n\n');
    expect(s.txtString).toBe('hello world\n\n');
    expect(s.ProgressSum).toBe(70);
  });

  it('writes a zero start for an absent one, and shows a cue without an end three seconds', () => {
    const s = startTranscription();
    takeResult(s, result('a'), 10);
    expect(s.lines).toEqual([{ originalWord: 'a', endtimeSrt: '00:00' }]);
    expect(s.srtString).toBe('1\n00:00:00,000 --> 00:00:03,000\na\n\n');
    // An end of 0 returns before the progress is worked out, so the starting value of 1 stays.
    expect(s.ProgressSum).toBe(1);
  });

  it('adds a final text to the plain text only, and finishes on its end time', () => {
    const s = startTranscription();
    takeResult(s, result('one', 100, 200), 10);
    takeResult(s, result('tail', 0, 1000, true), 10);
    expect(s.txtString).toBe('one\n\ntail\n\n');
    expect(s.srtString).toBe('1\n00:00:01,000 --> 00:00:02,000\none\n\n');
    expect(s.lines).toHaveLength(1);
    // The cue counter starts at 1 and only the first message raises it, so it stands at 2. The
    // final end, 1000 hundredths, gives 10 s.
    expect(s).toMatchObject({
      finished: true,
      finalStart: '00:00:00,000',
      finalEnd: '00:00:10,000',
      numSrt: 2,
    });
  });

  it('finishes on a final message without an end time', () => {
    const s = startTranscription();
    takeResult(s, result('one', 100, 200), 10);
    takeResult(s, result('', 0, 0, true), 10);
    // The 20 comes from the first result: 200 hundredths are 2 s of 10. A final message returns
    // before the progress step and leaves it alone.
    expect(s).toMatchObject({
      finished: true,
      finalStart: '00:00:00,000',
      finalEnd: '00:00:00,000',
      ProgressSum: 20,
    });
  });

  // 96 is still shown as it is, while 97 already jumps to 100. An end at the full length, 10,000
  // hundredths of a 100 s file, is not below that length, so progress keeps its starting 1.
  it.each([
    [5_000, 100, 50],
    [9_600, 100, 96],
    [9_700, 100, 100],
    [10_000, 100, 1],
  ])('progress at EndTime %d of %d s → %d', (end, seconds, percent) => {
    const s = startTranscription();
    takeResult(s, result('x', 1, end), seconds);
    expect(s.ProgressSum).toBe(percent);
  });

  it('keeps both results whose starts round to one second, in the SRT text and in the lines', () => {
    const s = startTranscription();
    takeResult(s, result('first', 6512, 6600), 100);
    takeResult(s, result('second', 6540, 6700), 100);
    takeResult(s, result('third', 6600, 6800), 100);
    // The pattern picks out lines made of digits alone, which here are the cue numbers. The starts
    // are 65.12 s, 65.40 s and 66.00 s, so the first two share 01:05 and neither may replace the
    // other.
    expect(s.srtString.match(/^\d+$/gm)).toEqual(['1', '2', '3']);
    expect(s.lines.map((l) => [l.originalWord, l.endtimeSrt])).toEqual([
      ['first', '01:05'],
      ['second', '01:05'],
      ['third', '01:06'],
    ]);
  });
});
