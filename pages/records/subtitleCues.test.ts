/*
 * Checks how cue text becomes subtitle lines, cues and finally file text. The cases follow the
 * order the code works in: wrapping a paragraph, evening out two lines, splitting long cues and
 * repairing end times, then writing SRT and WebVTT. Each later stage builds on the earlier ones,
 * so a wrapping mistake tends to show up in several groups; the first failing group is the best
 * place to start.
 */
import { describe, expect, it } from 'vitest';
import {
  balancedLines,
  cueLineColumns,
  fileCues,
  toSrt,
  toWebVtt,
  wrapParagraph,
} from './subtitleCues';

/**
 * Measures width apart from the module's own count, so the width check below does not rely on the
 * code under test. The ranges cover the Chinese and Korean characters and the full-width
 * punctuation used here; characters outside them count as one column.
 */
const columns = (line: string) =>
  [...line].reduce((n, c) => n + (/[\u3000-\u9fff\uac00-\ud7a3\uff00-\uff60]/u.test(c) ? 2 : 1), 0);

describe('wrapParagraph', () => {
  // In the closing punctuation row, 19 characters take 38 columns and the last one joined with its
  // full stop takes 4, which fills the 42 exactly.
  it.each<[string, string, string[]]>([
    ['a short text stays one line', 'Hello there.', ['Hello there.']],
    [
      'a long one breaks between words',
      'The quick brown fox jumps over the lazy dog and runs far away.',
      ['The quick brown fox jumps over the lazy', 'dog and runs far away.'],
    ],
    [
      'exactly 42 columns fit',
      'x'.repeat(20) + ' ' + 'y'.repeat(21),
      ['x'.repeat(20) + ' ' + 'y'.repeat(21)],
    ],
    ['a word wider than a line is cut', 'z'.repeat(50), ['z'.repeat(42), 'z'.repeat(8)]],
    [
      'Chinese breaks between characters, two columns each',
      '今天天气很好我们一起去公园散步然后去吃饭吧好不好呀',
      ['今天天气很好我们一起去公园散步然后去吃饭吧', '好不好呀'],
    ],
    [
      'closing punctuation stays with the character before it',
      '一二三四五六七八九十一二三四五六七八九十。好',
      ['一二三四五六七八九十一二三四五六七八九十。', '好'],
    ],
    [
      'Korean words break at spaces',
      '안녕하세요 오늘은 날씨가 정말 좋네요 우리 같이 산책하러 갈까요',
      ['안녕하세요 오늘은 날씨가 정말 좋네요 우리', '같이 산책하러 갈까요'],
    ],
  ])('%s', (_, text, lines) => {
    const wrapped = wrapParagraph(text);
    expect(wrapped).toEqual(lines);
    for (const line of wrapped) expect(columns(line)).toBeLessThanOrEqual(cueLineColumns);
  });
});

describe('balancedLines', () => {
  // The first row would wrap at 42 as 40 columns and then "consider how". The narrowest width that
  // still gives two lines is 28, the length of "then leisure to consider how"; at 27 "how" would
  // fall to a third line.
  it.each<[string, string[]]>([
    [
      'the mr john dashwood had then leisure to consider how',
      ['the mr john dashwood had', 'then leisure to consider how'],
    ],
    ['A short one.', ['A short one.']],
    [
      '今天天气很好我们一起去公园散步然后去吃饭吧好不好呀',
      ['今天天气很好我们一起去公园', '散步然后去吃饭吧好不好呀'],
    ],
  ])('%s', (text, lines) => {
    expect(balancedLines(text)).toEqual(lines);
  });

  it('leaves a paragraph of more than two lines to the following cues', () => {
    // Eight words fill 39 columns, so the 40 words make five lines and no balancing is tried.
    const text = 'word '.repeat(40).trim();
    expect(balancedLines(text)).toEqual(wrapParagraph(text));
  });
});

