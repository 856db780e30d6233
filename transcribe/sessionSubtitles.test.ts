// The SRT file a transcription leaves beside its record, as players read it: ffmpeg and an
// independent SRT parser must find every result that has text, whole, and timed forwards.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSync, type NodeCue } from 'subtitle';
import { describe, expect, it } from 'vitest';
import { createRecordWriter, type TimedResult } from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../testkit/recordTestPort';
import { startTranscription, takeResult } from './transcriptionResults';
import { writeTranscriptionRecord } from './transcriptionRecord';

/** Results as a speech service may send them (times in units of 10 ms). */
const results: TimedResult[] = [
  { text: 'The first sentence.', startTime: 100, endTime: 250 },
  { text: '', startTime: 260, endTime: 300 },
  { text: 'Two paragraphs,\n\nsaid in one breath.', startTime: 310, endTime: 480 },
  { text: '   ', startTime: 490, endTime: 500 },
  { text: 'Starts and ends at once.', startTime: 520, endTime: 520 },
  { text: 'Ends before it starts.', startTime: 700, endTime: 650 },
  { text: 'No end at all.', startTime: 800 },
  { text: 'Carriage\r\n\r\nreturns.', startTime: 900, endTime: 1000 },
  { text: 'Fine again.', startTime: 1100, endTime: 1200 },
];
/** What each result with text says, once its layout is the file's. */
const spoken = [
  'The first sentence.',
  'Two paragraphs, said in one breath.',
  'Starts and ends at once.',
  'Ends before it starts.',
  'No end at all.',
  'Carriage returns.',
  'Fine again.',
];

/** The cues ffmpeg reads from an SRT file, written back out by it. */
function ffmpegCues(path: string): string[] {
  // The trailing `-` sends the SRT to standard output, and `-v error` keeps other messages quiet.
  // An exit code other than 0 makes execFileSync throw, so a file ffmpeg rejects fails the test.
  // ffmpeg must be on the PATH.
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'srt', '-'], {
    encoding: 'utf8',
  });
  // Each block is a number, a timing line and then text. `slice(2)` drops the first two, and
  // joining the rest with a space undoes the line wrapping, so the cue can be compared with
  // `spoken`.
  return out
    .split(/\r?\n\r?\n/)
    .filter((b) => b.trim() !== '')
    .map((b) => b.split(/\r?\n/).slice(2).join(' '));
}

/**
 * Reads the file with two separate parsers and expects the same texts in the same order from both,
 * then checks the timing and the raw layout. The cues are returned for callers that know the exact
 * times.
 */
function checkSubtitleFile(path: string) {
  const text = readFileSync(path, 'utf8');
  expect(ffmpegCues(path)).toEqual(spoken);
  const cues = parseSync(text).filter((n): n is NodeCue => n.type === 'cue');
  expect(cues.map((c) => c.data.text.replace(/\n/g, ' '))).toEqual(spoken);
  for (const [i, c] of cues.entries()) {
    // An end must lie strictly after its start, while two cues may start together or overlap: only
    // a start that goes backwards fails.
    expect(c.data.end).toBeGreaterThan(c.data.start);
    if (i > 0) expect(c.data.start).toBeGreaterThanOrEqual(cues[i - 1].data.start);
  }
  // Neither an empty line inside a cue nor an empty cue: blocks are number, timing, text.
  for (const block of text.split('\n\n').filter(Boolean))
    expect(block).toMatch(/^\d+\n[\d:,]+ --> [\d:,]+\n\S.*$/s);
  return cues;
}

