// The hints on a real X server: a bare Xvfb of the test's own (no window manager), a window
// created by a second client as the engine would, the properties read back from the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as x11 from 'x11';
import { sizeLimits } from './windowHints';
import { X11Display } from './x11WindowHints';

let xvfb: ChildProcess;
let display: string;
let hints: X11Display;
// A second connection: the one that owns the window, as Chromium does.
let owner: { X: x11.XClient; root: number };

const call = <T>(run: (cb: (err: Error | null, v: T) => void) => void) =>
  new Promise<T>((resolve, reject) => run((e, v) => (e ? reject(e) : resolve(v))));

beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise<string>((resolve) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  owner = await new Promise((resolve, reject) =>
    x11.createClient({ display }, (err, d) =>
      err ? reject(err) : resolve({ X: d.client, root: d.screen[0].root }),
    ),
  );
  hints = await X11Display.connect(display);
});

afterAll(() => {
  hints?.close();
  owner?.X.terminate();
  xvfb?.kill();
});

async function windowTitled(title: string): Promise<number> {
  const { X, root } = owner;
  const id = X.AllocID();
  X.CreateWindow(id, root, -2000, -2000, 422, 577, 0, 0, 0, 0, {});
  const net = await call<number>((cb) => X.InternAtom(false, '_NET_WM_NAME', cb));
  const utf8 = await call<number>((cb) => X.InternAtom(false, 'UTF8_STRING', cb));
  X.ChangeProperty(0, id, net, utf8, 8, Buffer.from(title, 'utf8'));
  X.MapWindow(id);
  await X.sync();
  return id;
}

describe('X11Display', () => {
  it('finds a window by its title and gives it every hint with the types window managers read', async () => {
    const window = await windowTitled('QuovaneLiveTranslator-1-7 — 번역');
    expect(await hints.findWindow('QuovaneLiveTranslator-1-7', 1000)).toBe(window);
    expect(await hints.findWindow('QuovaneLiveTranslator-1-70', 100)).toBeUndefined();

    await hints.apply(window, {
      frameless: true,
      fixedSize: { width: 422, height: 577 },
      above: true,
      allWorkspaces: true,
      opacity: 0.9,
    });
    const motif = await hints.property(window, '_MOTIF_WM_HINTS');
    // The window manager ignores these values under any other type (such as CARDINAL).
    expect(motif.type).toBe(hints.atom('_MOTIF_WM_HINTS'));
    expect(await hints.cardinals(window, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
    expect((await hints.property(window, 'WM_NORMAL_HINTS')).type).toBe(
      hints.atom('WM_SIZE_HINTS'),
    );
    expect(sizeLimits(await hints.cardinals(window, 'WM_NORMAL_HINTS'))).toEqual({
      min: { width: 422, height: 577 },
      max: { width: 422, height: 577 },
    });
    expect(await hints.cardinals(window, '_NET_WM_WINDOW_OPACITY')).toEqual([3865470566]);
  });

  it('leaves a window of a resizable kind without a maximum size', async () => {
    const window = await windowTitled('QuovaneLiveTranslator-1-8');
    await hints.apply(window, {
      frameless: true,
      minSize: { width: 700, height: 135 },
      above: false,
      allWorkspaces: false,
    });
    expect(sizeLimits(await hints.cardinals(window, 'WM_NORMAL_HINTS'))).toEqual({
      min: { width: 700, height: 135 },
      max: undefined,
    });
    expect(await hints.cardinals(window, '_NET_WM_WINDOW_OPACITY')).toEqual([]);
  });

  it('reports a display where no X server listens, and one that never answers, within its limit', async () => {
    await expect(X11Display.connect(':1999', 1000)).rejects.toThrow();
    // TCP display N is port 6000 + N: a listener there that accepts and says nothing.
    const silent: Server = createServer(() => {});
    let number = 700;
    while (
      !(await new Promise<boolean>((r) => {
        silent.once('error', () => r(false));
        silent.listen(6000 + number, '127.0.0.1', () => r(true));
      }))
    )
      number++;
    const started = Date.now();
    await expect(X11Display.connect(`127.0.0.1:${number}`, 500)).rejects.toThrow(/no answer/);
    expect(Date.now() - started).toBeLessThan(2000);
    silent.close();
  });
});
