/*
 * Checks the time texts of the record files against tables of inputs and expected results. Dates
 * are built from local parts, so the expected texts do not depend on the machine's time zone. The
 * service-time tables cover the same formats as the plain ones, but start from units of 10 ms and
 * include a missing time.
 */
import { describe, expect, it } from 'vitest';
import {
  durationText,
  lineStart,
  lineStartOfServiceTime,
  parseDisplayTime,
  recordDisplayTime,
  recordStamp,
  srtTime,
  srtTimeOfServiceTime,
} from './timeTexts';

const en = { hours: 'h', minutes: 'm', seconds: 's' };
const zh = { hours: '小时', minutes: '分', seconds: '秒' };

describe('recordStamp and recordDisplayTime', () => {
  it.each([
    [new Date(2023, 3, 4, 19, 29, 49), '2023-04-04-19-29-49', '2023-04-04 19:29:49'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024-01-01-00-00-00', '2024-01-01 00:00:00'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31-23-59-59', '2026-12-31 23:59:59'],
  ])('%s', (date, stamp, display) => {
    expect(recordStamp(date)).toBe(stamp);
    expect(recordStamp(date.getTime())).toBe(stamp);
    expect(recordDisplayTime(date)).toBe(display);
    // The display text holds no milliseconds, so 23:59:59.999 reads back as 23:59:59.000.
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
  // Rounding comes before the split into minutes and seconds, so 59.5 becomes 60 and carries to
  // 01:00.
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

  // 6550 is 65.5 s and rounds up to 66, hence 01:06; 49 is 0.49 s and rounds to 0.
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

describe('durationText', () => {
  // A unit at 0 is left out even between two others, as in 1h5s. Hours are not folded into days:
  // 90 000 000 ms gives 25h.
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
