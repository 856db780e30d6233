/*
 * Checks how record files are read back: which paths count as lying in a record folder, which
 * problem an unusable record gets, and what a folder listing holds. The path and parsing cases
 * work on text, with a stub that finds no file, so a stored path that needs relocation ends as
 * foreign-path. The listing cases use a port over a temporary folder and let the record writer
 * make the good records, which ties the reader to what the writer produces.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordWriter } from './recordFiles';
import {
  isInsideRecordFolder,
  listRecords,
  parseRecordText,
  settleRecordPaths,
} from './recordReading';
import { englishRecordTexts, temporaryRecordPort } from '../../testkit/recordTestPort';

/** A user data folder with no file of any name a relocated path could take. */
const nothingThere = { exists: async () => false };

describe('isInsideRecordFolder', () => {
  const ud = '/home/u/.config/QuovaneLiveTranslator';
  // Containment is strict and compares whole segments, so the folder itself and the "-other"
  // sibling are outside, while doubled slashes change nothing. A "." step is refused even where it
  // would resolve inside. Case is ignored on darwin but not on linux.
  it.each([
    [`${ud}/resources/tr1.txt`, 'linux', true],
    [`${ud}//resources//tr1.txt`, 'linux', true],
    [`${ud}/resources`, 'linux', false],
    [`${ud}/txts/tr1.txt`, 'linux', false],
    [`${ud}/resources/../../../../etc/passwd`, 'linux', false],
    [`${ud}/resources/./tr1.txt`, 'linux', false],
    ['/etc/passwd', 'linux', false],
    ['resources/tr1.txt', 'linux', false],
    [`${ud}-other/resources/tr1.txt`, 'linux', false],
    [`${ud}/resources/tr\0.txt`, 'linux', false],
    [`${ud}/Resources/tr1.txt`, 'linux', false],
    [`${ud}/Resources/tr1.txt`, 'darwin', true],
    [42, 'linux', false],
  ])('%j on %s: %s', (path, platform, inside) => {
    expect(isInsideRecordFolder(path, ud, 'resources', platform)).toBe(inside);
  });

  // Both separators and either case are accepted here. The last path begins with a single
  // backslash and names no drive, so it does not count as absolute.
  it.each([
    ['C:\\Users\\u\\QLT\\resources\\tr1.txt', true],
    ['C:/Users/u/QLT/resources/tr1.txt', true],
    ['c:\\users\\U\\qlt\\RESOURCES\\tr1.txt', true],
    ['C:\\Users\\u\\QLT\\resources\\..\\..\\x.txt', false],
    ['D:\\Users\\u\\QLT\\resources\\tr1.txt', false],
    ['\\Users\\u\\QLT\\resources\\tr1.txt', false],
  ])('%j on Windows: %s', (path, inside) => {
    expect(isInsideRecordFolder(path, 'C:\\Users\\u\\QLT', 'resources', 'win32')).toBe(inside);
  });
});

