// A translation line keeps when the window saw it begin and end, for subtitles that follow the
// speech.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { controllerBench, type ControllerBench } from './controllerTestBench';

/**
 * The session start, which the expected times count from. A final with endMs 2600 is one that
 * arrived at t0 + 2600.
 */
const t0 = Date.UTC(2026, 0, 5, 9, 0, 0);

beforeEach(() => {
  // Fake timers let a session of over an hour run at once, with Date moving only when a test sets
  // it.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock to atMs before handing over the result, so that the arrival time is exact. The
 * session number is read back from the first message sent, because the protocol ignores a frame
 * whose session differs.
 */
function deliver(b: ControllerBench, atMs: number, rText: string, tText: string, isLast: boolean) {
  vi.setSystemTime(t0 + atMs);
  const socket = b.net.last();
  const { session } = JSON.parse(socket.sent[0]) as { session: number };
  const body = Buffer.from(
    JSON.stringify({ code: 1002, speech: { rText, tText, isLast } }),
  ).toString('base64');
  socket.deliver({ session, body });
}

it('hands each final line to the record writer with its first and last result times', async () => {
  const b = controllerBench();
  await b.controller.open();
  await b.controller.start();
  // Must come before the first deliver, which needs the open message in sent[0].
  b.net.last().serverOpen();
  deliver(b, 1340, 'Good', 'Buenos', false);
  // A second partial replaces the text but leaves the line's start at 1340.
  deliver(b, 1900, 'Good morning', 'Buenos días', false);
  deliver(b, 2600, 'Good morning.', 'Buenos días.', true);
  // Past one hour, to show that the times are plain milliseconds and do not wrap.
  deliver(b, 3_605_000, 'An hour', 'Una hora', false);
  deliver(b, 3_607_250, 'An hour later.', 'Una hora después.', true);
  // A final without a partial before it begins and ends at once.
  deliver(b, 3_610_000, 'Bye.', 'Adiós.', true);
  vi.setSystemTime(t0 + 3_620_000);
  await b.controller.stop('request');
  expect(b.translationFiles[0].finals).toEqual([
    { originalWord: 'Good morning.', translateWord: 'Buenos días.', startMs: 1340, endMs: 2600 },
    {
      originalWord: 'An hour later.',
      translateWord: 'Una hora después.',
      startMs: 3_605_000,
      endMs: 3_607_250,
    },
    { originalWord: 'Bye.', translateWord: 'Adiós.', startMs: 3_610_000, endMs: 3_610_000 },
  ]);
});
