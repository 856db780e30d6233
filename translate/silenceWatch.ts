// The silence stop: a run of blocks without sound that lasts a minute ends the session. The watch
// starts with the first silent block of a run, a block with sound cancels it, and when it fires
// the session stops only if the latest block was still silent.
import type { StreamTimers } from './speechStream';

export const silenceLimitMs = 60_000;

export class SilenceWatch {
  private timer: unknown;
  private latestSilent = false;

  constructor(
    private readonly timers: Pick<StreamTimers, 'setTimeout' | 'clearTimeout'>,
    private readonly onSilence: () => void,
  ) {}

  /** A session begins: nothing silent has been heard. */
  reset(): void {
    this.latestSilent = false;
  }

  block(hasSound: boolean): void {
    this.latestSilent = !hasSound;
    if (hasSound) {
      this.cancel();
    } else if (this.timer === undefined) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        if (this.latestSilent) this.onSilence();
      }, silenceLimitMs);
    }
  }

  /** The session stopped, or sound came: no silence stop is pending. */
  cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
