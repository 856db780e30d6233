/*
 * Drives the throttled log with a hand-set clock, so intervals pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ThrottledLog } from './throttledLog';

describe('ThrottledLog', () => {
  it('writes a kind once per interval and counts the lines left out', () => {
    const lines: string[] = [];
    let now = 0;
    const log = new ThrottledLog(
      (l) => lines.push(l),
      1000,
      () => now,
    );
    // 1000 - 0 is not below the interval, so that line is written with the 3 held back; 2600
    // reports the one from 1500.
    for (const t of [0, 100, 200, 999, 1000, 1500, 2600]) {
      now = t;
      log.write('key', 'refused');
    }
    log.write('other', 'another kind');
    expect(lines).toEqual([
      'refused',
      'refused (and 3 more since the last such line)',
      'refused (and 1 more since the last such line)',
      'another kind',
    ]);
  });
});
