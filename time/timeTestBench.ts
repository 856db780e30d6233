// A page without a window for the flow tests of the time screens: the real REST client and
// shared store (in memory) over a scripted service, recorders for the log and the toasts, and a
// clock that moves only when the test says so.
import { createBench, type Bench, type Script } from '../pages/testing/flowTestBench';
import type { Clock, TimePorts } from './timePorts';

export interface FakeClock extends Clock {
  /** Fires every timer that falls due within `ms`, in order, letting promises settle between. */
  advance(ms: number): Promise<void>;
  /** Timers still running. */
  running(): number;
}

export async function settlePromises(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export function fakeClock(start = 1_766_000_000_000): FakeClock {
  let now = start;
  const timers = new Set<{ every: number; next: number; run: () => void }>();
  return {
    every(ms, run) {
      const timer = { every: ms, next: now + ms, run };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    now: () => now,
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        now = due.next;
        due.next += due.every;
        due.run();
        await settlePromises();
      }
      now = end;
      await settlePromises();
    },
    running: () => timers.size,
  };
}

export interface TimeBench extends Bench {
  timePorts: TimePorts;
  clock: FakeClock;
}

export const signedInStore = {
  loginInfo: '{"id":7,"email":"ann@example.com"}',
  Authorization: '{"Authorization":"tok-ann"}',
  idempotent: 'idem-0',
};

export function createTimeBench(
  options: { script?: Script; locale?: string; initial?: Record<string, string> } = {},
): TimeBench {
  const bench = createBench({ ...options, initial: options.initial ?? signedInStore });
  const clock = fakeClock();
  const units: Record<string, Record<string, string>> = {
    'zh-CN': { 'paypalWinObj.hh': '小时', 'paypalWinObj.mms': '分钟', 'paypalWinObj.ss': '秒' },
    'en-US': { 'paypalWinObj.hh': 'h', 'paypalWinObj.mms': 'm', 'paypalWinObj.ss': 's' },
  };
  const locale = options.locale ?? 'en-US';
  const timePorts: TimePorts = {
    ...bench.ports,
    locale,
    // Units as the locale has them; every other key stands for its text.
    t: (key) => units[locale]?.[key] ?? key,
    clock,
  };
  return { ...bench, timePorts, clock };
}
