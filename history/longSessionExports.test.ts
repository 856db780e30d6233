// Sessions of 61 minutes, as their records and files are written, exported and read back by two
// subtitle parsers that share no code with ours (and, for the SRT beside a transcription, by
// ffmpeg): every cue is accepted, and the starts run in order past the hour.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { parseSync, type NodeCue } from 'subtitle';
import { describe, expect, it } from 'vitest';
import webvtt from 'webvtt-parser';
import { createRecordWriter, type TimedResult } from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../testkit/recordTestPort';
import { exportText } from './recordExport';

const librivox = '/usr/share/pocketsphinx/test/data/librivox';
/** Sentences of the LibriVox recordings, as their transcription gives them. */
const sentences = readFileSync(`${librivox}/transcription`, 'utf8')
  .split('\n')
  .map((l) => l.replace(/<\/?s>|\(.*\)/g, '').trim())
  .filter(Boolean);

const sessionMs = 61 * 60_000;
/** One utterance every 17.3 s over 61 minutes, each some 4.6 s long. */
const utterances = Array.from({ length: Math.floor(sessionMs / 17_300) }, (_, i) => ({
  text: sentences[i % sentences.length],
  startMs: 1_230 + i * 17_300,
  endMs: 1_230 + i * 17_300 + 4_640,
}));

/** Cue starts and ends in ms, as `subtitle` reads an SRT or WebVTT text; throws on what it refuses. */
function subtitleCues(text: string): [number, number][] {
  return parseSync(text)
    .filter((n): n is NodeCue => n.type === 'cue')
    .map((c) => [c.data.start, c.data.end]);
}

/** Cue starts and ends in ms as the WebVTT parser reads a file; its errors must be none. */
function webvttCues(text: string): [number, number][] {
  const parsed = new webvtt.WebVTTParser().parse(text, 'subtitles');
  expect(parsed.errors).toEqual([]);
  return parsed.cues.map((c) => [Math.round(c.startTime * 1000), Math.round(c.endTime * 1000)]);
}

/** Cue starts as ffmpeg reads an SRT file, in ms. */
function ffmpegStarts(path: string): number[] {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'webvtt', '-'], {
    encoding: 'utf8',
  });
  return [...out.matchAll(/^(?:(\d+):)?(\d\d):(\d\d)\.(\d{3}) -->/gm)].map(
    ([, h = '0', m, s, ms]) => ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms),
  );
}

/** Cues accepted, forwards in time, in order, and some of them past the hour. */
function inOrderPastTheHour(cues: [number, number][]) {
  expect(cues.length).toBeGreaterThanOrEqual(utterances.length);
  for (const [i, [start, end]] of cues.entries()) {
    expect(end).toBeGreaterThan(start);
    if (i > 0) expect(start).toBeGreaterThanOrEqual(cues[i - 1][1]);
  }
  // A long utterance goes on in a second cue; every utterance starts a cue of its own.
  expect(cues.map(([start]) => start)).toEqual(
    expect.arrayContaining(utterances.map((u) => u.startMs)),
  );
  expect(cues.at(-1)![1]).toBe(utterances.at(-1)!.endMs);
  expect(cues.filter(([start]) => start >= 3_600_000).length).toBeGreaterThan(3);
}

describe('a 61-minute session', () => {
  it('of real-time transcription: its SRT file and both exports read back whole and in order', async () => {
    const { port } = temporaryRecordPort();
    const writer = createRecordWriter({ port, texts: () => englishRecordTexts });
    const results: TimedResult[] = utterances.map((u) => ({
      text: u.text,
      startTime: u.startMs / 10,
      endTime: u.endMs / 10,
    }));
    const record = (await writer.writeTranscription({
      startMs: 0,
      stopMs: sessionMs,
      results,
      recording: new Uint8Array(44 + 32_000),
    }))!;
    expect(record.contentArr.at(-1)!.endtimeSrt).toMatch(/^6\d:\d\d$/);

    const srtPath = record.rpath.replace(/\.txt$/, '.srt');
    const beside = readFileSync(srtPath, 'utf8');
    inOrderPastTheHour(subtitleCues(beside));
    expect(ffmpegStarts(srtPath)).toEqual(subtitleCues(beside).map(([start]) => start));

    const srt = exportText(record, record.contentArr, 'srt', sessionMs);
    const vtt = exportText(record, record.contentArr, 'vtt', sessionMs);
    inOrderPastTheHour(subtitleCues(srt));
    inOrderPastTheHour(subtitleCues(vtt));
    inOrderPastTheHour(webvttCues(vtt));
    // The exports time the cues as the file beside the record does.
    expect(webvttCues(vtt)).toEqual(subtitleCues(beside));
  });

  it('of translation: both bilingual exports read back whole and in order', async () => {
    const { port } = temporaryRecordPort();
    const writer = createRecordWriter({ port, texts: () => englishRecordTexts });
    const start = new Date(2026, 5, 1, 20, 0, 0).getTime();
    const record = (await writer.writeTranslation({
      startMs: start,
      stopMs: start + sessionMs,
      lines: utterances.map((u) => ({
        originalWord: u.text,
        translateWord: u.text.split(' ').reverse().join(' '),
        startMs: u.startMs,
        endMs: u.endMs,
      })),
    }))!;
    const srt = exportText(record, record.contentArr, 'srt');
    const vtt = exportText(record, record.contentArr, 'vtt');
    inOrderPastTheHour(subtitleCues(srt));
    inOrderPastTheHour(subtitleCues(vtt));
    inOrderPastTheHour(webvttCues(vtt));
    expect(webvttCues(vtt)).toEqual(subtitleCues(srt));
    for (const c of new webvtt.WebVTTParser().parse(vtt, 'subtitles').cues)
      expect(c.text.split('\n').length).toBeLessThanOrEqual(4);
  });
});
