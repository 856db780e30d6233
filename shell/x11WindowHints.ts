// Window manager hints on an X11 display (also XWayland), through one connection of the
// pure-JavaScript X11 client. A product window's X window is found by a title that is unique to
// it while its first, empty document shows; the hints are then set on that X window.
import type { XClient } from 'x11';
import type { DesktopWindowManager } from './platform';
import { PropertyWatches, type PropertyWatch } from './x11PropertyWatch';
import {
  allDesktops,
  clientMessage,
  framelessMotifHints,
  netWmStateAdd,
  normalApplicationSource,
  normalHintsWith,
  opacityCardinal,
  type WindowHints,
} from './windowHints';

const AnyPropertyType = 0;
const PropModeReplace = 0;
// SubstructureNotify | SubstructureRedirect: how a client message reaches the window manager.
const toWindowManager = 0x00180000;
const atomNames = [
  'CARDINAL',
  'ATOM',
  'WINDOW',
  'UTF8_STRING',
  'WM_NAME',
  'WM_NORMAL_HINTS',
  'WM_SIZE_HINTS',
  '_NET_WM_NAME',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_DESKTOP',
  '_NET_WM_WINDOW_OPACITY',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_SUPPORTED',
  '_NET_CLIENT_LIST',
  '_MOTIF_WM_HINTS',
] as const;
type AtomName = (typeof atomNames)[number];

function call<T>(run: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    run((err, value) => (err ? reject(err) : resolve(value))),
  );
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The atoms every X server has under the same numbers (1 to 68). */
const lastPredefinedAtom = 68;

/**
 * The client library keeps the atoms it has interned in one table for all its connections, so a
 * second connection to another X server would get the first server's numbers (which name other
 * atoms there, or none). Gives `client` a table of its own, of the predefined atoms only.
 */
export function withOwnAtomCache(client: XClient): void {
  const cached = client as unknown as { atoms: Record<string, number> };
  cached.atoms = Object.fromEntries(
    Object.entries(cached.atoms).filter(([, atom]) => atom <= lastPredefinedAtom),
  );
}

/** One connection to an X server, with the requests the hints need. */
export class X11Display implements DesktopWindowManager {
  private closed = false;
  private readonly watches: PropertyWatches;
  /** Rejects once the connection has ended: a request then in flight gets no answer. */
  private readonly ended: Promise<never>;
  private endNow!: () => void;

  private constructor(
    private readonly X: XClient,
    readonly root: number,
    private readonly atoms: Record<AtomName, number>,
  ) {
    this.ended = new Promise<never>((_, reject) => {
      this.endNow = () => reject(new Error('the connection to the X server has ended'));
    });
    this.ended.catch(() => {});
    X.on('end', () => {
      this.closed = true;
      this.endNow();
    });
    this.watches = new PropertyWatches(X);
  }

  /** A request's answer, or a rejection once the connection has ended without one. */
  private ask<T>(run: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
    return Promise.race([call(run), this.ended]);
  }

  /** Connects to `display` (such as ":0"); rejects when no X server answers there. */
  static async connect(display: string, timeoutMs = 2000): Promise<X11Display> {
    const { createClient } = await import('x11');
    const { client, root } = await new Promise<{ client: XClient; root: number }>(
      (resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
        try {
          createClient({ display }, (err, d) => {
            clearTimeout(timer);
            if (err) reject(err);
            else resolve({ client: d.client, root: d.screen[0].root });
          });
        } catch (e) {
          clearTimeout(timer);
          reject(e as Error);
        }
      },
    );
    // Errors of single requests arrive through their callbacks; a lost connection ends hints only.
    client.on('error', () => {});
    withOwnAtomCache(client);
    const atoms = {} as Record<AtomName, number>;
    await Promise.all(
      atomNames.map(async (name) => {
        atoms[name] = await call<number>((cb) => client.InternAtom(false, name, cb));
      }),
    );
    return new X11Display(client, root, atoms);
  }

  get connected(): boolean {
    return !this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.watches.end();
    this.endNow();
    this.X.terminate();
  }

  atom(name: AtomName): number {
    return this.atoms[name];
  }

  async property(window: number, name: AtomName): Promise<{ type: number; data: Buffer }> {
    const p = await this.ask<{ type: number; data: Buffer }>((cb) =>
      this.X.GetProperty(0, window, this.atoms[name], AnyPropertyType, 0, 1024, cb),
    );
    return { type: p.type, data: p.data };
  }

  async cardinals(window: number, name: AtomName): Promise<number[]> {
    const { data } = await this.property(window, name);
    const values: number[] = [];
    for (let i = 0; i + 4 <= data.length; i += 4) values.push(data.readUInt32LE(i));
    return values;
  }

  private async title(window: number): Promise<string> {
    const net = await this.property(window, '_NET_WM_NAME').catch(() => undefined);
    if (net?.data.length) return net.data.toString('utf8');
    const plain = await this.property(window, 'WM_NAME').catch(() => undefined);
    return plain?.data.toString('latin1') ?? '';
  }

  private async children(window: number): Promise<number[]> {
    return (await this.ask<{ children: number[] }>((cb) => this.X.QueryTree(window, cb))).children;
  }

