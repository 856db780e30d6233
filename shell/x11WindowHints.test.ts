// The hints on a real X server: Xvfb desktops of the test's own, bare (no window manager) and
// with openbox, windows created by a second client as the engine would, the properties read
// back from the server.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as x11 from 'x11';
import { startDesktop, type TestDesktop } from '../e2e/harness/desktop';
import { sizeLimits } from './windowHints';
import { withOwnAtomCache, X11Display } from './x11WindowHints';
import { PropertyWatches } from './x11PropertyWatch';

const call = <T>(run: (cb: (err: Error | null, v: T) => void) => void) =>
  new Promise<T>((resolve, reject) => run((e, v) => (e ? reject(e) : resolve(v))));
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
const propertyChange = 0x00400000;

/** A second connection: the one that owns the windows, as Chromium does. */
class WindowOwner {
  private constructor(
    readonly X: x11.XClient,
    readonly root: number,
  ) {}

  static async connect(display: string): Promise<WindowOwner> {
    const { client, root } = await new Promise<{ client: x11.XClient; root: number }>(
      (resolve, reject) =>
        x11.createClient({ display }, (err, d) =>
          err ? reject(err) : resolve({ client: d.client, root: d.screen[0].root }),
        ),
    );
    // Has to come before the first `atom` call: the blocks start X servers of their own, and an
    // atom number above 68 cached from one of them may mean something else on the next.
    withOwnAtomCache(client);
    return new WindowOwner(client, root);
  }

  atom(name: string): Promise<number> {
    return call<number>((cb) => this.X.InternAtom(false, name, cb));
  }

  /**
   * Waits for `sync`, so that the server has the new title, and has sent out the property change,
   * by the time a test goes on.
   */
  async setTitle(window: number, title: string): Promise<void> {
    const [net, utf8] = [await this.atom('_NET_WM_NAME'), await this.atom('UTF8_STRING')];
    this.X.ChangeProperty(0, window, net, utf8, 8, Buffer.from(title, 'utf8'));
    await this.X.sync();
  }

  /** A new top-level window, off screen, titled and mapped. */
  async window(title: string): Promise<number> {
    const id = this.X.AllocID();
    // Position -2000, -2000 with a size of 422 by 577 ends well before the corner of the 1280 by
    // 800 screen. The title is set before mapping, so a window manager that lists the window can
    // already read it.
    this.X.CreateWindow(id, this.root, -2000, -2000, 422, 577, 0, 0, 0, 0, {});
    await this.setTitle(id, title);
    this.X.MapWindow(id);
    await this.X.sync();
    return id;
  }

  /** The events the owner's own connection asks for on `window`. */
  async eventMask(window: number): Promise<number> {
    // The server answers for the asking connection alone, so a mask selected through another
    // connection would not show here.
    return (await call<{ myEventMasks: number }>((cb) => this.X.GetWindowAttributes(window, cb)))
      .myEventMasks;
  }
}

