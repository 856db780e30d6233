/*
 * Drives a CodeCountdown through its phases under fake timers, so that 61 seconds pass without
 * real waiting. A case claims the button with beginRequest, reports the result with codeSent or
 * requestFailed, and reads the shared state object between steps. The pending timer count shows
 * whether the interval was really cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeCountdown, countdownLabel } from './codeCountdown';

describe('CodeCountdown', () => {
  beforeEach(() => {
    // Replacing the global timers is enough, because the default clock looks up setInterval when
    // codeSent calls it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows 60S at once, 59S after a second, 0S after 60 and is ready after 61 seconds', () => {
    const countdown = new CodeCountdown();
    expect(countdown.beginRequest()).toBe(true);
    countdown.codeSent();
    const seen: string[] = [countdownLabel(countdown.state)];
    // Index n holds the button n seconds after sending: tick 60 takes 1 to 0, and tick 61 finds 0
    // and returns to ready.
    for (let second = 1; second <= 61; second += 1) {
      vi.advanceTimersByTime(1000);
      seen.push(countdown.state.phase === 'counting' ? countdownLabel(countdown.state) : 'ready');
    }
    expect(seen[0]).toBe('60S');
    expect(seen[1]).toBe('59S');
    expect(seen[59]).toBe('1S');
    expect(seen[60]).toBe('0S');
    expect(seen[61]).toBe('ready');
    expect(countdown.state.seconds).toBe(60);
    // The timer stopped: nothing changes later.
    vi.advanceTimersByTime(5000);
    // An interval still running would have counted 60 down to 55 by now.
    expect(countdown.state).toEqual({ phase: 'ready', seconds: 60 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('claims the button once: a second press while requesting or counting is refused', () => {
    const countdown = new CodeCountdown();
    expect(countdown.beginRequest()).toBe(true);
    expect(countdown.state.phase).toBe('requesting');
    expect(countdown.beginRequest()).toBe(false);
    countdown.codeSent();
    expect(countdown.beginRequest()).toBe(false);
    expect(countdown.state.phase).toBe('counting');
  });

  it('is ready again at once when the request fails', () => {
    const countdown = new CodeCountdown();
    countdown.beginRequest();
    countdown.requestFailed();
    expect(countdown.state).toEqual({ phase: 'ready', seconds: 60 });
    expect(countdown.beginRequest()).toBe(true);
  });

  it('stops its timer when disposed during a countdown', () => {
    const countdown = new CodeCountdown();
    countdown.beginRequest();
    countdown.codeSent();
    vi.advanceTimersByTime(3000);
    expect(countdown.state.seconds).toBe(57);
    // Disposing only clears the interval, so the seconds stay at 57 and are not reset to 60.
    countdown.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(countdown.state.seconds).toBe(57);
  });

  it('keeps two countdowns apart', () => {
    const first = new CodeCountdown();
    const second = new CodeCountdown();
    first.beginRequest();
    first.codeSent();
    vi.advanceTimersByTime(10_000);
    expect(first.state.seconds).toBe(50);
    expect(second.state).toEqual({ phase: 'ready', seconds: 60 });
  });
});
