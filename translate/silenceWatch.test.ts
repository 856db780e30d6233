/*
 * Checks when a run of silent blocks raises the silence callback, on a clock moved by hand. Sound
 * patterns from a table go through a helper that feeds blocks and returns the callback's time; two
 * more tests drive the watch directly, for a cancel and a second session.
 */
import { describe, expect, it } from 'vitest';
import { silenceLimitMs, SilenceWatch } from './silenceWatch';

/** A clock the test moves: timeouts fire when it passes them. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      pending.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    advanceTo(ms: number) {
      for (;;) {
        // Searched afresh each round, since a callback may set or clear timeouts.
        const due = [...pending.entries()]
          .filter(([, p]) => p.at <= ms)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The callback sees its own due time: a jump from 59,904 to 60,160 still reports 60,000.
        now = due[1].at;
        due[1].run();
      }
      now = ms;
    },
  };
}

/** Blocks every 256 ms for `untilMs`; returns when the watch said silence, or undefined. */
function silenceAt(sound: (atMs: number) => boolean, untilMs: number): number | undefined {
  const timers = manualTimers();
  let stoppedAt: number | undefined;
  const watch = new SilenceWatch(timers, () => (stoppedAt ??= timers.now()));
  for (let at = 0; at <= untilMs; at += 256) {
    // Time moves before the block is given, so a timeout due between two blocks fires before the
    // later one can cancel it.
    timers.advanceTo(at);
    if (stoppedAt !== undefined) break;
    watch.block(sound(at));
  }
  timers.advanceTo(untilMs);
  return stoppedAt;
}

describe('SilenceWatch', () => {
  // Blocks fall on multiples of 256: with sound until 10,000, the last one heard is at 9,984, the
  // silent run starts at 10,240 and the callback comes at 70,240.
  it.each<[string, (atMs: number) => boolean, number, number | undefined]>([
    ['unbroken silence from the start', () => false, 70_000, silenceLimitMs],
    ['sound throughout', () => true, 200_000, undefined],
    // One block with sound at 30 s: the run begins again with the next block, 30.208 s in.
    ['one block with sound at 30 s', (at) => at === 29_952, 100_000, 29_952 + 256 + 60_000],
    ['sound for 10 s, then silence', (at) => at < 10_000, 80_000, 10_240 + 60_000],
    ['silence until 59.9 s, then sound', (at) => at >= 59_904, 120_000, undefined],
  ])('%s', (_name, sound, untilMs, expected) => {
    expect(silenceAt(sound, untilMs)).toBe(expected);
  });

  it('says nothing after it was cancelled at the stop', () => {
    const timers = manualTimers();
    let said = 0;
    const watch = new SilenceWatch(timers, () => said++);
    watch.block(false);
    timers.advanceTo(30_000);
    watch.cancel();
    timers.advanceTo(120_000);
    expect(said).toBe(0);
  });

  it('starts a new run for the next session after a reset', () => {
    const timers = manualTimers();
    const said: number[] = [];
    const watch = new SilenceWatch(timers, () => said.push(timers.now()));
    watch.block(false);
    timers.advanceTo(61_000);
    // The first timeout has already fired, so the silent block at 61,000 sets a new one, due at
    // 121,000.
    watch.reset();
    watch.block(false);
    timers.advanceTo(200_000);
    expect(said).toEqual([60_000, 121_000]);
  });
});
