/*
 * Drives the follow state with hand-made metrics and fake timers, so the 300 ms wheel debounce
 * passes without waiting. In the wheel cases the position is reported first, because the handler
 * reads it only when the timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoScroll, isAtEnd } from './autoScroll';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('isAtEnd', () => {
  // The sum is rounded up before comparing: 99.6 + 162 = 261.6 becomes 262 and counts as the end,
  // while 99 + 162 = 261 does not.
  it.each([
    [{ scrollTop: 100, clientHeight: 162, scrollHeight: 262 }, true],
    [{ scrollTop: 99, clientHeight: 162, scrollHeight: 262 }, false],
    [{ scrollTop: 99.6, clientHeight: 162, scrollHeight: 262 }, true],
  ])('%o → %s', (m, atEnd) => expect(isAtEnd(m)).toBe(atEnd));
});

describe('AutoScroll', () => {
  it('wheeling up stops following once the burst calms down, not before', () => {
    const a = new AutoScroll();
    a.scrolled({ scrollTop: 50, clientHeight: 100, scrollHeight: 400 });
    a.wheel(-3);
    a.wheel(-3);
    vi.advanceTimersByTime(299);
    expect(a.following).toBe(true);
    vi.advanceTimersByTime(1);
    expect(a.following).toBe(false);
    expect(a.shouldFollow(400, 200)).toBe(false);
  });

  it('scrolling back to the end and wheeling resumes it', () => {
    const a = new AutoScroll();
    a.scrolled({ scrollTop: 50, clientHeight: 100, scrollHeight: 400 });
    a.wheel(-1);
    vi.advanceTimersByTime(300);
    a.scrolled({ scrollTop: 300, clientHeight: 100, scrollHeight: 400 });
    a.wheel(1);
    vi.advanceTimersByTime(300);
    expect(a.following).toBe(true);
  });

  it('follows only when the content is taller than the inner height minus 30 px', () => {
    // The limit is 200 - 30 = 170 and the comparison is strict.
    const a = new AutoScroll();
    expect(a.shouldFollow(170, 200)).toBe(false);
    expect(a.shouldFollow(171, 200)).toBe(true);
  });
});
