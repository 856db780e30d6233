/**
 * A log for events that a client may repeat without pause (a client whose key is wrong reconnects
 * at once, again and again): each kind is written at most once per interval, with a count of
 * the ones left out.
 */
export class ThrottledLog {
  private readonly seen = new Map<string, { last: number; skipped: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  write(kind: string, line: string): void {
    const t = this.now();
    const entry = this.seen.get(kind);
    if (entry && t - entry.last < this.intervalMs) {
      entry.skipped++;
      return;
    }
    const skipped = entry?.skipped ?? 0;
    this.seen.set(kind, { last: t, skipped: 0 });
    this.log(skipped > 0 ? `${line} (and ${skipped} more since the last such line)` : line);
  }
}
