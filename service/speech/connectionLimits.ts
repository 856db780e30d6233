/**
 * Limits that keep idle or numerous connections from taking the service from real sessions: a
 * connection must open its stream soon after it connects and must not fall silent for long, and
 * the connections of one address and the streams under one key are counted and capped. Streams
 * that carry no sound cannot crowd out those that do: when a key is at its cap, a new live stream
 * takes the place of the one that has been without sound the longest, once that has been so for
 * `silentStreamMs`.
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
  /**
   * A live stream without sound for this long may be closed, when its key is at its cap, to make
   * room for a new one.
   */
  silentStreamMs: number;
}

export const defaultConnectionLimits: ConnectionLimitSettings = {
  openTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  maxPerAddress: 32,
  maxPerKey: 512,
  silentStreamMs: 10_000,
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

/** The place of one live stream under its key. */
export interface LiveStreamPlace {
  /** The stream carried sound just now. */
  heardSound(): void;
  release(): void;
}

interface LiveStream {
  lastSoundAt: number;
  /** Gives the place up and closes the stream: another takes its place. */
  makeRoom(): void;
}

export class ConnectionLimits {
  readonly settings: ConnectionLimitSettings;
  private readonly addresses: Counter;
  private readonly keys: Counter;
  private readonly liveStreams = new Map<string, Set<LiveStream>>();
  private readonly now: () => number;

  constructor(settings: Partial<ConnectionLimitSettings> = {}, now: () => number = Date.now) {
    this.settings = { ...defaultConnectionLimits, ...settings };
    this.addresses = new Counter(() => this.settings.maxPerAddress);
    this.keys = new Counter(() => this.settings.maxPerKey);
    this.now = now;
  }

  /**
   * A place under `key` for a live stream, or undefined when the key is at its cap and no stream
   * under it has been without sound for long enough to give its place up. `closeForRoom` closes
   * this stream when a later one takes its place.
   */
  admitLiveStream(key: string, closeForRoom: () => void): LiveStreamPlace | undefined {
    let release = this.keys.admit(key);
    if (!release) {
      this.longestSilent(key)?.makeRoom();
      release = this.keys.admit(key);
    }
    if (!release) return undefined;
    const free = release;
    let streams = this.liveStreams.get(key);
    if (!streams) {
      streams = new Set();
      this.liveStreams.set(key, streams);
    }
    const group = streams;
    const stream: LiveStream = {
      lastSoundAt: this.now(),
      makeRoom: () => {
        place.release();
        closeForRoom();
      },
    };
    group.add(stream);
    const place: LiveStreamPlace = {
      heardSound: () => {
        stream.lastSoundAt = this.now();
      },
      release: () => {
        group.delete(stream);
        if (group.size === 0 && this.liveStreams.get(key) === group) this.liveStreams.delete(key);
        free();
      },
    };
    return place;
  }

  private longestSilent(key: string): LiveStream | undefined {
    const before = this.now() - this.settings.silentStreamMs;
    let longest: LiveStream | undefined;
    for (const s of this.liveStreams.get(key) ?? []) {
      if (s.lastSoundAt <= before && (!longest || s.lastSoundAt < longest.lastSoundAt)) longest = s;
    }
    return longest;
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
