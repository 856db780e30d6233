/*
 * Checks the two charging functions with fixed times, passing the service clock in as now, so no
 * timer or real clock is involved. The rows cover honest spans, ends ahead of the clock, repeats
 * and refusals.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../refusal';
import { additionalCharge, firstSpan } from './costMetering';

const t0 = 1_800_000_000_000;

describe('firstSpan', () => {
  it.each([
    [t0, t0 + 150, t0 + 150, 150],
    [t0, t0 + 3_600_000, t0, 30_000], // an end ahead of the service clock counts up to the skew
  ])('from %i to %i at %i is %i ms', (startTime, endTime, now, span) => {
    expect(firstSpan({ startTime, endTime }, now)).toBe(span);
  });

  it.each([
    [t0, t0 - 1, 'endTime lies before startTime'],
    [t0 - 11 * 60_000, t0, 'too far'],
  ])('refuses %i to %i', (startTime, endTime, message) => {
    // Eleven minutes exceeds the ten allowed for a first span.
    expect(() => firstSpan({ startTime, endTime }, t0)).toThrow(message);
    expect(() => firstSpan({ startTime, endTime }, t0)).toThrow(Refusal);
  });
});

describe('additionalCharge', () => {
  // A session with one minute already charged, opened 100 ms after its start. For the next minute,
  // 120 000 ms are claimed and 150 100 possible, so 120 000 - 60 000 = 60 000 is added.
  const record = { startTime: t0, meteredMs: 60_000, firstSpanMs: 100, openedAt: t0 + 100 };
  it.each([
    ['the next minute', t0 + 120_000, t0 + 120_100, 60_000],
    ['a repeat of the last update', t0 + 60_000, t0 + 120_100, 0],
    // The service allows the first span, the time since opening and 30 s of skew: 100 + 120 000 + 30 000.
    ['an end the service clock has not reached', t0 + 3_600_000, t0 + 120_100, 150_100 - 60_000],
    ['a late but honest end', t0 + 90_000, t0 + 600_000, 30_000],
  ])('charges %s', (_label, endTime, now, charge) => {
    expect(additionalCharge(record, { startTime: t0, endTime }, now)).toBe(charge);
  });

  it('refuses an update for another session start', () => {
    expect(() => additionalCharge(record, { startTime: t0 + 1, endTime: t0 + 2 }, t0)).toThrow(
      'differs',
    );
  });
});