describe('fileCues', () => {
  it('shows a text of more than two lines over several cues, the time shared by text', () => {
    const words = Array.from({ length: 30 }, (_, i) => `word${String(i).padStart(2, '0')}`);
    // The five lines are spread 2, 1 and 2 over the cues, weighing 82, 41 and 82 columns. Of the
    // 12 seconds they get 4800, 2400 and 4800 ms.
    const cues = fileCues([{ startMs: 10_000, endMs: 22_000, text: words.join(' ') }]);
    // 209 columns: five lines, so three cues.
    expect(cues.length).toBe(3);
    for (const c of cues) expect(c.text.split('\n').length).toBeLessThanOrEqual(2);
    // Breaks fall at spaces and drop them, so joining with single spaces must restore the text
    // with no word lost or repeated.
    expect(cues.map((c) => c.text.replace(/\n/g, ' ')).join(' ')).toBe(words.join(' '));
    expect(cues[0].startMs).toBe(10_000);
    expect(cues[0].endMs).toBe(cues[1].startMs);
    expect(cues[1].endMs).toBe(cues[2].startMs);
    expect(cues[2].endMs).toBe(22_000);
    expect(cues[0].endMs).toBeGreaterThan(10_000);
  });

  it.each([1, 2, 5])('gives every part of a long text of %i ms its own time', (span) => {
    // Wraps to nine lines, hence five cues. Every span here is at most 5 ms, so each cue gets
    // exactly 1 ms and the last ends at 505, even when the given end was 501.
    const text = `${'a'.repeat(40)} ${'b'.repeat(300)} ${'c'.repeat(2)}`;
    const cues = fileCues([{ startMs: 500, endMs: 500 + span, text }]);
    expect(cues.length).toBeGreaterThan(2);
    expect(cues[0].startMs).toBe(500);
    for (const [i, c] of cues.entries()) {
      expect(c.endMs).toBeGreaterThan(c.startMs);
      if (i > 0) expect(c.startMs).toBe(cues[i - 1].endMs);
    }
  });

  it('wraps the source and its translation each in its own lines', () => {
    const [cue] = fileCues([
      {
        startMs: 0,
        endMs: 4000,
        text: 'This sentence is long enough to need a second line here.\nEsta frase es corta.',
      },
    ]);
    // The two-line limit counts per paragraph, so a bilingual cue may show three lines without
    // being split.
    expect(cue.text).toBe(
      'This sentence is long enough\nto need a second line here.\nEsta frase es corta.',
    );
  });

  it.each<[string, { startMs: number; endMs: number; text: string }[], number[][]]>([
    [
      'an end at the start becomes the next later start',
      [
        { startMs: 1000, endMs: 1000, text: 'a' },
        { startMs: 1000, endMs: 1500, text: 'b' },
        { startMs: 2000, endMs: 2500, text: 'c' },
      ],
      [
        [1000, 2000],
        [1000, 1500],
        [2000, 2500],
      ],
    ],
    [
      'or three seconds on, when that comes first',
      [
        { startMs: 1000, endMs: 0, text: 'a' },
        { startMs: 9000, endMs: 9500, text: 'b' },
      ],
      [
        [1000, 4000],
        [9000, 9500],
      ],
    ],
    [
      'a cue without text is left out and gives no start',
      [
        { startMs: 1000, endMs: 0, text: 'a' },
        { startMs: 1200, endMs: 1300, text: ' \n ' },
      ],
      [[1000, 4000]],
    ],
  ])('%s', (_, cues, times) => {
    // In the first row the cue that also starts at 1000 is passed over, as only a later start can
    // serve as an end. In the last, the blank cue's 1200 would have cut the first cue short had it
    // been kept.
    expect(fileCues(cues).map((c) => [c.startMs, c.endMs])).toEqual(times);
  });
});

describe('toSrt and toWebVtt', () => {
  const cues = [{ startMs: 1340, endMs: 3_657_250, text: 'a <b> & c' }];
  it('keep milliseconds and the hours', () => {
    expect(toSrt(cues)).toBe('1\n00:00:01,340 --> 01:00:57,250\na <b> & c\n\n');
    // Only WebVTT escapes the markup characters; the SRT text above keeps them as they are.
    expect(toWebVtt(cues)).toBe(
      'WEBVTT\n\n1\n00:00:01.340 --> 01:00:57.250\na &lt;b&gt; &amp; c\n\n',
    );
  });
});
