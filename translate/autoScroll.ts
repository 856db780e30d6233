// Whether the subtitle list follows new lines. Wheel movements are debounced (300 ms): wheeling up
// stops the following; a handled movement while the list is at its very end resumes it.

export const wheelDebounceMs = 300;

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

export function isAtEnd(m: ScrollMetrics): boolean {
  return Math.ceil(m.scrollTop + m.clientHeight) >= m.scrollHeight;
}

export class AutoScroll {
  following = true;
  atEnd = true;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pendingUp = false;

  constructor(private readonly delayMs = wheelDebounceMs) {}

  /** Every scroll event of the list. */
  scrolled(m: ScrollMetrics): void {
    this.atEnd = isAtEnd(m);
  }

  /** A wheel movement over the window; a burst is handled once, after it calms down. */
  wheel(deltaY: number): void {
    if (deltaY < 0) this.pendingUp = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const up = this.pendingUp;
      this.pendingUp = false;
      if (this.atEnd) this.following = true;
      else if (up) this.following = false;
    }, this.delayMs);
  }

  /** After a result: whether the list should be scrolled to its end now. */
  shouldFollow(contentHeight: number, innerHeight: number): boolean {
    return this.following && contentHeight > innerHeight - 30;
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
  }
}
