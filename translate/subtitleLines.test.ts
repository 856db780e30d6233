/*
 * Feeds sequences of partial and final speech results to the line list and checks both what is
 * shown and what is kept as final. Each test starts from an empty list at index 0, so every
 * outcome follows from the results it adds. Translation and transcription are tested apart, since
 * only transcription skips blank opening partials and carries times.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleLines, type TranscriptionResult, type TranslationResult } from './subtitleLines';

const lineStart = (t: number | undefined) =>
  t === undefined ? '00:00' : `start ${Math.round(t / 100)}`;

function lines() {
  return new SubtitleLines({ lines: [], lineIndex: 0 }, lineStart);
}

const tr = (rText: string, tText: string, isLast: boolean): TranslationResult => ({
  rText,
  tText,
  isLast,
});

describe('translation results to lines', () => {
  // The columns are the results fed in, the lines shown as original/translation, and the number of
  // finals. A partial counts towards the lines only: three finals and a partial give four lines
  // but three finals.
  it.each<[string, TranslationResult[], string[], number]>([
    ['a partial opens the first line', [tr('he', 'é', false)], ['he/é'], 0],
    [
      'partial then final leaves one fixed utterance',
      [tr('he', 'é', false), tr('hello', 'hola', true)],
      ['hello/hola'],
      1,
    ],
    [
      'three finals and a partial give four lines',
      [tr('a', 'x', true), tr('b', 'y', true), tr('c', 'z', true), tr('d', '', false)],
      ['a/x', 'b/y', 'c/z', 'd/'],
      3,
    ],
    [
      'the next final replaces the fourth line',
      [
        tr('a', 'x', true),
        tr('b', 'y', true),
        tr('c', 'z', true),
        tr('d', '', false),
        tr('dd', 'w', true),
      ],
      ['a/x', 'b/y', 'c/z', 'dd/w'],
      4,
    ],
    ['a result without texts shows as an empty block', [{ isLast: true }], ['/'], 1],
  ])('%s', (_name, results, shown, finals) => {
    const l = lines();
    for (const r of results) l.addTranslation(r);
    expect(l.state.lines.map((x) => `${x.originalWord}/${x.translateWord}`)).toEqual(shown);
    expect(l.translationFinals).toHaveLength(finals);
  });

  // The partial 'b' and its final share the second line, yet only the final is recorded, so 'b'
  // appears once.
  it('keeps the finals in order with both texts', () => {
    const l = lines();
    l.addTranslation(tr('a', 'x', true));
    l.addTranslation(tr('b', 'y', false));
    l.addTranslation(tr('b', 'y', true));
    expect(l.translationFinals).toEqual([
      { originalWord: 'a', translateWord: 'x' },
      { originalWord: 'b', translateWord: 'y' },
    ]);
  });
});

const tc = (
  text: string,
  isLast: boolean,
  startTime?: number,
  endTime?: number,
): TranscriptionResult => ({
  text,
  isLast,
  startTime,
  endTime,
});

describe('transcription results to lines', () => {
  // The blank check applies only while the list is empty and only to partials. Text is stored
  // untrimmed, hence ' so ' keeps its spaces.
  it.each<[string, TranscriptionResult[], string[]]>([
    ['a partial of spaces while the list is empty adds no line', [tc('   ', false)], []],
    ['an empty partial while the list is empty adds no line', [tc('', false)], []],
    ['a partial with a word opens the first line', [tc(' so ', false)], [' so ']],
    [
      'a partial of spaces replaces the line in progress once a line exists',
      [tc('one', true, 100, 200), tc('two', false), tc('  ', false)],
      ['one', '  '],
    ],
    ['a final opens a line even when empty', [tc('', true)], ['']],
  ])('%s', (_name, results, shown) => {
    const l = lines();
    for (const r of results) l.addTranscription(r);
    expect(l.state.lines.map((x) => x.originalWord)).toEqual(shown);
  });

  it('gives final lines their start and keeps the times for the subtitle file', () => {
    const l = lines();
    l.addTranscription(tc('partial', false));
    l.addTranscription(tc('first', true, 6512, 6740));
    l.addTranscription(tc('second', true, 0, undefined));
    // 'first' takes over the line that 'partial' opened. A start of 0 counts as absent, so the
    // second line gets '00:00'.
    expect(l.state.lines).toEqual([
      { originalWord: 'first', endtimeSrt: 'start 65' },
      { originalWord: 'second', endtimeSrt: '00:00' },
    ]);
    // The finals keep the raw times beside the formatted start; `toEqual` treats an undefined time
    // like a missing one.
    expect(l.transcriptionFinals).toEqual([
      { originalWord: 'first', endtimeSrt: 'start 65', startTime: 6512, endTime: 6740 },
      { originalWord: 'second', endtimeSrt: '00:00', startTime: undefined, endTime: undefined },
    ]);
  });

  it('clear empties lines and finals and starts again at the first line', () => {
    const l = lines();
    l.addTranscription(tc('a', true, 1, 2));
    l.clear();
    l.addTranscription(tc('b', false));
    // The final 'a' had moved the index to 1; after `clear` it is 0 again and 'b' opens the list.
    // As a partial it has no `endtimeSrt`.
    expect(l.state.lines).toEqual([{ originalWord: 'b' }]);
    expect(l.transcriptionFinals).toEqual([]);
  });
});
