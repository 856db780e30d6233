/*
 * Tests the detail window's logic: lighting lines, scrolling, single-line play, and saving. The
 * lighting and play cases build lines from bare start texts, call one function, and check both its
 * return value and the colours or icon flags it sets on those same line objects. The save cases
 * work on real files in a temporary user-data folder: a record is put on disk, turned into display
 * lines, edited there, saved, and read back. Order matters in them, because saving compares the
 * edited lines with the record as it was read.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createRecordWriter, parseRecordText, type TranscriptionRecord } from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../testkit/recordTestPort';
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

/**
 * Goes through displayLines so that every line starts black with its icon flags off. The cast is
 * enough because displayLines reads nothing of the record but contentArr.
 */
const lines = (...starts: string[]): DetailLine[] =>
  displayLines({
    contentArr: starts.map((endtimeSrt, i) => ({ originalWord: `line ${i}`, endtimeSrt })),
  } as TranscriptionRecord);
/**
 * Gives the indexes of all lit lines, so a case also fails when a line is lit that should not be.
 */
const lit = (ls: DetailLine[]) => ls.flatMap((l, i) => (l.color === litColour ? [i] : []));

describe('lightAtPosition', () => {
  // Columns are the line starts, the position in seconds and the indexes expected to be lit. A
  // follower's start is excluded and the last line needs a position past its own start: with 00:05
  // and 00:10, position 10 fails both 10 < 10 and 10 > 10, so nothing is lit. With two starts of
  // 00:04, the earlier line spans 4 to 4 and can't hold any position, which leaves the later one.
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
    // The returned index is ignored here; the colours that the call sets on the lines are what is
    // checked.
    lightAtPosition(ls, position);
    expect(lit(ls)).toEqual(expected);
  });
});

describe('lightByClick', () => {
  // A click matches lines by start text, so both 00:04 lines light up, whereas playback at second
  // 5 lights only the later one.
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
    // The tested start sits at index 1 behind 00:01, so the result has to come from the clicked
    // line and not from the first. Minutes may run past 59, which makes 60:00 and 1:00:00 the same
    // 3600 seconds.
    const ls = lines('00:01', start);
    expect(lightByClick(ls, 1)).toBe(seconds);
    expect(lit(ls)).toEqual([1]);
  });

  // Lighting compares the start as text while moving needs it read as a time, so 'later' matches
  // itself and is lit but yields no position.
  it('a start that is not a time lights but does not move', () => {
    const ls = lines('00:01', 'later');
    expect(lightByClick(ls, 1)).toBeUndefined();
    expect(lit(ls)).toEqual([1]);
  });
});

