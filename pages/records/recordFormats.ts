// What the record files hold: the two record kinds, the transcript text, the SRT text and the
// recording's length. Pure text rules; writing and reading are in recordFiles.ts.

import { toSrt } from './subtitleCues';
import { lineStartOfServiceTime } from './timeTexts';

/** Icon name stored in every record. */
export const recordIcon = 'ouput_list_icon_zimu';

/**
 * The times a stored line may carry, in ms from the start of its session (translation) or of
 * its recording (transcription). Records written before they existed have none.
 */
export interface LineTimes {
  startMs?: number;
  endMs?: number;
}

/** One final result of a live translation. */
export interface TranslationLine extends LineTimes {
  /** Source text. */
  originalWord: string;
  /** Its translation. */
  translateWord: string;
}

/** One final result of a transcription, as stored. */
export interface TranscriptionLine extends LineTimes {
  originalWord: string;
  /** Start of the utterance as MM:SS. */
  endtimeSrt: string;
}

/** A final transcription result as the speech service timed it (units of 10 ms; 0 is absent). */
export interface TimedResult {
  text: string;
  startTime?: number;
  endTime?: number;
}

export interface TranslationRecord {
  icon: string;
  icontxt: string;
  trname: string;
  content: TranslationLine;
  /** Session start, display time. */
  startTime: string;
  /** Stop, display time. */
  endTime: string;
  /** Session start, ms since 1970. */
  startTimeb: number;
  /** Stop, ms since 1970. */
  endTimeb: number;
  contentArr: TranslationLine[];
  endTimecost: string;
  /** Path of the transcript. */
  rpath: string;
  /** Path of this record. */
  dpath: string;
}

export interface TranscriptionRecord {
  icon: string;
  icontxt: string;
  /** The record's title. */
  trname: string;
  content: TranscriptionLine;
  /** Last change, display time: the stop when written, the save time after an edit. */
  startTime: string;
  /** Stop, display time (absent in records of transcribed files). */
  endTime?: string;
  /** Session start, ms since 1970. */
  startTimeb: number;
  /** Duration text of the recording. */
  endTimeb: string;
  /** Stop, ms since 1970. */
  endTimecost: number;
  contentArr: TranscriptionLine[];
  rpath: string;
  /** Path of the session folder. */
  fpath: string;
  /** Path of the recording. */
  mp3path: string;
  dpath: string;
  [field: string]: unknown;
}

/** The transcript of a translation: source, line feed, translation, two line feeds; trimmed. */
export function translationTranscript(lines: readonly TranslationLine[]): string {
  return lines
    .map((l) => `${l.originalWord}\n${l.translateWord}\n\n`)
    .join('')
    .trim();
}

/** The transcript of a transcription: each text and two line feeds; trimmed. */
export function transcriptionTranscript(lines: readonly { originalWord: string }[]): string {
  return lines
    .map((l) => `${l.originalWord}\n\n`)
    .join('')
    .trim();
}

/** Milliseconds of a speech-service time (units of 10 ms); 0 when absent. */
function serviceMs(time: number | undefined): number {
  return typeof time === 'number' && Number.isFinite(time) && time > 0 ? time * 10 : 0;
}

/**
 * The SRT text of timed results, numbered from 1 and laid out as every record subtitle file is
 * (see `toSrt`): not trimmed, so it ends with two line feeds.
 */
export function subtitleText(results: readonly TimedResult[]): string {
  return toSrt(
    results.map((r) => ({
      startMs: serviceMs(r.startTime),
      endMs: serviceMs(r.endTime),
      text: r.text,
    })),
  );
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Those of `times` that are times, in ms. */
function lineTimes(startMs: unknown, endMs: unknown): LineTimes {
  return {
    ...(isTime(startMs) ? { startMs: Math.round(startMs) } : {}),
    ...(isTime(endMs) ? { endMs: Math.round(endMs) } : {}),
  };
}

/** The stored line of a timed result: its line start, and its times where the service gave them. */
export function transcriptionLine(result: TimedResult): TranscriptionLine {
  const start = serviceMs(result.startTime);
  const end = serviceMs(result.endTime);
  return {
    originalWord: result.text,
    endtimeSrt: lineStartOfServiceTime(result.startTime),
    ...lineTimes(start > 0 ? start : undefined, end > 0 ? end : undefined),
  };
}

/** The stored line of a translation's final result, with its times where the window took them. */
export function translationLine(line: TranslationLine): TranslationLine {
  return {
    originalWord: line.originalWord,
    translateWord: line.translateWord,
    ...lineTimes(line.startMs, line.endMs),
  };
}

/** Bytes a second of the recording takes: 16 000 samples of 2 bytes, one channel. */
export const recordingBytesPerSecond = 32_000;

/** The recording's length in whole seconds: its byte count (header included) ÷ 32 000, rounded. */
export function recordingSeconds(byteCount: number): number {
  return Math.round(byteCount / recordingBytesPerSecond);
}
