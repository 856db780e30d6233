// Property changes of other clients' windows, as PropertyNotify events on the shell's own X11
// connection. The events of a window are asked for while at least one watch holds it, and given
// up when the last one lets go, so that the connection does not hear about every title change on
// the desktop for the rest of the run.
import type { XClient, XEvent } from 'x11';

/** PropertyChangeMask of the core protocol. */
const propertyChange = 0x00400000;

/** One waiter's windows and the properties of each it cares about. */
export class PropertyWatch {
  private readonly held = new Map<number, ReadonlySet<number>>();
  private changed = false;
  private wake?: () => void;

  constructor(private readonly owner: PropertyWatches) {}

  /** Watches `atoms` of `window` from now on; a change after this call is not missed. */
  hold(window: number, atoms: readonly number[]): void {
    if (this.held.has(window)) return;
    this.held.set(window, new Set(atoms));
    this.owner.select(window);
  }

  /** Forgets the changes seen so far: `next` waits for one that comes after this call. */
  settle(): void {
    this.changed = false;
  }

  /**
   * Resolves true at the first change of a watched property since `settle` (at once when one
   * has come already), false after `timeoutMs` without one or when the connection has ended.
   */
  next(timeoutMs: number): Promise<boolean> {
    if (this.changed) return Promise.resolve(true);
    if (this.owner.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = undefined;
        resolve(false);
      }, timeoutMs);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve(!this.owner.ended);
      };
    });
  }

  /** Lets go of every window this watch holds. */
  close(): void {
    this.owner.closed(this);
    for (const window of this.held.keys()) this.owner.release(window);
    this.held.clear();
    this.wake?.();
  }

  /** @internal A property of `window` changed (or the connection ended: window undefined). */
  notify(window: number | undefined, atom: number): void {
    if (window !== undefined && !this.held.get(window)?.has(atom)) return;
    this.changed = true;
    this.wake?.();
  }
}

/** The watches open on one connection. */
export class PropertyWatches {
  /** How many watches hold each window whose property changes the connection asked for. */
  private readonly holders = new Map<number, number>();
  private readonly open = new Set<PropertyWatch>();
  ended = false;

  constructor(private readonly X: XClient) {
    X.on('event', (ev: XEvent) => {
      if (ev.name !== 'PropertyNotify' || ev.wid === undefined || ev.atom === undefined) return;
      for (const watch of [...this.open]) watch.notify(ev.wid, ev.atom);
    });
    X.on('end', () => this.end());
  }

  /** The connection has ended (or is being closed): every waiting watch wakes and finds nothing. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const watch of [...this.open]) watch.notify(undefined, 0);
  }

  /** A new watch; `close` it when done. */
  watch(): PropertyWatch {
    const watch = new PropertyWatch(this);
    this.open.add(watch);
    return watch;
  }

  /** @internal */
  select(window: number): void {
    const n = this.holders.get(window) ?? 0;
    this.holders.set(window, n + 1);
    // A window that is gone by now answers with an error, which the connection ignores.
    if (n === 0 && !this.ended)
      this.X.ChangeWindowAttributes(window, { eventMask: propertyChange });
  }

  /** @internal */
  release(window: number): void {
    const n = (this.holders.get(window) ?? 1) - 1;
    if (n > 0) return void this.holders.set(window, n);
    this.holders.delete(window);
    if (!this.ended) this.X.ChangeWindowAttributes(window, { eventMask: 0 });
  }

  /** @internal */
  closed(watch: PropertyWatch): void {
    this.open.delete(watch);
  }
}
