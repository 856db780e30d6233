// The real shell on a desktop with a window manager (Xvfb + openbox): every window without the
// system's frame, fixed sizes where the kind says so, the translate window above all others and
// on every workspace; the properties are read back with the system's X11 tools.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchShell, type ShellSession } from './harness';
import { startDesktop, type ClientWindow, type TestDesktop } from './harness/desktop';

let session: ShellSession | undefined;
let desktop: TestDesktop | undefined;

afterEach(async () => {
  await session?.stop();
  await desktop?.stop();
  session = undefined;
  desktop = undefined;
});

const bySize = (windows: ClientWindow[], width: number, height: number, mapped = true) =>
  windows.find((w) => (!mapped || w.mapped) && w.width === width && w.height === height);

const sizeLimits = (w: ClientWindow) => ({
  min: /minimum size: (\d+) by (\d+)/.exec(w.properties.WM_NORMAL_HINTS ?? '')?.slice(1, 3),
  max: /maximum size: (\d+) by (\d+)/.exec(w.properties.WM_NORMAL_HINTS ?? '')?.slice(1, 3),
});

describe('under a window manager', () => {
  it('gives every window its hints: no frame, fixed sizes, the translate window above and sticky', async () => {
    desktop = await startDesktop();
    session = await launchShell({ env: { DISPLAY: desktop.display } });
    const login = await session.waitForWindow('/login', { document: 'settings' });
    await login.evaluate(() => window.quovane.channel.send('newsetwindow', 'simultaneous'));
    const main = await session.waitForWindow('/simultaneous', { document: 'settings' });
    await main.evaluate(() => window.quovane.channel.send('createWindow'));
    const translate = await session.waitForWindow('/', { document: 'translate' });
    await session.waitForLog(/translate window \d+ shown/);

    const windows = await desktop.clientWindows();
    const kinds = {
      login: bySize(windows, 422, 577),
      main: bySize(windows, 1000, 620),
      translate: bySize(windows, 796, 200),
    };
    for (const [kind, w] of Object.entries(kinds)) {
      expect(w, `${kind} window on the desktop`).toBeDefined();
      expect(w!.properties._NET_FRAME_EXTENTS).toMatch(/= 0, 0, 0, 0$/);
      expect(w!.properties._MOTIF_WM_HINTS).toMatch(
        /^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0$/,
      );
    }
    expect(sizeLimits(kinds.login!)).toEqual({ min: ['422', '577'], max: ['422', '577'] });
    expect(sizeLimits(kinds.main!)).toEqual({ min: ['1000', '620'], max: ['1000', '620'] });
    expect(sizeLimits(kinds.translate!)).toEqual({ min: ['700', '135'], max: undefined });
    expect(kinds.translate!.properties._NET_WM_STATE).toMatch(/_NET_WM_STATE_ABOVE/);
    // On every workspace: openbox says so with the desktop number "all" (it has no sticky state).
    expect(kinds.translate!.properties._NET_WM_DESKTOP).toMatch(/= 4294967295$/);
    expect(kinds.main!.properties._NET_WM_DESKTOP).toMatch(/= 0$/);
    expect(kinds.translate!.properties._NET_WM_WINDOW_OPACITY).toMatch(/= 3865470566$/);
    expect(kinds.main!.properties._NET_WM_STATE).not.toMatch(/_NET_WM_STATE_ABOVE/);
    // The window manager no longer offers to resize or maximise a window of fixed size.
    expect(kinds.login!.properties._NET_WM_ALLOWED_ACTIONS).not.toMatch(/_NET_WM_ACTION_RESIZE/);
    expect(kinds.translate!.properties._NET_WM_ALLOWED_ACTIONS).toMatch(/_NET_WM_ACTION_RESIZE/);
    // The engine's hidden host window is neither shown nor listed.
    const shown = windows.filter((w) => w.mapped);
    expect(shown).toHaveLength(3);

    // Dragging the translate window and bringing the main window forward keep every hint.
    await translate.evaluate(() =>
      window.quovane.channel.send('move-application', { appX: 300, appY: 400, moX: 320, trX: 20 }),
    );
    await expect.poll(async () => (await session!.windowBounds(translate)).left).toBe(300);
    await login.evaluate(() => window.quovane.channel.send('newsetwindow', 'duration'));
    await session.waitForWindow('/duration', { document: 'settings' });
    const after = await desktop.clientWindows();
    const moved = bySize(after, 796, 200)!;
    expect(moved.properties._NET_WM_STATE).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(moved.properties._NET_FRAME_EXTENTS).toMatch(/= 0, 0, 0, 0$/);
    expect(sizeLimits(bySize(after, 1000, 620)!).max).toEqual(['1000', '620']);

    // Under a window manager a window can be minimised and brought back.
    await login.evaluate(() => window.quovane.channel.send('window-min'));
    await expect
      .poll(async () => bySize(await desktop!.clientWindows(), 422, 577, false)?.mapped, {
        timeout: 5000,
      })
      .toBe(false);
    await main.evaluate(() => window.quovane.channel.send('loginWindow'));
    await expect
      .poll(async () => bySize(await desktop!.clientWindows(), 422, 577, false)?.mapped, {
        timeout: 5000,
      })
      .toBe(true);

    // The detail window fills the screen on request and comes back to its fixed size.
    await login.evaluate(() => window.quovane.channel.send('detailWindow', 'detail'));
    const detail = await session.waitForWindow('/detail', { document: 'settings' });
    await session.waitForLog(/detail window \d+ shown/);
    await detail.evaluate(() => window.quovane.channel.send('window-max', true));
    await expect
      .poll(async () =>
        (await desktop!.clientWindows()).some(
          (w) => w.mapped && w.width === 1920 && w.height === 1080,
        ),
      )
      .toBe(true);
    await detail.evaluate(() => window.quovane.channel.send('window-max', false));
    await expect
      .poll(async () => Boolean(bySize(await desktop!.clientWindows(), 1000, 600)))
      .toBe(true);
    expect(sizeLimits(bySize(await desktop.clientWindows(), 1000, 600)!).max).toEqual([
      '1000',
      '600',
    ]);

    const shot = join(mkdtempSync(join(tmpdir(), 'quovane-desktop-')), 'desktop.png');
    await desktop.screenshot(shot);
    console.log(`desktop screenshot: ${shot}`);
  });
});

