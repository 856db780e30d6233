// Lengths of converted sound and the texts the transcription window shows for them.
import { durationText, type DurationUnits } from '../pages/records';

export type { DurationUnits };

/** Bytes of 16-kHz mono 16-bit sound per second. */
export const bytesPerSecond = 32000;

/** Whole seconds of converted data (header included), rounded to the nearest. */
export function convertedSeconds(byteLength: number): number {
  return Math.round(byteLength / bytesPerSecond);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS, hours with at least two digits. */
export function clockText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${twoDigits(h)}:${twoDigits(m)}:${twoDigits(s)}`;
}

/** The units of file transcription: its minutes use `paypalWinObj.mms`. */
export function transcriptionUnits(t: (key: string) => string): DurationUnits {
  return {
    hours: t('paypalWinObj.hh'),
    minutes: t('paypalWinObj.mms'),
    seconds: t('paypalWinObj.ss'),
  };
}

export interface ConvertedDurations {
  /** Whole seconds; also the transcription's length for its progress and its minute report. */
  seconds: number;
  /** HH:MM:SS (`uploadObj.time`). */
  time: string;
  /** Estimated processing time (`preTime`): 0.15 of the length. */
  preTime: string;
  /** The full length (`allpreTime`), stored as the record's `endTimeb`. */
  allpreTime: string;
}

export function convertedDurations(byteLength: number, units: DurationUnits): ConvertedDurations {
  const seconds = convertedSeconds(byteLength);
  return {
    seconds,
    time: clockText(seconds),
    preTime: durationText(seconds * 0.15 * 1000, units),
    allpreTime: durationText(seconds * 1000, units),
  };
}
