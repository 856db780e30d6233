/*
 * Runs the record writer against a record port over a temporary user data folder and reads the
 * results back from disk. One fixture supplies the finished transcription and a fixed clock
 * supplies the time, so the file names can be written out in full. Each test makes the session
 * folder itself, because the writer creates only the records folder. The tests cover the normal
 * layout, two records that want the same name, and a write that fails halfway.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { listRecords } from '../pages/records';
import { temporaryRecordPort } from '../testkit/recordTestPort';
import type { FinishedTranscription } from './fileTranscription';
import { writeTranscriptionRecord } from './transcriptionRecord';

/**
 * Months count from 0, so 11 is December. The constructor reads local time, which matches the
 * stamp and display time expected below in whichever zone the tests run.
 */
const moment = new Date(2026, 11, 24, 10, 5, 7).getTime();

function finished(userData: string): FinishedTranscription {
  // The folder's time, 10-04-59, differs from the clock's 10-05-07, so a file named after the
  // wrong one shows up.
  const folderPath = `${userData}/trrecords/tr2026-12-24-10-04-59`;
  return {
    title: 'Austen',
    lines: [
      { originalWord: 'hello world', endtimeSrt: '01:05' },
      { originalWord: 'again', endtimeSrt: '01:10' },
    ],
    txtString: 'hello world\n\nsame second\n\nagain\n\n',
    srtString: '1\n00:01:05,120 --> 00:01:10,340\nhello world\n\n',
    StartTime: '00:00:00,000',
    EndTime: '00:01:20,000',
    endTimeb: '1m20s',
    subStartTime: moment - 30_000,
    folderPath,
    recordingPath: `${folderPath}/trrecord2026-12-24-10-04-59.mp3`,
  };
}

it('writes record, transcript and subtitle file in the shared layout, and the history lists it', async () => {
  const { port, userData } = temporaryRecordPort();
  const done = finished(userData);
  await mkdir(done.folderPath, { recursive: true });
  const record = await writeTranscriptionRecord(
    port,
    done,
    { icontxt: 'Live subtitle' },
    () => moment,
  );
  const stamp = '2026-12-24-10-05-07';
  expect(record.dpath).toBe(`${userData}/trresources/trrecord${stamp}.txt`);
  // JSON.stringify keeps insertion order, so moving a field in the writer's record literal changes
  // the file and fails here. The fields after the tenth are not held to an order.
  expect(Object.keys(JSON.parse(await readFile(record.dpath, 'utf8'))).slice(0, 10)).toEqual([
    'contentArr',
    'StartTime',
    'EndTime',
    'startTime',
    'endTimeb',
    'trname',
    'rpath',
    'fpath',
    'dpath',
    'mp3path',
  ]);
  expect(record).toMatchObject({
    startTime: '2026-12-24 10:05:07',
    endTimeb: '1m20s',
    trname: 'Austen',
    fpath: done.folderPath,
    mp3path: done.recordingPath,
    content: done.lines[0],
    icon: 'ouput_list_icon_zimu',
  });
  // Only the outer blank lines are trimmed; those between paragraphs stay. The subtitle text below
  // is written unchanged, with its closing blank line.
  expect(await readFile(join(done.folderPath, `trrecord${stamp}.txt`), 'utf8')).toBe(
    'hello world\n\nsame second\n\nagain',
  );
  expect(await readFile(join(done.folderPath, `trrecord${stamp}.srt`), 'utf8')).toBe(
    done.srtString,
  );
  const listed = await listRecords(port, 'transcription');
  expect(listed).toHaveLength(1);
  expect(listed[0]).toMatchObject({ record: { trname: 'Austen' } });
});

it('gives a second record of the same second its own name', async () => {
  const { port, userData } = temporaryRecordPort();
  const done = finished(userData);
  await mkdir(done.folderPath, { recursive: true });
  const a = await writeTranscriptionRecord(port, done, { icontxt: 'x' }, () => moment);
  // The clock has not moved, so the second call proposes the same stamp, finds the first record's
  // path taken and has to settle on another.
  const b = await writeTranscriptionRecord(port, done, { icontxt: 'x' }, () => moment);
  expect(a.dpath).not.toBe(b.dpath);
  expect(await readdir(join(userData, 'trresources'))).toHaveLength(2);
});

it('writes no record when the subtitle file cannot be written', async () => {
  const { port, userData } = temporaryRecordPort();
  const done = finished(userData);
  // A folder where the subtitle file should go.
  await mkdir(join(done.folderPath, 'trrecord2026-12-24-10-05-07.srt'), { recursive: true });
  await expect(
    writeTranscriptionRecord(port, done, { icontxt: 'x' }, () => moment),
  ).rejects.toThrow();
  // The records folder is made before any file is written, so it can be listed. It is empty
  // because the record is written last, after the subtitle write has already failed.
  expect(await readdir(join(userData, 'trresources'))).toEqual([]);
});
