/*
 * Runs the record writer on a temporary folder and compares what lands on disk, byte by byte or
 * field by field, with the record it returns. Start, stop and clock are fixed, so file names can
 * be written out in full and sessions collide on the same stamp when a test wants them to. The
 * groups cover the two kinds of record, name collisions and a write that fails halfway. The
 * Windows paths are tested on an in-memory port instead, since only the joining of the names
 * matters there.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordWriter, type RecordFilePort } from './recordFiles';
import { englishRecordTexts, temporaryRecordPort } from '../../testkit/recordTestPort';

/**
 * Months count from 0, so 3 is April. The date is built in local time, which makes the expected
 * texts the same in every time zone.
 */
const start = new Date(2023, 3, 4, 19, 20, 0).getTime();
const stop = new Date(2023, 3, 4, 19, 29, 49).getTime();
/**
 * Written out by hand rather than computed, so a change in the stamp's format fails here.
 */
const stamp = '2023-04-04-19-29-49';

function writerAt(port: RecordFilePort, clock: () => number = () => stop) {
  return createRecordWriter({ port, texts: () => englishRecordTexts, now: clock });
}

/** A WAV file's worth of bytes: a 44-byte header and `seconds` of 16-kHz mono 16-bit samples. */
function wavBytes(seconds: number): Uint8Array {
  // 16,000 samples of 2 bytes make 32,000 bytes a second. Only the "RIFF" mark is filled in and
  // the other header bytes stay 0, so a duration can come only from the byte count.
  const bytes = new Uint8Array(44 + seconds * 32_000);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  // The samples repeat every 251 bytes, which does not line up with block sizes that are powers of
  // two, so a shifted or repeated block would show in the comparison.
  for (let i = 44; i < bytes.length; i++) bytes[i] = i % 251;
  return bytes;
}

/**
 * Paths are relative to the folder and include the folders themselves. They are sorted because the
 * order of a directory listing is not guaranteed.
 */
const listTree = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort();

describe('writeTranslation', () => {
  it('writes the record and the transcript under the stamp of the stop', async () => {
    const { port, userData } = temporaryRecordPort();
    const record = await writerAt(port).writeTranslation({
      startMs: start,
      stopMs: stop,
      lines: [
        { originalWord: 'a', translateWord: 'x' },
        { originalWord: 'b', translateWord: 'y' },
      ],
    });
    const dpath = `${userData}/resources/tr${stamp}.txt`;
    const rpath = `${userData}/txts/tr${stamp}.txt`;
    // The whole tree is compared, so a leftover temporary file would fail the test as well.
    expect(listTree(userData)).toEqual([
      'resources',
      `resources/tr${stamp}.txt`,
      'txts',
      `txts/tr${stamp}.txt`,
    ]);
    // Each original is followed by its translation, with a blank line between pairs and no line
    // break at the end.
    expect(readFileSync(rpath, 'utf8')).toBe('a\nx\n\nb\ny');
    const stored = JSON.parse(readFileSync(dpath, 'utf8'));
    expect(stored).toEqual(record);
    // `toEqual` ignores the order of keys, so the order in the file is checked separately.
    expect(Object.keys(stored)).toEqual([
      'icon',
      'icontxt',
      'trname',
      'content',
      'startTime',
      'endTime',
      'startTimeb',
      'endTimeb',
      'contentArr',
      'endTimecost',
      'rpath',
      'dpath',
    ]);
    // `content` repeats the first entry of `contentArr`. The times are kept twice, as local text
    // and as milliseconds, and `endTimecost` is an empty text here, whereas a transcription stores
    // a number.
    expect(stored).toEqual({
      icon: 'ouput_list_icon_zimu',
      icontxt: 'Live subtitle',
      trname: 'Real-time transcription',
      content: { originalWord: 'a', translateWord: 'x' },
      startTime: '2023-04-04 19:20:00',
      endTime: '2023-04-04 19:29:49',
      startTimeb: start,
      endTimeb: stop,
      contentArr: [
        { originalWord: 'a', translateWord: 'x' },
        { originalWord: 'b', translateWord: 'y' },
      ],
      endTimecost: '',
      rpath,
      dpath,
    });
  });

  it('takes the start text from the moment the cost record existed, the start time from Start', async () => {
    const { port, userData } = temporaryRecordPort();
    // Start pressed at 19:20:00; the service answered the cost record 2.5 s later.
    const startTextMs = start + 2_500;
    await writerAt(port).writeTranslation({
      startMs: start,
      startTextMs,
      stopMs: stop,
      lines: [{ originalWord: 'a', translateWord: 'x' }],
    });
    const stored = JSON.parse(readFileSync(`${userData}/resources/tr${stamp}.txt`, 'utf8'));
    // 19:20:02.500 is cut to the whole second, not rounded up. `startTimeb` stays at 19:20:00, so
    // a length computed from it still counts from Start.
    expect([stored.startTime, stored.startTimeb]).toEqual(['2023-04-04 19:20:02', start]);
  });

  it('writes nothing but the folders for a session without a final result', async () => {
    const { port, userData } = temporaryRecordPort();
    expect(await writerAt(port).writeTranslation({ startMs: start, stopMs: stop, lines: [] })).toBe(
      undefined,
    );
    // The folders are made before the lines are looked at, so they exist even when nothing is
    // written.
    expect(listTree(userData)).toEqual(['resources', 'txts']);
  });

  it('joins the stored paths with "\\" on Windows', async () => {
    // Stands in for the disk. A Map keeps insertion order, so its keys also tell which file was
    // written first.
    const written = new Map<string, string>();
    const port: RecordFilePort = {
      // Ends in a backslash on purpose: the joined paths must not contain a doubled one.
      userDataPath: async () => 'C:\\Users\\u\\AppData\\Roaming\\QuovaneLiveTranslator\\',
      platform: 'win32',
      exists: async (p) => written.has(p),
      mkdir: async () => {},
      list: async () => [],
      readText: async (p) => written.get(p) ?? '',
      readBytes: async () => new Uint8Array(),
      writeText: async (p, t) => void written.set(p, t),
      writeBytes: async () => {},
      remove: async () => {},
    };
    const record = await writerAt(port).writeTranslation({
      startMs: start,
      stopMs: stop,
      lines: [{ originalWord: 'a', translateWord: 'x' }],
    });
    const ud = 'C:\\Users\\u\\AppData\\Roaming\\QuovaneLiveTranslator';
    expect(record?.dpath).toBe(`${ud}\\resources\\tr${stamp}.txt`);
    expect(record?.rpath).toBe(`${ud}\\txts\\tr${stamp}.txt`);
    // The transcript goes first, so a failure between the two writes leaves a transcript without a
    // record rather than a record that names a missing transcript.
    expect([...written.keys()]).toEqual([record?.rpath, record?.dpath]);
  });
});

