/**
 * Puts the translation next to each recognised text and hands the pairs on in the order they
 * were recognised. Partials come faster than a slow translator may keep up with; a partial still
 * waiting when a newer result arrives is dropped, since the newer one replaces it on screen
 * anyway. Final results are never dropped.
 */

export interface TranslatedResult {
  rText: string;
  tText: string;
  isLast: boolean;
}

interface Pending {
  text: string;
  isLast: boolean;
}

export class TranslatedResults {
  private readonly queue: Pending[] = [];
  private running = false;
  private stopped = false;
  private waiters: (() => void)[] = [];

  /** `translate` must not reject: it gives the text to send as the translation. */
  constructor(
    private readonly translate: (text: string) => Promise<string>,
    private readonly send: (result: TranslatedResult) => void,
  ) {}

  push(text: string, isLast: boolean): void {
    if (this.stopped) return;
    const tail = this.queue[this.queue.length - 1];
    if (tail && !tail.isLast) this.queue.pop();
    this.queue.push({ text, isLast });
    void this.run();
  }

  /** Resolves once everything pushed so far has been sent (or dropped by `stop`). */
  drained(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Nothing more is sent. */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    while (this.queue.length > 0 && !this.stopped) {
      const item = this.queue.shift() as Pending;
      const tText = item.text === '' ? '' : await this.translate(item.text);
      if (this.stopped) break;
      this.send({ rText: item.text, tText, isLast: item.isLast });
    }
    this.running = false;
    this.wake();
  }
}
