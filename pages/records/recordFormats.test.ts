/*
 * Holds the record formatters to exact strings and numbers, through tables of input and expected
 * output where there are several cases. Transcript text is trimmed at both ends, while subtitle
 * text keeps its closing line feeds. Service times come in units of 10 ms, and a zero counts as
 * absent.
 */
import { describe, expect, it } from 'vitest';
import {
  recordingSeconds,
  subtitleText,
  transcriptionLine,
  transcriptionTranscript,
  translationTranscript,
} from './recordFormats';

// Trimming acts on the joined text, so the first source loses its leading spaces and the last
// translation its trailing ones; an empty translation leaves no dangling line feed.
describe('translationTranscript', () => {
  it.each([
    [[], ''],
    [[{ originalWord: 'a', translateWord: 'x' }], 'a\nx'],
    [
      [
        { originalWord: 'a', translateWord: 'x' },
        { originalWord: 'b', translateWord: 'y' },
      ],
      'a\nx\n\nb\ny',
    ],
    [[{ originalWord: '  lead', translateWord: 'trail  ' }], 'lead\ntrail'],
    [[{ originalWord: 'only', translateWord: '' }], 'only'],
  ])('%j', (lines, text) => {
    expect(translationTranscript(lines)).toBe(text);
  });
});

describe('transcriptionTranscript', () => {
  it.each([
    [[], ''],
    [['one'], 'one'],
    [['one', 'two', 'three'], 'one\n\ntwo\n\nthree'],
  ])('%j', (texts, text) => {
    expect(transcriptionTranscript(texts.map((originalWord) => ({ originalWord })))).toBe(text);
  });
});

describe('subtitleText', () => {
  // 6512 × 10 ms is 65,120 ms, written 00:01:05,120.
  it('numbers the blocks from 1, times them and ends with two line feeds; an untimed one shows three seconds', () => {
    expect(
      subtitleText([
        { text: 'Hello there', startTime: 6512, endTime: 6740 },
        { text: 'untimed' },
        { text: 'zero start', startTime: 0, endTime: 12_000 },
      ]),
    ).toBe(
      '1\n00:01:05,120 --> 00:01:07,400\nHello there\n\n' +
        '2\n00:00:00,000 --> 00:00:03,000\nuntimed\n\n' +
        '3\n00:00:00,000 --> 00:02:00,000\nzero start\n\n',
    );
  });

  it('is empty without results', () => {
    expect(subtitleText([])).toBe('');
  });
});

// A start of 0 gives no startMs, yet an end of 90 still gives endMs 900.
describe('transcriptionLine', () => {
  it.each([
    [
      { text: 'a', startTime: 6512, endTime: 6740 },
      { originalWord: 'a', endtimeSrt: '01:05', startMs: 65_120, endMs: 67_400 },
    ],
    [{ text: 'b' }, { originalWord: 'b', endtimeSrt: '00:00' }],
    [
      { text: 'c', startTime: 0, endTime: 90 },
      { originalWord: 'c', endtimeSrt: '00:00', endMs: 900 },
    ],
  ])('%j', (result, line) => {
    expect(transcriptionLine(result)).toEqual(line);
  });
});

describe('recordingSeconds', () => {
  // 16,044 ÷ 32,000 is just above 0.5 and rounds up to 1; 15,999 falls just below and gives 0.
  it.each([
    [96_044, 3],
    [44, 0],
    [16_044, 1],
    [15_999, 0],
    [32_000 * 3600 + 44, 3600],
  ])('%i bytes last %i s', (bytes, seconds) => {
    expect(recordingSeconds(bytes)).toBe(seconds);
  });
});
