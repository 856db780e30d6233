/*
 * Checks the conversions between times and their written forms, in both directions where a reader
 * exists. What separates the functions is mostly rounding: line starts round to the nearest
 * second, playback positions drop the fraction, and durations round only their seconds part. The
 * rows near a half second or a full minute pin those differences down. Dates are built and read in
 * local time, so the expected texts carry no zone.
 */
import { describe, expect, it } from 'vitest';
import {
  durationText,
  lineStart,
  lineStartOfServiceTime,
  lineStartSeconds,
  parseDisplayTime,
  recordDisplayTime,
  recordStamp,
  secondsToClock,
  srtTime,
  srtTimeOfServiceTime,
  vttTime,
} from './timeTexts';

const en = { hours: 'h', minutes: 'm', seconds: 's' };
const zh = { hours: '小时', minutes: '分', seconds: '秒' };

describe('recordStamp and recordDisplayTime', () => {
  // Months count from 0 in the Date constructor, so 3 is April.
  it.each([
    [new Date(2023, 3, 4, 19, 29, 49), '2023-04-04-19-29-49', '2023-04-04 19:29:49'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024-01-01-00-00-00', '2024-01-01 00:00:00'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31-23-59-59', '2026-12-31 23:59:59'],
  ])('%s', (date, stamp, display) => {
    expect(recordStamp(date)).toBe(stamp);
    expect(recordStamp(date.getTime())).toBe(stamp);
    expect(recordDisplayTime(date)).toBe(display);
    // The texts hold no milliseconds, so the 999 ms of the last row are lost and the time reads
    // back as the start of its second.
    expect(parseDisplayTime(display)).toBe(Math.floor(date.getTime() / 1000) * 1000);
  });

  it.each([undefined, '', '2023-04-04', '2023-04-04T19:29:49', 7])('%j is no display time', (t) => {
    expect(parseDisplayTime(t)).toBeNaN();
  });
});

describe('srtTime', () => {
  it.each([
    [0, '00:00:00,000'],
    [65_120, '00:01:05,120'],
    [67_400, '00:01:07,400'],
    [3_599_999, '00:59:59,999'],
    [3_600_000, '01:00:00,000'],
    [360_000_000, '100:00:00,000'],
  ])('%i ms is %s', (ms, text) => {
    expect(srtTime(ms)).toBe(text);
  });

  // Service times count 10 ms units: 6512 becomes 65,120 ms.
  it.each([
    [6512, '00:01:05,120'],
    [6740, '00:01:07,400'],
    [7034, '00:01:10,340'],
    [0, '00:00:00,000'],
    [undefined, '00:00:00,000'],
  ])('service time %j is %s', (t, text) => {
    expect(srtTimeOfServiceTime(t)).toBe(text);
  });
});

describe('lineStart', () => {
  // Rounding comes before the split into minutes, so 59.5 gives "01:00" and not "00:60".
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59.4, '00:59'],
    [59.5, '01:00'],
    [65, '01:05'],
    [3600, '60:00'],
    [6000 * 60 + 7, '6000:07'],
  ])('%f s is %s', (s, text) => {
    expect(lineStart(s)).toBe(text);
  });

  it.each([
    [6512, '01:05'],
    [6550, '01:06'],
    [49, '00:00'],
    [0, '00:00'],
    [undefined, '00:00'],
  ])('service start %j is %s', (t, text) => {
    expect(lineStartOfServiceTime(t)).toBe(text);
  });
});

describe('lineStartSeconds', () => {
  // Single digits are accepted, as in "1:5", but seconds of 60 or more are not. Minutes are
  // limited to 59 only when hours are given, so "600:00" is valid and "1:60:00" is not.
  it.each<[string, number | undefined]>([
    ['00:00', 0],
    ['01:05', 65],
    ['59:59', 3599],
    ['60:00', 3600],
    ['60:57', 3657],
    ['600:00', 36_000],
    ['1:00:00', 3600],
    ['10:00:00', 36_000],
    ['1:5', 65],
    ['00:60', undefined],
    ['1:60:00', undefined],
    ['ab:cd', undefined],
    ['5', undefined],
    ['1:2:3:4', undefined],
    ['-1:00', undefined],
    ['', undefined],
  ])('%j is %j s', (text, s) => {
    expect(lineStartSeconds(text)).toBe(s);
  });

  it.each([0, 59, 3599, 3600, 3657, 36_000, 36_061])(
    'reads back the line start written for %i s',
    (s) => {
      expect(lineStartSeconds(lineStart(s))).toBe(s);
    },
  );

  it.each([undefined, null, 65])('%j is not a line start', (value) => {
    expect(lineStartSeconds(value)).toBeUndefined();
  });
});

describe('secondsToClock', () => {
  // 3599.9 stays at "59:59" here, where the line-start rule alone would round it up to "60:00".
  it.each([
    [0, '00:00'],
    [5.9, '00:05'],
    [3599.9, '59:59'],
    [3600, '60:00'],
    [36_000, '600:00'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
  ])('position %f s shows %s', (s, text) => {
    expect(secondsToClock(s)).toBe(text);
  });
});

describe('vttTime', () => {
  it.each([
    [1340, '00:00:01.340'],
    [3_657_250, '01:00:57.250'],
  ])('%i ms is %s', (ms, text) => expect(vttTime(ms)).toBe(text));
});

describe('durationText', () => {
  // Minutes are taken before the seconds are rounded and nothing carries over: 119,600 ms is one
  // minute with 59.6 s left, written "1m60s". Units of 0 are left out, and hours run past 24.
  it.each([
    [0, en, ''],
    [3000, en, '3s'],
    [400, en, ''],
    [500, en, '1s'],
    [60_000, en, '1m'],
    [119_600, en, '1m60s'],
    [3_600_000, en, '1h'],
    [3_725_000, en, '1h2m5s'],
    [3_605_000, en, '1h5s'],
    [90_000_000, en, '25h'],
    [3_725_000, zh, '1小时2分5秒'],
  ])('%i ms is %j', (ms, units, text) => {
    expect(durationText(ms, units)).toBe(text);
  });
});