  /**
   * The X windows whose title contains `marker`: top-level windows and, under a window manager
   * that frames them, their children down to `depth` levels.
   */
  async windowsTitled(marker: string, depth = 3): Promise<number[]> {
    const found: number[] = [];
    const visit = async (window: number, level: number): Promise<void> => {
      const children = await this.children(window).catch(() => [] as number[]);
      await Promise.all(
        children.map(async (child) => {
          if ((await this.title(child)).includes(marker)) found.push(child);
          else if (level < depth) await visit(child, level + 1);
        }),
      );
    };
    await visit(this.root, 1);
    return found;
  }

  /**
   * Whether a window manager that lists its client windows in `_NET_CLIENT_LIST` runs now: the
   * root names its check window, and that window names itself (a window manager that has gone
   * leaves the root's property behind, naming a window that no longer exists or another one).
   */
  async listsClients(): Promise<boolean> {
    const [check, supported] = await Promise.all([
      this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK').catch(() => [] as number[]),
      this.cardinals(this.root, '_NET_SUPPORTED').catch(() => [] as number[]),
    ]);
    if (check.length !== 1 || !supported.includes(this.atoms._NET_CLIENT_LIST)) return false;
    const own = await this.cardinals(check[0], '_NET_SUPPORTING_WM_CHECK').catch(() => []);
    return own.length === 1 && own[0] === check[0];
  }

  /**
   * Waits for the X window titled `marker` to appear. Under a window manager the windows it
   * manages are the candidates, and a change of its list or of a candidate's title wakes the
   * search; without one the whole tree is searched again and again.
   */
  async findWindow(marker: string, timeoutMs: number): Promise<number | undefined> {
    const deadline = Date.now() + timeoutMs;
    const watch = this.watches.watch();
    try {
      // Asked for before the first look, so that a change while looking is not missed.
      watch.hold(this.root, [this.atoms._NET_CLIENT_LIST]);
      if (await this.listsClients()) return await this.findListed(marker, deadline, watch);
    } finally {
      watch.close();
    }
    while (!this.closed) {
      const [window] = await this.windowsTitled(marker);
      if (window !== undefined) return window;
      if (Date.now() > deadline) break;
      await delay(15);
    }
    return undefined;
  }

  private async findListed(
    marker: string,
    deadline: number,
    watch: PropertyWatch,
  ): Promise<number | undefined> {
    const titleAtoms = [this.atoms._NET_WM_NAME, this.atoms.WM_NAME];
    // Usually the window is there at the first look; only then are the titles watched.
    let watchingTitles = false;
    for (;;) {
      watch.settle();
      const clients = await this.cardinals(this.root, '_NET_CLIENT_LIST').catch(() => []);
      if (watchingTitles) for (const client of clients) watch.hold(client, titleAtoms);
      const titles = await Promise.all(clients.map((client) => this.title(client)));
      // The list runs from the oldest window to the newest.
      for (let i = clients.length - 1; i >= 0; i--)
        if (titles[i].includes(marker)) return clients[i];
      if (!watchingTitles) {
        // A title may have changed between reading it and watching it: look once more.
        watchingTitles = true;
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0 || this.closed || !(await watch.next(left))) return undefined;
    }
  }

  private setCardinals(window: number, name: AtomName, type: number, values: readonly number[]) {
    this.X.ChangeProperty(PropModeReplace, window, this.atoms[name], type, 32, [...values]);
  }

  private tellWindowManager(window: number, type: AtomName, data: readonly number[]) {
    this.X.SendEvent(
      this.root,
      false,
      toWindowManager,
      clientMessage(window, this.atoms[type], data),
    );
  }

  /** Gives `window` the hints; resolves once the server has taken them. */
  async apply(window: number, hints: WindowHints): Promise<void> {
    if (hints.frameless)
      this.setCardinals(window, '_MOTIF_WM_HINTS', this.atoms._MOTIF_WM_HINTS, framelessMotifHints);
    {
      const current = await this.cardinals(window, 'WM_NORMAL_HINTS').catch(() => []);
      this.setCardinals(
        window,
        'WM_NORMAL_HINTS',
        this.atoms.WM_SIZE_HINTS,
        normalHintsWith(current, hints),
      );
    }
    const states: number[] = [];
    if (hints.above) states.push(this.atoms._NET_WM_STATE_ABOVE);
    if (hints.allWorkspaces) states.push(this.atoms._NET_WM_STATE_STICKY);
    // Two states per message, as the protocol carries them.
    for (let i = 0; i < states.length; i += 2)
      this.tellWindowManager(window, '_NET_WM_STATE', [
        netWmStateAdd,
        states[i],
        states[i + 1] ?? 0,
        normalApplicationSource,
      ]);
    if (hints.allWorkspaces)
      this.tellWindowManager(window, '_NET_WM_DESKTOP', [allDesktops, normalApplicationSource]);
    if (hints.opacity !== undefined)
      this.setCardinals(window, '_NET_WM_WINDOW_OPACITY', this.atoms.CARDINAL, [
        opacityCardinal(hints.opacity),
      ]);
    await Promise.race([this.X.sync(), this.ended]);
  }

  /** Keeps a helper window (the engine's hidden host) out of task bars and pagers, without a frame. */
  async hideFromTaskbar(window: number): Promise<void> {
    this.setCardinals(window, '_MOTIF_WM_HINTS', this.atoms._MOTIF_WM_HINTS, framelessMotifHints);
    this.tellWindowManager(window, '_NET_WM_STATE', [
      netWmStateAdd,
      this.atoms._NET_WM_STATE_SKIP_TASKBAR,
      this.atoms._NET_WM_STATE_SKIP_PAGER,
      normalApplicationSource,
    ]);
    await Promise.race([this.X.sync(), this.ended]);
  }
}