describe('the translate window on a desktop with a task bar', () => {
  it('opens wholly on the work area, bottom edge on its bottom, and a drag keeps it there', async () => {
    // openbox keeps the lowest 40 pixels for a task bar: the work area ends at 1040.
    desktop = await startDesktop('1920x1080x24', { bottomMargin: 40 });
    session = await launchShell({ env: { DISPLAY: desktop.display } });
    const login = await session.waitForWindow('/login', { document: 'settings' });
    await login.evaluate(() => window.quovane.channel.send('createWindow'));
    const translate = await session.waitForWindow('/', { document: 'translate' });
    await session.waitForLog(/translate window \d+ shown/);
    // The engine's work area is the one the window manager announces.
    const workArea = () => {
      const s = screen as Screen & { availTop: number };
      return [s.availTop, s.availHeight];
    };
    expect(await translate.evaluate(workArea)).toEqual([0, 1040]);

    const placed = async () => bySize(await desktop!.clientWindows(), 796, 200)!;
    await expect.poll(async () => (await placed()).y).toBe(840);
    expect((await placed()).x).toBe(562);
    const shot = join(mkdtempSync(join(tmpdir(), 'quovane-desktop-')), 'translate-work-area.png');
    await desktop.screenshot(shot);
    console.log(`desktop screenshot: ${shot}`);

    const drag = (appX: number, appY: number) =>
      translate.evaluate(
        ([x, y]) =>
          window.quovane.channel.send('move-application', {
            appX: x,
            appY: y,
            moX: x + 20,
            trX: 20,
          }),
        [appX, appY],
      );
    await drag(300, 1000);
    await expect.poll(async () => [(await placed()).x, (await placed()).y]).toEqual([300, 840]);
    await drag(300, -60);
    await expect.poll(async () => (await placed()).y).toBe(0);
    await drag(400, 500);
    await expect.poll(async () => [(await placed()).x, (await placed()).y]).toEqual([400, 500]);
  });
});
