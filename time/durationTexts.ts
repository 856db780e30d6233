// The texts of minutes: the minutes text of records and orders, the signed text with its colour,
// the hours-minutes text of time cards.

export interface TimeUnits {
  /** `paypalWinObj.hh`: "h", "小时", "시". */
  hour: string;
  /** `paypalWinObj.mms`: "m", "分钟", "분". */
  minute: string;
  /** `paypalWinObj.ss`: "s", "秒", "초". */
  second: string;
}

export function timeUnits(t: (key: string) => string): TimeUnits {
  return {
    hour: t('paypalWinObj.hh'),
    minute: t('paypalWinObj.mms'),
    second: t('paypalWinObj.ss'),
  };
}

export const negativeColour = '#ff4040';
export const positiveColour = '#49b625';

/**
 * Hours, minutes and seconds of x minutes (x not negative), each piece only when above 0; empty
 * for 0. Counted in whole seconds, so 1.9999 minutes reads 2m rather than 1m60s.
 */
export function minutesText(minutes: number, units: TimeUnits): string {
  if (!Number.isFinite(minutes) || minutes <= 0) return '';
  const seconds = Math.round(minutes * 60);
  const hours = Math.floor(seconds / 3600);
  const wholeMinutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return (
    (hours > 0 ? `${hours}${units.hour}` : '') +
    (wholeMinutes > 0 ? `${wholeMinutes}${units.minute}` : '') +
    (rest > 0 ? `${rest}${units.second}` : '')
  );
}

function hasMinus(value: unknown): boolean {
  return String(value).includes('-');
}

function magnitude(value: unknown): number {
  return Math.abs(Number(value));
}

/** "+" or "-" and the minutes text of the magnitude, as the service's decimal text shows it. */
export function signedMinutesText(value: unknown, units: TimeUnits): string {
  return (hasMinus(value) ? '-' : '+') + minutesText(magnitude(value), units);
}

/** The minutes text of an order's duration: signed only when negative. */
export function orderMinutesText(value: unknown, units: TimeUnits): string {
  return (hasMinus(value) ? '-' : '') + minutesText(magnitude(value), units);
}

/** Red for a text holding a minus sign, green for any other. */
export function signColour(text: string): string {
  return text.includes('-') ? negativeColour : positiveColour;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** 0 → "0m"; 75 → "01h15m"; 6000 → "100h00m" (whole minutes, not negative). */
export function hoursMinutesText(
  minutes: number,
  units: Pick<TimeUnits, 'hour' | 'minute'>,
): string {
  if (minutes === 0) return `0${units.minute}`;
  return `${twoDigits(Math.floor(minutes / 60))}${units.hour}${twoDigits(minutes % 60)}${units.minute}`;
}

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A whole number of minutes that may be below 0: "-" and the text of its magnitude. */
function signedHoursMinutes(minutes: number, units: Pick<TimeUnits, 'hour' | 'minute'>): string {
  return minutes < 0 ? `-${hoursMinutesText(-minutes, units)}` : hoursMinutesText(minutes, units);
}

export interface CardMinutes {
  cardType: unknown;
  duration?: unknown;
  totalDuration?: unknown;
  usedDuration?: unknown;
}

/** The large text of a card in force: what is left on it. */
export function remainingText(
  card: CardMinutes,
  units: Pick<TimeUnits, 'hour' | 'minute'>,
): string {
  const kind = Number(card.cardType);
  if (kind === 12 || kind === 13) {
    const left = roundHalfAway(Number(card.totalDuration) - Number(card.usedDuration));
    return Number.isFinite(left) ? signedHoursMinutes(left === 0 ? 0 : left, units) : '';
  }
  if (kind === 11) {
    const value = Number(card.duration);
    if (!Number.isFinite(value)) return '';
    if (hasMinus(card.duration)) {
      if (value > -0.5) return hoursMinutesText(0, units);
      return `-${hoursMinutesText(Math.round(-value), units)}`;
    }
    return hoursMinutesText(Math.round(value), units);
  }
  return '';
}
