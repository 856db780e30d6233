// A source that failed to sign in many times (on any addresses) gets its further attempts spaced
// out: each one waits for the next free slot of that source, and an attempt that would wait too
// long is refused at once. Someone spraying guesses over many accounts from one place is slowed
// to one guess per slot, while each account's owner, signing in from elsewhere, is not.

export interface PacingPolicy {
  /** Time between two evaluated attempts of a paced source. */
  slotMs: number;
  /** Attempts that would wait longer than this are refused instead. */
  maxWaitMs: number;
}

/**
 * The slots of one process, for a database only that process uses (the embedded SQLite file);
 * instances sharing a PostgreSQL database keep the slots in it instead.
 */
export class LoginPacer {
  private readonly nextSlot = new Map<string, number>();

  /** How long this attempt must wait before it is evaluated, or undefined when it is refused. */
  take(source: string, now: number, policy: PacingPolicy): number | undefined {
    const slot = Math.max(now, this.nextSlot.get(source) ?? 0);
    const wait = slot - now;
    if (wait > policy.maxWaitMs) return undefined;
    this.nextSlot.set(source, slot + policy.slotMs);
    if (this.nextSlot.size > 10_000) this.forgetPast(now);
    return wait;
  }

  private forgetPast(now: number): void {
    for (const [source, at] of this.nextSlot) if (at <= now) this.nextSlot.delete(source);
  }
}
