import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createRecordWriter, type TranscriptionRecord } from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../pages/records/recordTestPort';
import {
  displayLines,
  endSingleLine,
  lightAtPosition,
  lightByClick,
  litColour,
  playSingleLine,
  saveRecord,
  savedText,
  scrollFor,
  selectForEditing,
  type DetailLine,
} from './detailEditor';

const lines = (...starts: string[]): DetailLine[] =>
  displayLines({
    contentArr: starts.map((endtimeSrt, i) => ({ originalWord: `line ${i}`, endtimeSrt })),
  } as TranscriptionRecord);
const lit = (ls: DetailLine[]) => ls.flatMap((l, i) => (l.color === litColour ? [i] : []));

describe('lightAtPosition', () => {
  it.each<[string, string[], number, number[]]>([
    ['before the first line nothing is lit', ['00:05', '00:10'], 3, []],
    ['at a line’s start it is lit', ['00:05', '00:10'], 5, [0]],
    ['between two starts the earlier is lit', ['00:05', '00:10', '00:20'], 12, [1]],
    ['the last line lights one second after its start', ['00:05', '00:10'], 10, []],
    ['…and then stays lit', ['00:05', '00:10'], 11, [1]],
    ['a single line lights only past its start', ['00:02'], 2, []],
    ['a single line past its start', ['00:02'], 3, [0]],
    ['an hour in, the line started at 59:59 is lit', ['59:59', '60:00'], 3599, [0]],
    ['…and at 60:00 its follower', ['59:59', '60:00', '60:57'], 3600, [1]],
    [
      'a line of a later hour is lit by time, not by text',
      ['99:59', '100:00', '600:00'],
      6100,
      [1],
    ],
    ['ten hours in', ['599:00', '600:00', '600:30'], 36_010, [1]],
    [
      'of two lines with one start only the later is lit',
      ['00:01', '00:04', '00:04', '00:09'],
      5,
      [2],
    ],
  ])('%s', (_, starts, position, expected) => {
    const ls = lines(...starts);
    lightAtPosition(ls, position);
    expect(lit(ls)).toEqual(expected);
  });
});

describe('lightByClick', () => {
  it('lights every line with the clicked start and moves there', () => {
    const ls = lines('00:01', '00:04', '00:04', '00:09');
    expect(lightByClick(ls, 1)).toBe(4);
    expect(lit(ls)).toEqual([1, 2]);
  });

  it.each([
    ['59:59', 3599],
    ['60:00', 3600],
    ['60:57', 3657],
    ['1:00:00', 3600],
    ['600:00', 36_000],
  ])('a start of %s moves to %i s', (start, seconds) => {
    const ls = lines('00:01', start);
    expect(lightByClick(ls, 1)).toBe(seconds);
    expect(lit(ls)).toEqual([1]);
  });

  it('a start that is not a time lights but does not move', () => {
    const ls = lines('00:01', 'later');
    expect(lightByClick(ls, 1)).toBeUndefined();
    expect(lit(ls)).toEqual([1]);
  });
});

describe('scrollFor', () => {
  const heights = Array(20).fill(40);
  it.each<[string, number, number, boolean, boolean, number | undefined]>([
    ['a line within the area scrolls to the top', 5, 0, false, false, 0],
    ['a line below the area scrolls it into view', 12, 0, false, false, 520 - 399],
    ['below the area but within the clicked offset stays', 12, 200, false, false, undefined],
    ['maximised and paused stays', 12, 0, true, false, undefined],
    ['maximised and playing follows', 12, 0, true, true, 520 - 399],
    ['no lit line stays', -1, 0, false, true, undefined],
  ])('%s', (_, index, clickHeight, maximised, playing, expected) => {
    expect(scrollFor(heights, index, 399, clickHeight, maximised, playing)).toBe(expected);
  });
});

describe('edit mode', () => {
  it('selecting a line shows the play icons of the lines with its start', () => {
    const ls = lines('00:01', '00:04', '00:04', '00:09');
    expect(selectForEditing(ls, 2)).toBe(true);
    expect(ls.map((l) => l.icon1)).toEqual([false, true, true, false]);
  });

  it('a line being played alone cannot be selected', () => {
    const ls = lines('00:01', '00:04');
    ls[0].icon = true;
    expect(selectForEditing(ls, 0)).toBe(false);
  });

  it('plays one line up to the next line’s start when the pointer is over its icon', () => {
    const ls = lines('00:01', '00:04', '00:09');
    ls[1].icon2 = true;
    expect(playSingleLine(ls, 1)).toEqual({
      position: 4,
      itemPlayId: 1,
      playduration: 9,
      play: true,
    });
    expect(ls[1]).toMatchObject({ icon: true, icon2: false, color: '#0a85ff' });
    endSingleLine(ls, 1);
    expect(ls[1]).toMatchObject({ icon: false, icon1: true, color: '#000000' });
  });

  it.each<[string, string[], number, object]>([
    ['the last line only moves the position', ['00:01', '00:04'], 1, { position: 4, play: false }],
    [
      'a line past the hour plays to its follower',
      ['60:57', '61:03'],
      0,
      { position: 3657, itemPlayId: 0, playduration: 3663, play: false },
    ],
    [
      'a follower that is not a time does not start',
      ['00:01', 'later'],
      0,
      { position: 1, play: false },
    ],
  ])('%s', (_, starts, index, expected) => {
    expect(playSingleLine(lines(...starts), index)).toEqual(expected);
  });
});

describe('saveRecord', () => {
  it('rewrites the record and the text file, keeps the subtitle file, and ends the text with two line feeds', async () => {
    const { port } = temporaryRecordPort();
    const writer = createRecordWriter({
      port,
      texts: () => englishRecordTexts,
      now: () => Date.now(),
    });
    const record = (await writer.writeTranscription({
      startMs: 0,
      stopMs: 1000,
      results: [
        { text: 'one', startTime: 100 },
        { text: 'two', startTime: 300 },
      ],
      recording: new Uint8Array(44 + 64_000),
    }))!;
    const srtPath = record.rpath.replace(/\.txt$/, '.srt');
    const srtBefore = readFileSync(srtPath, 'utf8');
    const shown = displayLines(record);
    shown[1].originalWord = 'two, edited';
    const when = new Date(2025, 0, 2, 3, 4, 5).getTime();
    const outcome = await saveRecord(port, record, 'Interview notes', shown, when);
    expect(outcome.edit).toEqual({
      startTime: '2025-01-02 03:04:05',
      trname: 'Interview notes',
    });
    expect(readFileSync(record.rpath, 'utf8')).toBe('one\n\ntwo, edited\n\n');
    const stored = JSON.parse(readFileSync(record.dpath, 'utf8'));
    expect(stored).toMatchObject({
      trname: 'Interview notes',
      startTime: '2025-01-02 03:04:05',
    });
    expect(stored.contentArr[1]).toMatchObject({
      originalWord: 'two, edited',
      endtimeSrt: '00:03',
      color: '#000000',
    });
    expect(readFileSync(srtPath, 'utf8')).toBe(srtBefore);
  });

  it('writes each line and two line feeds, trimming nothing', () => {
    expect(savedText([{ originalWord: 'a' }])).toBe('a\n\n');
    expect(savedText([])).toBe('');
  });
});