describe('scrollFor', () => {
  // Rows of 40 put the bottom edge of row n at 40 × (n + 1): 240 for row 5 and 520 for row 12.
  const heights = Array(20).fill(40);
  // Columns after the name are the lit index, the offset at the last click, maximised, playing and
  // the expected scroll. Row 12 ends at 520, past the area of 399, so it scrolls to 121; with a
  // click offset of 200 the limit becomes 599 and the area stays put. A maximised window scrolls
  // down only while playing, and index -1 returns before the heights are used.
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
    // The icon flag marks a line being played alone; selectForEditing returns false on it before
    // it touches any line.
    ls[0].icon = true;
    expect(selectForEditing(ls, 0)).toBe(false);
  });

  it('plays one line up to the next line’s start when the pointer is over its icon', () => {
    const ls = lines('00:01', '00:04', '00:09');
    // This flag stands for the pointer being over the icon and decides between playing and
    // pausing; without it the same call returns play: false.
    ls[1].icon2 = true;
    // The playduration is the second at which play stops, not a length: the next line starts at
    // 00:09, so it is 9 and not 5.
    expect(playSingleLine(ls, 1)).toEqual({
      position: 4,
      itemPlayId: 1,
      playduration: 9,
      play: true,
    });
    // The expected colour is in lower case because playSingleLine sets that spelling, and the
    // comparison is case-sensitive.
    expect(ls[1]).toMatchObject({ icon: true, icon2: false, color: '#0a85ff' });
    // Takes the itemPlayId returned above and brings the line back to black with its play icon
    // showing.
    endSingleLine(ls, 1);
    expect(ls[1]).toMatchObject({ icon: false, icon1: true, color: '#000000' });
  });

  // Single-line play needs a follower whose start can be read, since that start is the stop. A
  // last line, or one followed by 'later', therefore gets a position but no itemPlayId or
  // playduration. For 60:57 and 61:03 the values are 3657 and 3663.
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
    // No icon2 is set on these fresh lines, so play stays false even where a stop is found.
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
    // The start times count units of 10 ms, so 300 is stored as startMs 3000 and shown as 00:03.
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
    // Read before the save so that the comparison at the end can show the subtitle file was left
    // alone, still holding the unedited text.
    const srtBefore = readFileSync(srtPath, 'utf8');
    const shown = displayLines(record);
    shown[1].originalWord = 'two, edited';
    // Built from local date parts, where month 0 is January.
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
    // An exact match, so the colour and icon fields of the display lines must not reach the stored
    // entry; only originalWord differs from what the writer stored.
    expect(stored.contentArr[1]).toEqual({
      originalWord: 'two, edited',
      endtimeSrt: '00:03',
      startMs: 3000,
    });
    expect(readFileSync(srtPath, 'utf8')).toBe(srtBefore);
  });

  // A record as another copy of the program writes it: a byte-order mark, CRLF line ends, its
  // own spacing and escapes, fields this one does not know, an id too large for a double.
  const foreignRecord = (userData: string) =>
    '\ufeff{\r\n' +
    '  "userId": 1234567890123456789,\r\n' +
    '  "trname": "Lecture",\r\n' +
    '  "startTime": "2024-05-06 07:08:09",\r\n' +
    '  "endTimeb": "1h1m",\r\n' +
    `  "dpath": "${userData}/trresources/trrecord2024-05-06-07-08-09.txt",\r\n` +
    `  "rpath": "${userData}/trrecords/tr2024-05-06-07-08-09/trrecord2024-05-06-07-08-09.txt",\r\n` +
    `  "mp3path": "",\r\n` +
    '  "contentArr": [\r\n' +
    '    {"originalWord": "Caf\\u00e9 first", "endtimeSrt": "00:01", "speaker": {"id": 9007199254740993, "name": "A"}, "confidence": 0.930},\r\n' +
    '    {"originalWord": "to be edited", "endtimeSrt": "60:57", "startMs": 3657120, "endMs": 3659000},\r\n' +
    '    {"originalWord": "last \\"quoted\\"", "endtimeSrt": "1:00:59"}\r\n' +
    '  ],\r\n' +
    '  "extra": [1.0, 2e3, null, true]\r\n' +
    '}\r\n';

  // Each row has an edit, which changes the display lines and returns the title, and a function
  // that derives the expected file from the raw one. The edited text holds quotes and a line
  // break, so it must appear in the file as an escaped JSON string.
  it.each<[string, (shown: DetailLine[]) => string, (raw: string) => string]>([
    [
      'an edited line and title',
      (shown) => {
        shown[1].originalWord = 'edited, with "quotes" and\na break';
        return 'Lecture notes';
      },
      (raw) =>
        raw
          .replace('"to be edited"', JSON.stringify('edited, with "quotes" and\na break'))
          .replace('"Lecture"', '"Lecture notes"'),
    ],
    ['nothing changed', () => 'Lecture', (raw) => raw],
  ])(
    'keeps a record from another copy byte for byte outside what is saved: %s',
    async (_, edit, expected) => {
      const { port, userData } = temporaryRecordPort();
      const raw = foreignRecord(userData);
      const dpath = `${userData}/trresources/trrecord2024-05-06-07-08-09.txt`;
      // The record is put on disk by hand, so its folder must exist before writeFileSync; the text
      // file's folder is nested and needs the recursive option.
      mkdirSync(`${userData}/trresources`);
      mkdirSync(`${userData}/trrecords/tr2024-05-06-07-08-09`, { recursive: true });
      writeFileSync(dpath, raw);
      // Read as the detail window reads it.
      const checked = parseRecordText(
        'transcription',
        readFileSync(dpath, 'utf8'),
        userData,
        'linux',
      );
      // Parsing gives either a record or a problem; throwing shows the problem as the failure and
      // narrows the type for the next line.
      if (!('record' in checked)) throw new Error(checked.problem);
      const record = checked.record as TranscriptionRecord;
      const shown = displayLines(record);
      const title = edit(shown);
      await saveRecord(port, record, title, shown, new Date(2025, 0, 2, 3, 4, 5).getTime());
      // The start time changes on every save, even when nothing was edited, so it is replaced in
      // both rows. Comparing the whole text catches a save that parses and reprints the JSON: that
      // would round the large ids, turn 0.930 into 0.93 and lose the original escapes and spacing.
      expect(readFileSync(dpath, 'utf8')).toBe(
        expected(raw).replace('"2024-05-06 07:08:09"', '"2025-01-02 03:04:05"'),
      );
    },
  );

  it('saves twice in a row against what the first save wrote', async () => {
    const { port, userData } = temporaryRecordPort();
    const raw = foreignRecord(userData);
    const dpath = `${userData}/trresources/trrecord2024-05-06-07-08-09.txt`;
    mkdirSync(`${userData}/trresources`);
    mkdirSync(`${userData}/trrecords/tr2024-05-06-07-08-09`, { recursive: true });
    writeFileSync(dpath, raw);
    const checked = parseRecordText('transcription', raw, userData, 'linux');
    if (!('record' in checked)) throw new Error(checked.problem);
    const shown = displayLines(checked.record as TranscriptionRecord);
    shown[0].originalWord = 'once';
    const first = await saveRecord(
      port,
      checked.record as TranscriptionRecord,
      'Lecture',
      shown,
      0,
    );
    shown[0].originalWord = 'twice';
    // The second save must get the record returned by the first, because only lines that differ
    // from the given record are written. Against the original record, a line set back to its first
    // wording would count as unchanged and 'once' would stay in the file.
    await saveRecord(port, first.record, 'Lecture', shown, 0);
    const text = readFileSync(dpath, 'utf8');
    // The id is 2^53 + 1, which a double can't hold, so finding it intact shows that the number
    // was never converted.
    expect(text).toContain(
      '{"originalWord": "twice", "endtimeSrt": "00:01", "speaker": {"id": 9007199254740993',
    );
    expect(text).toContain('"userId": 1234567890123456789,\r\n');
  });

  it('refuses, writing nothing, when the file no longer holds the lines shown', async () => {
    const { port, userData } = temporaryRecordPort();
    const raw = foreignRecord(userData);
    const dpath = `${userData}/trresources/trrecord2024-05-06-07-08-09.txt`;
    mkdirSync(`${userData}/trresources`);
    mkdirSync(`${userData}/trrecords/tr2024-05-06-07-08-09`, { recursive: true });
    writeFileSync(dpath, raw);
    const checked = parseRecordText('transcription', raw, userData, 'linux');
    if (!('record' in checked)) throw new Error(checked.problem);
    const record = checked.record as TranscriptionRecord;
    const shown = displayLines(record);
    // Cuts the last entry together with the comma before it, leaving valid JSON with two lines
    // while the record and the display still have three.
    const rewritten = raw.replace(/,\r\n\s+\{"originalWord": "last[^\n]*\n/, '\r\n');
    writeFileSync(dpath, rewritten);
    await expect(saveRecord(port, record, 'x', shown, 0)).rejects.toThrow(/no longer holds/);
    // The line counts are compared before the first write, so the changed file must be exactly as
    // it was.
    expect(readFileSync(dpath, 'utf8')).toBe(rewritten);
  });

  it('writes each line and two line feeds, trimming nothing', () => {
    expect(savedText([{ originalWord: 'a' }])).toBe('a\n\n');
    // With no lines there are no line feeds either, since they belong to each line and not to the
    // file.
    expect(savedText([])).toBe('');
  });
});