describe('the subtitle file beside a transcription', () => {
  it('of a real-time session holds every result with text, each a whole cue', async () => {
    const { port } = temporaryRecordPort();
    const writer = createRecordWriter({ port, texts: () => englishRecordTexts });
    // The results count in units of 10 ms and the cues in milliseconds, so a start of 100 is
    // expected at 1000.
    const record = (await writer.writeTranscription({
      startMs: 0,
      stopMs: 20_000,
      results,
      recording: new Uint8Array(44 + 32_000),
    }))!;
    // The subtitle file shares the transcript's name apart from its extension. The two results
    // without text get no cue, so index 2 is `Starts and ends at once.`: it starts at 520, or 5200
    // ms, and as its end is no later it runs to the next start, 7000 ms. The next two cues, one
    // ending before it starts and one without an end, are settled the same way.
    const cues = checkSubtitleFile(record.rpath.replace(/\.txt$/, '.srt'));
    // An end at or before the start becomes the next start, or three seconds on.
    expect(cues.slice(2, 5).map((c) => [c.data.start, c.data.end])).toEqual([
      [5200, 7000],
      [7000, 8000],
      [8000, 9000],
    ]);
    // The record keeps each result as it came.
    expect(record.contentArr.map((l) => l.originalWord)).toEqual(results.map((r) => r.text));
  });

  it('of a transcribed file holds every result with text, each a whole cue', async () => {
    const { port, userData } = temporaryRecordPort();
    const progress = startTranscription();
    // Fed one message at a time, as the service would send them; `progress` gathers the lines and
    // both texts that the record is written from.
    for (const r of results)
      takeResult(
        progress,
        { MsgType: 1, Body: { DataCtx: r.text, StartTime: r.startTime, EndTime: r.endTime } },
        60,
      );
    // The closing message has no text, so it must add no cue. Its end, 1300 units, is the 13
    // seconds given as `endTimeb` below.
    takeResult(progress, { MsgType: 1, IsLast: true, Body: { DataCtx: '', EndTime: 1300 } }, 60);
    const folderPath = join(userData, 'trrecords', 'tr2026-01-01-00-00-00');
    // The folder and an empty file at the recording's path are made by hand, since no upload has
    // run here to store them.
    mkdirSync(folderPath, { recursive: true });
    writeFileSync(join(folderPath, 'trrecord2026-01-01-00-00-00.mp3'), '');
    const record = await writeTranscriptionRecord(
      port,
      {
        title: 'A file',
        lines: progress.lines,
        txtString: progress.txtString,
        srtString: progress.srtString,
        StartTime: progress.finalStart!,
        EndTime: progress.finalEnd!,
        endTimeb: '13s',
        subStartTime: 0,
        folderPath,
        recordingPath: join(folderPath, 'trrecord2026-01-01-00-00-00.mp3'),
      },
      { icontxt: 'Live subtitle' },
    );
    // Same file check as for the live session, so both ways of writing subtitles are held to the
    // same texts and layout. Exact times are not compared here.
    checkSubtitleFile(record.rpath.replace(/\.txt$/, '.srt'));
  });

  it('wraps a long result at about 42 columns, two lines a cue, while the record keeps it whole', async () => {
    const { port } = temporaryRecordPort();
    const writer = createRecordWriter({ port, texts: () => englishRecordTexts });
    const long =
      'It is a truth universally acknowledged that a single man in possession of a good ' +
      'fortune must be in want of a wife, however little known the feelings or views of ' +
      'such a man may be on his first entering a neighbourhood.';
    // Without spaces there is no word boundary to wrap at, so the line has to be broken between
    // characters.
    const chinese =
      '这是一个非常长的句子，用来检查字幕文件中的中文是否按照字符换行，而不会超过两行。';
    // In milliseconds the English result runs from 1000 to 13,000 and the Chinese from 14,000 to
    // 19,000. The gap lets the checks below tell their cues apart by start time.
    const record = (await writer.writeTranscription({
      startMs: 0,
      stopMs: 20_000,
      results: [
        { text: long, startTime: 100, endTime: 1300 },
        { text: chinese, startTime: 1400, endTime: 1900 },
      ],
      recording: new Uint8Array(44 + 32_000),
    }))!;
    expect(record.contentArr.map((l) => l.originalWord)).toEqual([long, chinese]);
    const path = record.rpath.replace(/\.txt$/, '.srt');
    const cues = parseSync(readFileSync(path, 'utf8')).filter(
      (n): n is NodeCue => n.type === 'cue',
    );
    // Chinese characters and full-width forms count as two columns, so a line of them holds at
    // most 21. Spreading the string walks whole code points rather than UTF-16 halves.
    const columns = (line: string) =>
      [...line].reduce((n, c) => n + (/[\u3000-\u9fff\uff00-\uff60]/u.test(c) ? 2 : 1), 0);
    for (const c of cues) {
      const lines = c.data.text.split('\n');
      expect(lines.length).toBeLessThanOrEqual(2);
      for (const line of lines) expect(columns(line)).toBeLessThanOrEqual(42);
    }
    // Nothing is lost: the cues of each result say it all, within its time.
    const english = cues.filter((c) => c.data.start < 14_000);
    // Line breaks and cue breaks both replaced a space of the sentence, so putting spaces back
    // must give the text exactly.
    expect(english.map((c) => c.data.text.replace(/\n/g, ' ')).join(' ')).toBe(long);
    // The cues share out the time of the result they come from: the first starts with it and the
    // last ends with it.
    expect(english[0].data.start).toBe(1000);
    expect(english.at(-1)!.data.end).toBe(13_000);
    // Joined with nothing in between, unlike the English, because breaking this text took no space
    // away.
    expect(
      cues
        .filter((c) => c.data.start >= 14_000)
        .map((c) => c.data.text.replace(/\n/g, ''))
        .join(''),
    ).toBe(chinese);
    // ffmpeg must find as many cues as the parser did, so wrapping has not left an empty line that
    // would split or hide one.
    expect(ffmpegCues(path)).toHaveLength(cues.length);
  });
});
