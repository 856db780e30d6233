/**
 * Runs tasks one after another in the order they were pushed: the main process handles messages
 * in the order they arrive, each to its end (a window it opens exists before the next message).
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  push<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every task pushed so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
