import { randomInt } from 'node:crypto';

// Ids of 19 decimal digits, above 2^53 like those of the production service, so that every client
// path that carries one is exercised with a number a double cannot hold. Layout: milliseconds
// since 2020 (41 bits), a per-process worker number (10 bits) and a sequence (12 bits),
// offset by 10^18 so that every id has exactly 19 digits for the next sixty years.

const epoch = 1_577_836_800_000n; // 2020-01-01T00:00:00Z
const offset = 1_000_000_000_000_000_000n;

/** How many worker numbers there are. */
export const workerCount = 1024;

export class SnowflakeIds {
  private lastMs = 0n;
  private sequence = 0n;
  private readonly worker: bigint;

  /**
   * A process alone on its database takes a random worker number; processes sharing one draw
   * distinct numbers from it.
   */
  constructor(worker = randomInt(workerCount)) {
    this.worker = BigInt(worker);
  }

  next(): string {
    let ms = BigInt(Date.now());
    if (ms < this.lastMs) ms = this.lastMs; // the wall clock stepped back
    if (ms === this.lastMs) {
      this.sequence = (this.sequence + 1n) & 4095n;
      if (this.sequence === 0n) ms = this.lastMs + 1n; // 4096 ids in one millisecond: borrow the next
    } else {
      this.sequence = 0n;
    }
    this.lastMs = ms;
    return (offset + (((ms - epoch) << 22n) | (this.worker << 12n) | this.sequence)).toString();
  }
}

/** Canonical decimal text of an id, or undefined when the text is not one. */
export function canonicalId(text: string): string | undefined {
  if (!/^[1-9][0-9]{0,18}$/.test(text)) return undefined;
  return BigInt(text) <= 9_223_372_036_854_775_807n ? text : undefined;
}