// The same tests cover both ways `findWindow` works: on the bare server it walks the window tree
// again and again, under openbox it follows the client list and is woken by property changes.
describe.each([
  { desktopKind: 'a bare X server', windowManager: false },
  { desktopKind: 'openbox', windowManager: true },
])('finding a window on $desktopKind', ({ windowManager }) => {
  let desktop: TestDesktop;
  let hints: X11Display;
  let owner: WindowOwner;
  let serial = 0;
  // A search matches any title that contains its marker, so a marker ending in 1 would also fit
  // one ending in 11. The tests here draw seven per desktop, which keeps the serials to one digit.
  const marker = () => `QuovaneLiveTranslator-1-${windowManager ? 'wm' : 'bare'}-${++serial}`;

  /**
   * Resolves once the window manager lists `window` (at once on a bare server); on a busy machine
   * the window manager may take seconds to take on a new window.
   */
  async function managed(window: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (windowManager) {
      if ((await hints.cardinals(hints.root, '_NET_CLIENT_LIST')).includes(window)) return;
      if (Date.now() > deadline) throw new Error(`window ${window} was not listed`);
      await delay(10);
    }
  }

  beforeAll(async () => {
    desktop = await startDesktop('1280x800x24', { windowManager });
    owner = await WindowOwner.connect(desktop.display);
    hints = await X11Display.connect(desktop.display);
    // The window manager names its check window before it takes on new windows: one mapped in
    // between is never listed. A probe window listed tells that it has begun.
    for (let attempt = 0; windowManager; attempt++) {
      // Each attempt maps a fresh probe, since one mapped too early stays unlisted however long it
      // is waited for. Three attempts of about two seconds are made; a listed probe ends the whole
      // setup through `return`.
      const probe = await owner.window('probe');
      const deadline = Date.now() + 2000;
      while (Date.now() < deadline) {
        if ((await hints.cardinals(hints.root, '_NET_CLIENT_LIST')).includes(probe)) return;
        await delay(20);
      }
      if (attempt === 2) throw new Error('the window manager took on no window');
    }
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed halfway, so a desktop that did
    // start is still stopped.
    hints?.close();
    owner?.X.terminate();
    await desktop?.stop();
  });

  it('tells whether a window manager lists its clients', async () => {
    expect(await hints.listsClients()).toBe(windowManager);
  });

  it('finds a window that is already there, among others, and not one that is not', async () => {
    // The empty title takes the fallback path: `_NET_WM_NAME` has no data, `WM_NAME` is not set,
    // and the title becomes an empty string, which contains no marker.
    const others = [await owner.window('another program'), await owner.window('')];
    const title = marker();
    const window = await owner.window(`${title} — 번역`);
    await managed(window);
    expect(await hints.findWindow(title, 5000)).toBe(window);
    expect(others).not.toContain(window);
    const started = Date.now();
    // The marker with a 0 added is longer than the title on screen, so it must not match although
    // the title's start agrees with it. The lower bound of 290 rather than 300 leaves room for
    // timer rounding.
    expect(await hints.findWindow(`${title}0`, 300)).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('waits for a window that appears after the search began', async () => {
    const title = marker();
    const found = hints.findWindow(title, 10_000);
    // Gives the search time to look once and find nothing, so that the window is found by the
    // waiting part and not by the first look.
    await delay(150);
    const window = await owner.window(title);
    expect(await found).toBe(window);
  });

  it('waits for a listed window whose title changes to the marker later', async () => {
    const title = marker();
    const window = await owner.window('about:blank');
    // With the window already listed, its arrival in the client list can't be what wakes the
    // search under openbox; the change of title has to.
    await managed(window);
    const found = hints.findWindow(title, 10_000);
    await delay(150);
    await owner.setTitle(window, title);
    expect(await found).toBe(window);
  });

  it('gives up a search when its connection is closed', async () => {
    // A connection of its own, because closing the shared `hints` would break the tests that
    // follow. The search has 10 seconds left, so an answer within one second shows that closing
    // ended it.
    const own = await X11Display.connect(desktop.display);
    const found = own.findWindow(marker(), 10_000);
    await delay(100);
    const closed = Date.now();
    own.close();
    expect(await found).toBeUndefined();
    expect(Date.now() - closed).toBeLessThan(1000);
  });

  it('finds windows searched for at the same time', async () => {
    const titles = [marker(), marker(), marker()];
    // Under openbox the three searches hold the root window together. The first to finish lowers
    // its count from 3 to 2, and the root's events must keep coming for the others. `Promise.all`
    // keeps the order of the titles, so the comparison also shows that each search got its own
    // window.
    const found = Promise.all(titles.map((t) => hints.findWindow(t, 10_000)));
    const windows: number[] = [];
    for (const t of titles) {
      await delay(30);
      windows.push(await owner.window(t));
    }
    expect(await found).toEqual(windows);
  });
});

/**
 * A bare X server for the tests of one block, with a window owner and our own connection to it;
 * the two connections are there once the block's tests run.
 */
function bareDesktop(): { hints: X11Display; owner: WindowOwner } {
  let desktop: TestDesktop | undefined;
  const held = {} as { hints: X11Display; owner: WindowOwner };
  beforeAll(async () => {
    desktop = await startDesktop('1280x800x24', { windowManager: false });
    held.owner = await WindowOwner.connect(desktop.display);
    held.hints = await X11Display.connect(desktop.display);
  });
  afterAll(async () => {
    held.hints?.close();
    held.owner?.X.terminate();
    await desktop?.stop();
  });
  // Getters, because the callers take this object while the tests are still being collected,
  // before `beforeAll` has filled `held`. Destructuring it in the body of a `describe` would yield
  // undefined.
  return {
    get hints() {
      return held.hints;
    },
    get owner() {
      return held.owner;
    },
  };
}

describe('finding a window where a window manager has gone', () => {
  const desktop = bareDesktop();

  it.each([
    { left: 'a check window that is gone', selfReference: 'none' },
    { left: 'a check window that names another', selfReference: 'other' },
  ] as const)('searches the whole tree when the root names $left', async ({ selfReference }) => {
    // What a window manager that has ended may leave on the root: its properties, naming a
    // check window that no longer answers for it; nothing keeps its client list current.
    const { X, root } = desktop.owner;
    const [check, supported, list, windowAtom, atomAtom] = await Promise.all(
      ['_NET_SUPPORTING_WM_CHECK', '_NET_SUPPORTED', '_NET_CLIENT_LIST', 'WINDOW', 'ATOM'].map(
        (n) => desktop.owner.atom(n),
      ),
    );
    const checkWindow = X.AllocID();
    X.CreateWindow(checkWindow, root, -10, -10, 1, 1, 0, 0, 0, 0, {});
    // With 'other' the check window names the root instead of itself, so the comparison in
    // `listsClients` fails. With 'none' it is destroyed, reading it fails, and the empty result
    // fails the length test.
    if (selfReference === 'other') X.ChangeProperty(0, checkWindow, check, windowAtom, 32, [root]);
    else X.DestroyWindow(checkWindow);
    X.ChangeProperty(0, root, check, windowAtom, 32, [checkWindow]);
    // Naming the client list as supported gets `listsClients` past its first condition, so the
    // false expected below comes from the check window. The list itself is left empty: a search
    // that relied on it would find nothing until its time ran out.
    X.ChangeProperty(0, root, supported, atomAtom, 32, [list, check]);
    X.ChangeProperty(0, root, list, windowAtom, 32, []);
    await X.sync();
    try {
      expect(await desktop.hints.listsClients()).toBe(false);
      const title = `QuovaneLiveTranslator-1-gone-${selfReference}`;
      const window = await desktop.owner.window(title);
      expect(await desktop.hints.findWindow(title, 5000)).toBe(window);
    } finally {
      // Both cases share one server, so the root must not carry these properties into the next.
      for (const atom of [check, supported, list]) X.DeleteProperty(root, atom);
      await X.sync();
    }
  });
});

describe('PropertyWatches', () => {
  let desktop: TestDesktop;
  let owner: WindowOwner;
  let watches: PropertyWatches;

  beforeAll(async () => {
    desktop = await startDesktop('1280x800x24', { windowManager: false });
    owner = await WindowOwner.connect(desktop.display);
    // The watches run on the owner's connection here, so that its event masks can be read back.
    watches = new PropertyWatches(owner.X);
  });

  afterAll(async () => {
    owner?.X.terminate();
    await desktop?.stop();
  });

  it('wakes on a watched property of a held window only, and not for a change before settle', async () => {
    const [a, b] = [await owner.window('a'), await owner.window('b')];
    const net = await owner.atom('_NET_WM_NAME');
    const other = await owner.atom('WM_CLASS');
    const watch = watches.watch();
    try {
      watch.hold(a, [net]);
      await owner.setTitle(a, 'a, once more');
      expect(await watch.next(1000)).toBe(true);
      // From here two changes follow that must not count: a watched property on a window that is
      // not held, and an unwatched property on the held one.
      watch.settle();
      await owner.setTitle(b, 'b, once more');
      owner.X.ChangeProperty(0, a, other, await owner.atom('STRING'), 8, Buffer.from('x'));
      await owner.X.sync();
      expect(await watch.next(200)).toBe(false);
      // Called before the change, so this covers waking a waiter; the first `next` above may find
      // the change already noted and resolve at once.
      const woken = watch.next(2000);
      await owner.setTitle(a, 'a, again');
      expect(await woken).toBe(true);
    } finally {
      watch.close();
    }
  });

  it('asks for a window’s events while any watch holds it and gives them up after the last', async () => {
    const window = await owner.window('held');
    const [one, two] = [watches.watch(), watches.watch()];
    one.hold(window, [1]);
    two.hold(window, [1]);
    // A repeated hold by the same watch must not count. The holders go 1, 2, 2, then 1 and 0 as
    // the watches close; counted twice, the window would keep its mask after both had let go.
    one.hold(window, [1]);
    // No `sync` is needed: the mask is changed and read on the same connection, and the server
    // handles its requests in order.
    expect((await owner.eventMask(window)) & propertyChange).toBe(propertyChange);
    one.close();
    expect((await owner.eventMask(window)) & propertyChange).toBe(propertyChange);
    two.close();
    expect(await owner.eventMask(window)).toBe(0);
  });
});

describe('X11Display hints', () => {
  const desktop = bareDesktop();

  it('gives a window every hint with the types window managers read', async () => {
    const window = await desktop.owner.window('QuovaneLiveTranslator-1-7');
    // No window manager runs here to act on the messages for `above` and `allWorkspaces`, so the
    // checks below cover the hints stored as properties.
    await desktop.hints.apply(window, {
      frameless: true,
      fixedSize: { width: 422, height: 577 },
      above: true,
      allWorkspaces: true,
      opacity: 0.9,
    });
    const motif = await desktop.hints.property(window, '_MOTIF_WM_HINTS');
    // The window manager ignores these values under any other type (such as CARDINAL).
    expect(motif.type).toBe(desktop.hints.atom('_MOTIF_WM_HINTS'));
    // The first value, 2, says that the decorations field counts; that field, the third, is 0 for
    // no frame.
    expect(await desktop.hints.cardinals(window, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
    expect((await desktop.hints.property(window, 'WM_NORMAL_HINTS')).type).toBe(
      desktop.hints.atom('WM_SIZE_HINTS'),
    );
    // A fixed size is expressed as equal minimum and maximum sizes.
    expect(sizeLimits(await desktop.hints.cardinals(window, 'WM_NORMAL_HINTS'))).toEqual({
      min: { width: 422, height: 577 },
      max: { width: 422, height: 577 },
    });
    // 0.9 of the full 4294967295 is 3865470565.5, rounded up to a whole number.
    expect(await desktop.hints.cardinals(window, '_NET_WM_WINDOW_OPACITY')).toEqual([3865470566]);
  });

  it('leaves a window of a resizable kind without a maximum size', async () => {
    const window = await desktop.owner.window('QuovaneLiveTranslator-1-8');
    await desktop.hints.apply(window, {
      frameless: true,
      minSize: { width: 700, height: 135 },
      above: false,
      allWorkspaces: false,
    });
    expect(sizeLimits(await desktop.hints.cardinals(window, 'WM_NORMAL_HINTS'))).toEqual({
      min: { width: 700, height: 135 },
      max: undefined,
    });
    // No opacity was asked for, so the property was not set and reads as an empty list.
    expect(await desktop.hints.cardinals(window, '_NET_WM_WINDOW_OPACITY')).toEqual([]);
  });

  it('reports a display where no X server listens, and one that never answers, within its limit', async () => {
    await expect(X11Display.connect(':1999', 1000)).rejects.toThrow();
    // TCP display N is port 6000 + N: a listener there that accepts and says nothing.
    const silent: Server = createServer(() => {});
    let number = 700;
    // Tries ports from 6700 upwards until one is free; a port in use reports an error, which
    // resolves to false and moves on to the next number.
    while (
      !(await new Promise<boolean>((r) => {
        silent.once('error', () => r(false));
        silent.listen(6000 + number, '127.0.0.1', () => r(true));
      }))
    )
      number++;
    const started = Date.now();
    // The connection is accepted but the X handshake gets no reply, so the timer in `connect` has
    // to end the wait; the message pattern tells this apart from a refused connection.
    await expect(X11Display.connect(`127.0.0.1:${number}`, 500)).rejects.toThrow(/no answer/);
    expect(Date.now() - started).toBeLessThan(2000);
    silent.close();
  });
});
