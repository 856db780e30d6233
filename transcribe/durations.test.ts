/*
 * Checks the texts shown for lengths of sound against fixed tables, so no service or clock is
 * involved. Byte counts go in at 32000 per second, and the expected strings show how rounding and
 * left-out zero units play together.
 */
import { describe, expect, it } from 'vitest';
import { durationText } from '../pages/records';
import { clockText, convertedDurations, transcriptionUnits } from './durations';

const en = { hours: 'h', minutes: 'm', seconds: 's' };

describe('convertedDurations', () => {
  // The estimate is 0.15 of the length: 3725 s gives 558.75 s, shown as 9m19s. Zero length gives
  // empty texts, while the clock text keeps its zeros.
  it.each([
    [10, '00:00:10', '2s', '10s'],
    [3725, '01:02:05', '9m19s', '1h2m5s'],
    [0, '00:00:00', '', ''],
    [60, '00:01:00', '9s', '1m'],
    [360_000, '100:00:00', '15h', '100h'],
  ])('%d s → %s, estimate %s, full %s', (seconds, time, preTime, allpreTime) => {
    expect(convertedDurations(seconds * 32000, en)).toEqual({ seconds, time, preTime, allpreTime });
  });

  it('rounds the byte count to whole seconds, header included', () => {
    // 320044 / 32000 is 10.001, so a 44-byte header does not change the result.
    expect(convertedDurations(44 + 10 * 32000, en).seconds).toBe(10);
    expect(convertedDurations(16000, en).seconds).toBe(1);
    expect(convertedDurations(15999, en).seconds).toBe(0);
  });
});

describe('durationText', () => {
  it.each([
    [119_600, '1m60s'],
    [3_600_000, '1h'],
    [3_601_000, '1h1s'],
    [499, ''],
    [500, '1s'],
    [90_000_000, '25h'],
  ])('%d ms → %s', (ms, text) => {
    expect(durationText(ms, en)).toBe(text);
  });

  it('takes the minute unit of file transcription from the catalogue', () => {
    const zh: Record<string, string> = {
      'paypalWinObj.hh': '小时',
      'paypalWinObj.mm': '分',
      'paypalWinObj.mms': '分钟',
      'paypalWinObj.ss': '秒',
    };
    // 3725 s is 1 h, 2 min and 5 s; the minute must read 分钟, not 分.
    expect(
      durationText(
        3_725_000,
        transcriptionUnits((k) => zh[k]),
      ),
    ).toBe('1小时2分钟5秒');
  });
});

describe('clockText', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3599, '00:59:59'],
    [86_400, '24:00:00'],
  ])('%d → %s', (s, text) => expect(clockText(s)).toBe(text));
});