describe('writeTranscription', () => {
  // Result times count in units of 10 ms: 6512 becomes 65,120 ms, or 00:01:05,120. The second
  // result has no times, to show what is stored without them.
  const results = [{ text: 'Hello there', startTime: 6512, endTime: 6740 }, { text: 'untimed' }];

  it('writes transcript, subtitle file, recording and record in the session folder', async () => {
    const { port, userData } = temporaryRecordPort();
    const recording = wavBytes(3);
    expect(recording.byteLength).toBe(96_044);
    const record = await writerAt(port).writeTranscription({
      startMs: start,
      stopMs: stop,
      results,
      recording,
    });
    const folder = `${userData}/trrecords/tr${stamp}`;
    expect(listTree(userData)).toEqual([
      'trrecords',
      `trrecords/tr${stamp}`,
      `trrecords/tr${stamp}/trrecord${stamp}.mp3`,
      `trrecords/tr${stamp}/trrecord${stamp}.srt`,
      `trrecords/tr${stamp}/trrecord${stamp}.txt`,
      'trresources',
      `trresources/trrecord${stamp}.txt`,
    ]);
    expect(readFileSync(`${folder}/trrecord${stamp}.txt`, 'utf8')).toBe('Hello there\n\nuntimed');
    expect(readFileSync(`${folder}/trrecord${stamp}.srt`, 'utf8')).toBe(
      '1\n00:01:05,120 --> 00:01:07,400\nHello there\n\n2\n00:00:00,000 --> 00:00:03,000\nuntimed\n\n',
    );
    // The bytes are stored unchanged; only the file name says mp3.
    expect(new Uint8Array(readFileSync(`${folder}/trrecord${stamp}.mp3`))).toEqual(recording);
    const stored = JSON.parse(readFileSync(`${userData}/trresources/trrecord${stamp}.txt`, 'utf8'));
    expect(stored).toEqual(record);
    // Here `endTimecost` comes before `contentArr`, the reverse of a translation's record.
    expect(Object.keys(stored)).toEqual([
      'icon',
      'icontxt',
      'trname',
      'content',
      'startTime',
      'endTime',
      'startTimeb',
      'endTimeb',
      'endTimecost',
      'contentArr',
      'rpath',
      'fpath',
      'mp3path',
      'dpath',
    ]);
    // `startTime` holds the text of the stop, while `startTimeb` keeps the real start. `endTimeb`
    // is the recording's length: (96,044 − 44) / 32,000 = 3 s. The untimed line gets "00:00" and
    // no `startMs` or `endMs`.
    expect(stored).toEqual({
      icon: 'ouput_list_icon_zimu',
      icontxt: 'Live subtitle',
      trname: 'Real-time transcription',
      content: { originalWord: 'Hello there', endtimeSrt: '01:05', startMs: 65_120, endMs: 67_400 },
      startTime: '2023-04-04 19:29:49',
      endTime: '2023-04-04 19:29:49',
      startTimeb: start,
      endTimeb: '3s',
      endTimecost: stop,
      contentArr: [
        { originalWord: 'Hello there', endtimeSrt: '01:05', startMs: 65_120, endMs: 67_400 },
        { originalWord: 'untimed', endtimeSrt: '00:00' },
      ],
      rpath: `${folder}/trrecord${stamp}.txt`,
      fpath: folder,
      mp3path: `${folder}/trrecord${stamp}.mp3`,
      dpath: `${userData}/trresources/trrecord${stamp}.txt`,
    });
  });

  it('leaves no file at all for a session without a final result', async () => {
    const { port, userData } = temporaryRecordPort();
    await writerAt(port).writeTranscription({
      startMs: start,
      stopMs: stop,
      results: [],
      recording: wavBytes(2),
    });
    // The two seconds of recording are dropped too: without a result not even the session folder
    // is made.
    expect(listTree(userData)).toEqual(['trrecords', 'trresources']);
  });

  it('keeps the text when the recorder gave nothing: span as duration, no recording named', async () => {
    const { port, userData } = temporaryRecordPort();
    const record = await writerAt(port).writeTranscription({
      startMs: start,
      stopMs: stop,
      results,
      recording: undefined,
    });
    // Without a recording the duration falls back to stop less start, 589 s. The empty `mp3path`
    // keeps the record from naming a file that does not exist.
    expect(record).toMatchObject({ endTimeb: '9m49s', mp3path: '' });
    expect(existsSync(`${userData}/trrecords/tr${stamp}/trrecord${stamp}.mp3`)).toBe(false);
    expect(existsSync(record!.dpath)).toBe(true);
  });
});

