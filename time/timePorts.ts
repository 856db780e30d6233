// What the time-balance screens need from the page around them: the screen ports of every
// screen and a clock for the payment polls (tests give a fake one).
import type { RestReply } from '../pages/rest';
import type { ScreenPorts, ServiceOutcome } from '../pages/screenPorts';
import type { UserId } from '../pages/store';

/** A repeating timer; the function stops it. */
export interface Clock {
  every(ms: number, run: () => void): () => void;
  now(): number;
}

export const realClock: Clock = {
  every(ms, run) {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
  now: () => Date.now(),
};

export interface TimePorts extends Pick<
  ScreenPorts,
  'rest' | 'store' | 'send' | 'log' | 'toast' | 't' | 'locale'
> {
  clock: Clock;
}

/** The signed-in user's id, as the requests send it. */
export function signedInUserId(ports: Pick<TimePorts, 'store'>): UserId | undefined {
  return ports.store.get('loginInfo')?.id;
}

/** The reply of a call of the service, refused or not; undefined when none came. */
export function replyOf<D>(outcome: ServiceOutcome<D>): RestReply<D> | undefined {
  return outcome.kind === 'failed' ? undefined : outcome.reply;
}
