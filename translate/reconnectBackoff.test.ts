/*
 * Pins the wait sequence of the backoff: the nth wait after a free first one is 250 × 2^(n−1), so
 * the fifth reaches 4000 and later ones stay there until succeeded() clears the count.
 */
import { describe, expect, it } from 'vitest';
import { reconnectBackoff } from './reconnectBackoff';

describe('reconnectBackoff', () => {
  it('reopens at once, then doubles up to the cap', () => {
    const b = reconnectBackoff();
    const delays = Array.from({ length: 9 }, () => b.nextDelay());
    expect(delays).toEqual([0, 250, 500, 1000, 2000, 4000, 4000, 4000, 4000]);
  });

  it.each([
    ['after one failure', 1],
    ['after many failures', 12],
  ])('is immediate again once the service accepted, %s', (_name, failures) => {
    const b = reconnectBackoff();
    for (let i = 0; i < failures; i++) b.nextDelay();
    b.succeeded();
    expect([b.nextDelay(), b.nextDelay()]).toEqual([0, 250]);
  });
});