describe('sessions stopped within the same second', () => {
  it('never overwrite each other and keep name order the order of creation', async () => {
    const { port, userData } = temporaryRecordPort();
    const writer = writerAt(port);
    const session = (word: string) => ({
      startMs: start,
      stopMs: stop,
      lines: [{ originalWord: word, translateWord: word.toUpperCase() }],
    });
    // Started together: the writer serialises them, so each sees the names the other took.
    const written = await Promise.all(
      ['one', 'two', 'three'].map((w) => writer.writeTranslation(session(w))),
    );
    const names = readdirSync(join(userData, 'resources')).sort();
    // "." sorts before "_", so the name without a suffix stays first, and the padded number keeps
    // "_02" ahead of "_10".
    expect(names).toEqual([`tr${stamp}.txt`, `tr${stamp}_02.txt`, `tr${stamp}_03.txt`]);
    expect(
      names.map(
        (n) =>
          JSON.parse(readFileSync(join(userData, 'resources', n), 'utf8')).content.originalWord,
      ),
    ).toEqual(['one', 'two', 'three']);
    // Each returned record must lead to its own transcript, so the suffix has to match in both
    // folders.
    expect(written.map((r) => readFileSync(r!.rpath, 'utf8'))).toEqual([
      'one\nONE',
      'two\nTWO',
      'three\nTHREE',
    ]);
  });

  it('gives a transcription a fresh session folder too', async () => {
    const { port, userData } = temporaryRecordPort();
    const writer = writerAt(port);
    const session = (text: string) => ({
      startMs: start,
      stopMs: stop,
      results: [{ text }],
      recording: wavBytes(1),
    });
    const first = await writer.writeTranscription(session('first'));
    const second = await writer.writeTranscription(session('second'));
    // The suffix goes on the session folder, so the second session's files cannot mix with the
    // first's.
    expect(readdirSync(join(userData, 'trrecords')).sort()).toEqual([
      `tr${stamp}`,
      `tr${stamp}_02`,
    ]);
    expect(second!.fpath).toBe(`${userData}/trrecords/tr${stamp}_02`);
    expect(readFileSync(first!.rpath, 'utf8')).toBe('first');
    expect(readFileSync(second!.rpath, 'utf8')).toBe('second');
  });
});

describe('a failing write', () => {
  it('rejects, keeps what was written before and lets the next session write', async () => {
    const { port, userData } = temporaryRecordPort();
    let refuse = true;
    const failing: RecordFilePort = {
      ...port,
      writeText: async (p, t) => {
        // Matches only the record's folder. The transcript under "txts" is written normally, so
        // the session fails between its two files.
        if (refuse && p.includes('/resources/')) throw new Error('disk full');
        return port.writeText(p, t);
      },
    };
    const writer = writerAt(failing);
    const session = {
      startMs: start,
      stopMs: stop,
      lines: [{ originalWord: 'a', translateWord: 'x' }],
    };
    await expect(writer.writeTranslation(session)).rejects.toThrow('disk full');
    expect(readdirSync(join(userData, 'resources'))).toEqual([]);
    expect(readdirSync(join(userData, 'txts'))).toEqual([`tr${stamp}.txt`]);
    refuse = false;
    // The same writer is used again on purpose: a rejected session must not block the queue that
    // runs sessions one after another.
    const record = await writer.writeTranslation(session);
    // The transcript left behind blocks its name, so the next session takes the next one.
    expect(record!.dpath).toBe(`${userData}/resources/tr${stamp}_02.txt`);
    expect(listTree(userData).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});
