/*
 * Checks the minute texts by table, comparing exact strings per locale. Signed and order texts go
 * through the same hours, minutes and seconds text and drop pieces that are zero, while card texts
 * are rounded to whole minutes and padded to two digits. Colours are derived from the finished
 * text, so the record cases check text and colour together.
 */
import { describe, expect, it } from 'vitest';
import {
  hoursMinutesText,
  minutesText,
  negativeColour,
  orderMinutesText,
  positiveColour,
  remainingText,
  signColour,
  signedMinutesText,
  type TimeUnits,
} from './durationTexts';

const units: Record<string, TimeUnits> = {
  'en-US': { hour: 'h', minute: 'm', second: 's' },
  'zh-CN': { hour: '小时', minute: '分钟', second: '秒' },
  ko: { hour: '시간', minute: '분', second: '초' },
};

describe('minutes text of records', () => {
  // Values come as numbers or decimal text. 61.25 minutes are 3675 seconds, hence 1 hour, 1 minute
  // and 15 seconds; zero leaves only the plus sign, which counts as positive.
  it.each([
    ['en-US', -75, '-1h15m', negativeColour],
    ['en-US', 0.5, '+30s', positiveColour],
    ['en-US', 1440, '+24h', positiveColour],
    ['en-US', 0, '+', positiveColour],
    ['en-US', '-0.5', '-30s', negativeColour],
    ['en-US', 1.9999, '+2m', positiveColour],
    ['zh-CN', 90.5, '+1小时30分钟30秒', positiveColour],
    ['zh-CN', -75, '-1小时15分钟', negativeColour],
    ['ko', 61.25, '+1시간1분15초', positiveColour],
    ['ko', '-1500', '-25시간', negativeColour],
  ])('%s %s minutes reads %s', (locale, value, text, colour) => {
    const shown = signedMinutesText(value, units[locale]);
    expect(shown).toBe(text);
    expect(signColour(shown)).toBe(colour);
  });

  it('an order shows its minutes without a plus sign', () => {
    expect(orderMinutesText(120, units['en-US'])).toBe('2h');
    expect(signColour(orderMinutesText(120, units['en-US']))).toBe(positiveColour);
    expect(orderMinutesText(-30, units['en-US'])).toBe('-30m');
  });

  it('zero and nonsense give the empty text', () => {
    expect(minutesText(0, units['en-US'])).toBe('');
    expect(minutesText(Number.NaN, units['en-US'])).toBe('');
  });
});

describe('hours-minutes text of cards', () => {
  // Zero alone has the short form; 5 minutes keep their hour as 00h05m. Hours are not turned into
  // days, so 1500 minutes read 25h00m.
  it.each([
    [0, '0m'],
    [75, '01h15m'],
    [1500, '25h00m'],
    [6000, '100h00m'],
    [5, '00h05m'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(hoursMinutesText(minutes, units['en-US'])).toBe(text);
  });

  // Type 11 reads `duration`, types 12 and 13 subtract used from total: 600 - 599.5 leaves 0.5,
  // rounded to 1 minute. Halves round away from zero, so -0.5 gives -00h01m while -0.3 gives 0m
  // without a sign. Other types give an empty text.
  it.each([
    ['en-US', { cardType: 11, duration: 125.4 }, '02h05m'],
    ['en-US', { cardType: 11, duration: -30 }, '-00h30m'],
    ['en-US', { cardType: 11, duration: 0.3 }, '0m'],
    ['en-US', { cardType: 11, duration: -0.3 }, '0m'],
    ['en-US', { cardType: 11, duration: -0.5 }, '-00h01m'],
    ['en-US', { cardType: 11, duration: 0.5 }, '00h01m'],
    ['en-US', { cardType: 13, totalDuration: 600, usedDuration: 135 }, '07h45m'],
    ['en-US', { cardType: 12, totalDuration: 600, usedDuration: 599.5 }, '00h01m'],
    ['en-US', { cardType: 12, totalDuration: 60, usedDuration: 90 }, '-00h30m'],
    ['zh-CN', { cardType: 12, totalDuration: 600, usedDuration: 135 }, '07小时45分钟'],
    ['zh-CN', { cardType: 11, duration: 0 }, '0分钟'],
    ['ko', { cardType: 13, totalDuration: 90, usedDuration: 0 }, '01시간30분'],
    ['en-US', { cardType: 14, duration: 50 }, ''],
  ])('%s %j shows %s', (locale, card, text) => {
    expect(remainingText(card, units[locale])).toBe(text);
  });
});
