/**
 * Limits that keep idle or numerous connections from taking the service from real sessions: a
 * connection must open its stream soon after it connects and must not fall silent for long, and
 * the connections of one address and the streams under one key are counted and capped.
 */

export interface ConnectionLimitSettings {
  /** A connection that has not opened its stream after this long is closed. */
  openTimeoutMs: number;
  /** A stream that has sent nothing for this long while the service waits for it is closed. */
  idleTimeoutMs: number;
  /** Connections from one address at once, all routes together. */
  maxPerAddress: number;
  /** Open streams under one key at once. */
  maxPerKey: number;
}

export const defaultConnectionLimits: ConnectionLimitSettings = {
  openTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  maxPerAddress: 32,
  maxPerKey: 512,
};

/** A close of a connection that was idle past its limit ("Policy Violation" class, own range). */
export const closeIdleCode = 4408;
/** A refusal because of a cap: "Try Again Later". */
export const closeBusyCode = 1013;

/** Counts holders by name and admits a new one while there are fewer than `max`. */
class Counter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: () => number) {}

  /** The release to call when the holder goes, or undefined when the cap is reached. */
  admit(name: string): (() => void) | undefined {
    const count = this.counts.get(name) ?? 0;
    if (count >= this.max()) return undefined;
    this.counts.set(name, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.counts.get(name) ?? 1) - 1;
      if (left <= 0) this.counts.delete(name);
      else this.counts.set(name, left);
    };
  }

  count(name: string): number {
    return this.counts.get(name) ?? 0;
  }
}

export class ConnectionLimits {
  readonly settings: ConnectionLimitSettings;
  private readonly addresses: Counter;
  private readonly keys: Counter;

  constructor(settings: Partial<ConnectionLimitSettings> = {}) {
    this.settings = { ...defaultConnectionLimits, ...settings };
    this.addresses = new Counter(() => this.settings.maxPerAddress);
    this.keys = new Counter(() => this.settings.maxPerKey);
  }

  admitAddress(address: string): (() => void) | undefined {
    return this.addresses.admit(address);
  }

  /** `key` is an access key that has been checked; it is kept in memory only, never logged. */
  admitKey(key: string): (() => void) | undefined {
    return this.keys.admit(key);
  }

  connectionsFrom(address: string): number {
    return this.addresses.count(address);
  }
}

/**
 * Closes a connection when nothing arrives for a while: `expect(ms, reason)` starts (or restarts)
 * the wait, `touch()` restarts it with the same limit, `stop()` ends it while the service itself
 * has work to do for the connection.
 */
export function idleTimer(onIdle: (reason: string) => void) {
  let timer: NodeJS.Timeout | undefined;
  let current: { ms: number; reason: string } | undefined;
  const start = () => {
    if (timer) clearTimeout(timer);
    if (!current) return;
    const { ms, reason } = current;
    timer = setTimeout(() => onIdle(reason), ms);
    timer.unref();
  };
  return {
    expect(ms: number, reason: string) {
      current = { ms, reason };
      start();
    },
    touch() {
      start();
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      current = undefined;
    },
  };
}

export function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}
