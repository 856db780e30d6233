// The time texts of the record files: name stamps, display times, SRT times, line starts and
// duration texts. Local time throughout; no DOM, no platform.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function localParts(moment: number | Date) {
  const d = typeof moment === 'number' ? new Date(moment) : moment;
  return {
    date: `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    h: pad(d.getHours()),
    m: pad(d.getMinutes()),
    s: pad(d.getSeconds()),
  };
}

/** "YYYY-MM-DD-HH-mm-ss" in local time, as file and folder names carry it. */
export function recordStamp(moment: number | Date): string {
  const p = localParts(moment);
  return `${p.date}-${p.h}-${p.m}-${p.s}`;
}

/** "YYYY-MM-DD HH:mm:ss" in local time, as records store their times. */
export function recordDisplayTime(moment: number | Date): string {
  const p = localParts(moment);
  return `${p.date} ${p.h}:${p.m}:${p.s}`;
}

/**
 * A display time read back as milliseconds since 1970 (local time), or NaN when the text is not
 * one. Used to order records by their stored times.
 */
export function parseDisplayTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** HH:MM:SS,mmm of a number of milliseconds (hours at least two digits). */
export function srtTime(ms: number): string {
  const whole = Math.max(0, Math.round(ms));
  const h = Math.floor(whole / 3_600_000);
  const m = Math.floor((whole % 3_600_000) / 60_000);
  const s = Math.floor((whole % 60_000) / 1000);
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(whole % 1000, 3)}`;
}

/**
 * The line start of a time: MM:SS of the seconds rounded to whole seconds, minutes not limited
 * to 59 ("60:00" an hour in). Every line start a record holds is written by this rule.
 */
export function lineStart(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * A playback position as MM:SS: the whole seconds (the fraction dropped) by the line-start
 * rule, so a position compares with line starts second for second; not a number gives "00:00".
 */
export function secondsToClock(seconds: number): string {
  return lineStart(Number.isFinite(seconds) ? Math.floor(seconds) : 0);
}

/**
 * The seconds of a line start, or undefined when the text is not one: "MM:SS" with any number
 * of minutes (records past an hour hold "60:57") or "H:MM:SS"; seconds, and the minutes of the
 * hour form, below 60.
 */
export function lineStartSeconds(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.trim().split(':');
  if (parts.length < 2 || parts.length > 3 || !parts.every((p) => /^\d+$/.test(p)))
    return undefined;
  const [seconds, minutes, hours = 0] = parts.map(Number).reverse();
  if (seconds >= 60 || (parts.length === 3 && minutes >= 60)) return undefined;
  return hours * 3600 + minutes * 60 + seconds;
}

/** HH:MM:SS.mmm, the WebVTT form of an SRT time. */
export function vttTime(ms: number): string {
  return srtTime(ms).replace(',', '.');
}

/** A speech-service time (units of 10 ms; 0 or missing is absent) as an SRT time. */
export function srtTimeOfServiceTime(time: number | undefined): string {
  return isServiceTime(time) ? srtTime(time * 10) : '00:00:00,000';
}

/** The `endtimeSrt` of a result: its service start time as a line start, "00:00" when absent. */
export function lineStartOfServiceTime(time: number | undefined): string {
  return isServiceTime(time) ? lineStart(time / 100) : '00:00';
}

function isServiceTime(time: number | undefined): time is number {
  return typeof time === 'number' && Number.isFinite(time) && time > 0;
}

/** The unit words of a duration text, from the catalogue of the interface locale. */
export interface DurationUnits {
  /** `paypalWinObj.hh` */
  hours: string;
  /** `paypalWinObj.mm` (file transcription writes `paypalWinObj.mms`) */
  minutes: string;
  /** `paypalWinObj.ss` */
  seconds: string;
}

/**
 * Whole hours, whole minutes of the hour and the rest rounded to whole seconds, each with its
 * unit and only when above 0; rounding does not carry (119.6 s gives 1 m 60 s); 0 gives "".
 */
export function durationText(ms: number, units: DurationUnits): string {
  const t = Math.max(0, ms);
  const h = Math.floor(t / 3_600_000);
  const m = Math.floor((t % 3_600_000) / 60_000);
  const s = Math.round((t % 60_000) / 1000);
  return (
    (h > 0 ? `${h}${units.hours}` : '') +
    (m > 0 ? `${m}${units.minutes}` : '') +
    (s > 0 ? `${s}${units.seconds}` : '')
  );
}
