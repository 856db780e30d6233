// Window manager hints on an X11 display (also XWayland), through one connection of the
// pure-JavaScript X11 client. A product window's X window is found by a title that is unique to
// it while its first, empty document shows; the hints are then set on that X window.
import type { XClient } from 'x11';
import type { DesktopWindowManager } from './platform';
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
  '_MOTIF_WM_HINTS',
] as const;
type AtomName = (typeof atomNames)[number];

function call<T>(run: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    run((err, value) => (err ? reject(err) : resolve(value))),
  );
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One connection to an X server, with the requests the hints need. */
export class X11Display implements DesktopWindowManager {
  private closed = false;

  private constructor(
    private readonly X: XClient,
    readonly root: number,
    private readonly atoms: Record<AtomName, number>,
  ) {
    X.on('end', () => (this.closed = true));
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
    this.X.terminate();
  }

  atom(name: AtomName): number {
    return this.atoms[name];
  }

  async property(window: number, name: AtomName): Promise<{ type: number; data: Buffer }> {
    const p = await call<{ type: number; data: Buffer }>((cb) =>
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
    return (await call<{ children: number[] }>((cb) => this.X.QueryTree(window, cb))).children;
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

  /** Waits for the X window titled `marker` to appear. */
  async findWindow(marker: string, timeoutMs: number): Promise<number | undefined> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const [window] = await this.windowsTitled(marker);
      if (window !== undefined) return window;
      if (Date.now() > end || this.closed) return undefined;
      await delay(15);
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
    await this.X.sync();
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
    await this.X.sync();
  }
}