describe('parseRecordText', () => {
  const ud = '/ud';
  const translation = {
    contentArr: [{ originalWord: 'a', translateWord: 'x' }],
    startTime: '2023-04-04 19:29:49',
    dpath: '/ud/resources/tr1.txt',
    rpath: '/ud/txts/tr1.txt',
  };
  it.each<[string, string, string | undefined]>([
    ['a sound record', JSON.stringify(translation), undefined],
    ['a record with a byte-order mark', `\ufeff${JSON.stringify(translation)}`, undefined],
    ['text that is not JSON', '{"contentArr": [', 'not-json'],
    ['JSON that is no object', '[1,2]', 'not-json'],
    ['no lines', JSON.stringify({ ...translation, contentArr: undefined }), 'missing-fields'],
    [
      'a line without text',
      JSON.stringify({ ...translation, contentArr: [{ translateWord: 'x' }] }),
      'missing-fields',
    ],
    ['no start time', JSON.stringify({ ...translation, startTime: 3 }), 'missing-fields'],
    ['no record path', JSON.stringify({ ...translation, dpath: '' }), 'missing-fields'],
    [
      'a transcript path climbing out',
      JSON.stringify({ ...translation, rpath: '/ud/txts/../../etc/passwd' }),
      'foreign-path',
    ],
    [
      'a record path elsewhere',
      JSON.stringify({ ...translation, dpath: '/etc/passwd' }),
      'foreign-path',
    ],
    [
      'a transcript path in the wrong folder',
      JSON.stringify({ ...translation, rpath: '/ud/logs/x.log' }),
      'foreign-path',
    ],
  ])('%s', async (_, text, problem) => {
    // No listed path is passed, so dpath is checked like the other paths. For instance,
    // /etc/passwd is first mapped to /ud/resources/passwd and becomes foreign-path because the
    // stub finds nothing there.
    const parsed = await settleRecordPaths(
      nothingThere,
      parseRecordText('translation', text, ud, 'linux'),
    );
    if (problem) expect(parsed).toEqual({ problem });
    else expect(parsed).toEqual({ record: translation });
  });

  it('checks the recording and session folder of a transcription, and allows no recording', async () => {
    const transcription = {
      trname: 'Title',
      contentArr: [{ originalWord: 'a', endtimeSrt: '00:00' }],
      startTime: '2023-04-04 19:29:49',
      dpath: '/ud/trresources/trrecord1.txt',
      rpath: '/ud/trrecords/tr1/trrecord1.txt',
      fpath: '/ud/trrecords/tr1',
      mp3path: '/ud/trrecords/tr1/trrecord1.mp3',
    };
    const check = (fields: object) =>
      settleRecordPaths(
        nothingThere,
        parseRecordText(
          'transcription',
          JSON.stringify({ ...transcription, ...fields }),
          ud,
          'linux',
        ),
      );
    expect(await check({})).toEqual({ record: transcription });
    expect(await check({ mp3path: '' })).toHaveProperty('record');
    // A recording keeps its last two names when relocated, giving /ud/trrecords/u/music.mp3, which
    // the stub does not find.
    expect(await check({ mp3path: '/home/u/music.mp3' })).toEqual({ problem: 'foreign-path' });
    // A bare "/" has no last name to relocate, so it is refused before a file is looked for.
    expect(await check({ fpath: '/' })).toEqual({ problem: 'foreign-path' });
    expect(await check({ trname: undefined })).toEqual({ problem: 'missing-fields' });
    // A transcription line needs endtimeSrt as well as its text, so a line shaped like a
    // translation fails.
    expect(await check({ contentArr: [{ originalWord: 'a', translateWord: 'x' }] })).toEqual({
      problem: 'missing-fields',
    });
  });
});

describe('listRecords', () => {
  it('creates a missing folder and lists nothing', async () => {
    const { port, userData } = temporaryRecordPort();
    // Listing the missing folder fails, which leads to its creation and an empty result instead of
    // an error.
    expect(await listRecords(port, 'transcription')).toEqual([]);
    expect(await port.exists(`${userData}/trresources`)).toBe(true);
  });

  it('lists written records in name order and marks broken and hostile ones', async () => {
    const { port, userData } = temporaryRecordPort();
    // Month 4 is May. The writer reads this variable at each write, so moving it on by a minute
    // gives the second record its own stamp, 10-01-00.
    let clock = new Date(2024, 4, 5, 10, 0, 0).getTime();
    const writer = createRecordWriter({ port, texts: () => englishRecordTexts, now: () => clock });
    for (const word of ['first', 'second']) {
      await writer.writeTranslation({
        startMs: clock - 1000,
        stopMs: clock,
        lines: [{ originalWord: word, translateWord: word }],
      });
      clock += 60_000;
    }
    const resources = join(userData, 'resources');
    // Lies beside the user data folder, where both the link and the climbing transcript path below
    // lead.
    const outside = join(dirname(userData), 'secret.txt');
    writeFileSync(outside, JSON.stringify({ contentArr: [], startTime: 'x' }));
    writeFileSync(join(resources, 'tr0-bad.txt'), 'not json at all');
    // This name lacks the "tr" prefix and the next entry is a folder, so neither is listed.
    writeFileSync(join(resources, 'notes.txt'), 'not a record');
    mkdirSync(join(resources, 'tr-folder'));
    symlinkSync(outside, join(resources, 'tr9-link.txt'));
    // The template string keeps the ".." steps, which join would resolve away. The reader maps the
    // path to txts/secret.txt, and no such file exists there.
    writeFileSync(
      join(resources, 'tr5-hostile.txt'),
      JSON.stringify({
        contentArr: [{ originalWord: 'a', translateWord: 'x' }],
        startTime: '2024-05-05 10:00:00',
        dpath: `${resources}/tr5-hostile.txt`,
        rpath: `${userData}/txts/../../secret.txt`,
      }),
    );

    const listed = await listRecords(port, 'translation');
    // Each unusable file keeps its place in name order and carries its problem, so one bad file
    // does not hide the rest.
    expect(listed.map((l) => [l.name, l.problem ?? l.record.content.originalWord])).toEqual([
      ['tr0-bad.txt', 'not-json'],
      ['tr2024-05-05-10-00-00.txt', 'first'],
      ['tr2024-05-05-10-01-00.txt', 'second'],
      ['tr5-hostile.txt', 'foreign-path'],
      ['tr9-link.txt', 'unreadable'],
    ]);
    expect(listed[1].path).toBe(`${resources}/tr2024-05-05-10-00-00.txt`);
  });
});
