// Click-through shown in the window: the head bar's controls go while clicks pass to the window
// beneath, and a thin outline shows for a moment after each change.
import type { StreamTimers } from './speechStream';
import type { TranslateState } from './translateState';

/** How long the outline shows that click-through changed. */
export const clickThroughOutlineMs = 2000;

export class ClickThroughOutline {
  private timer: unknown;

  constructor(
    private readonly state: Pick<TranslateState, 'clickThrough' | 'clickThroughOutline'>,
    private readonly timers: Pick<StreamTimers, 'setTimeout' | 'clearTimeout'>,
  ) {}

  show(on: boolean): void {
    this.state.clickThrough = on;
    this.state.clickThroughOutline = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.state.clickThroughOutline = false;
      this.timer = undefined;
    }, clickThroughOutlineMs);
  }

  dispose(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
