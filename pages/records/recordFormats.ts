// What the record files hold: the two record kinds, the transcript text, the SRT text and the
// recording's length. Pure text rules; writing and reading are in recordFiles.ts.

import { toSrt } from './subtitleCues';
import { lineStartOfServiceTime } from './timeTexts';

/** Icon name stored in every record. */
export const recordIcon = 'ouput_list_icon_zimu';

/** One final result of a live translation. */
export interface TranslationLine {
  /** Source text. */
  originalWord: string;
  /** Its translation. */
  translateWord: string;
}

/** One final result of a transcription, as stored. */
export interface TranscriptionLine {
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

/** The stored line of a timed result. */
export function transcriptionLine(result: TimedResult): TranscriptionLine {
  return { originalWord: result.text, endtimeSrt: lineStartOfServiceTime(result.startTime) };
}

/** Bytes a second of the recording takes: 16 000 samples of 2 bytes, one channel. */
export const recordingBytesPerSecond = 32_000;

/** The recording's length in whole seconds: its byte count (header included) ÷ 32 000, rounded. */
export function recordingSeconds(byteCount: number): number {
  return Math.round(byteCount / recordingBytesPerSecond);
}
