// The subtitle window under a window manager comes back where the user left it, at the size the
// user gave it, on the same screen; on a screen of another size it opens at its default place.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { launchShell, type ShellSession } from './harness';
import { startDesktop, type TestDesktop } from './harness/desktop';
import { translatePlacesFile } from '../shell/translatePlaceMemory';

const run = promisify(execFile);
let session: ShellSession | undefined;
let desktop: TestDesktop | undefined;

afterEach(async () => {
  await session?.stop();
  await desktop?.stop();
  session = desktop = undefined;
});

/** Starts the shell on `d` with the user data folder `userData` and opens the subtitle window. */
async function subtitleWindow(d: TestDesktop, userData: string) {
  const s = await launchShell({ userData, env: { DISPLAY: d.display } });
  const login = await s.waitForWindow('/login', { document: 'settings' });
  await login.evaluate(() => window.quovane.channel.send('newsetwindow', 'simultaneous'));
  const main = await s.waitForWindow('/simultaneous', { document: 'settings' });
  await main.evaluate(() => window.quovane.channel.send('createWindow'));
  const translate = await s.waitForWindow('/', { document: 'translate' });
  await s.waitForLog(/translate window \d+ shown/);
  return { s, translate };
}

describe('the subtitle window remembers its place', () => {
  it('reopens at the place and size it was left at, and at the default place on another screen', async () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'quovane-place-')), 'userData');
    desktop = await startDesktop();
    let opened = await subtitleWindow(desktop, userData);
    session = opened.s;
    const first = await session.windowBounds(opened.translate);
    // The first start: today's place, bottom edge on the work area's bottom.
    expect(first).toMatchObject({ width: 796, height: 200, top: 1080 - 200 });

    // The user drags it up and to the left, and makes it larger with the window manager.
    await opened.translate.evaluate(() =>
      window.quovane.channel.send('move-application', { appX: 300, appY: 400, moX: 320, trX: 20 }),
    );
    const d = desktop;
    const id = (await d.clientWindows()).find((w) => w.width === 796 && w.height === 200)!.id;
    await run('xdotool', ['windowsize', id, '900', '260'], {
      env: { ...process.env, DISPLAY: d.display },
    });
    const s1 = session;
    await expect
      .poll(async () => {
        const b = await s1.windowBounds(opened.translate);
        return [b.left, b.top, b.width, b.height];
      })
      .toEqual([300, 400, 900, 260]);
    await expect
      .poll(() => existsSync(join(userData, translatePlacesFile)), { timeout: 5000 })
      .toBe(true);
    // Held still a moment, the place is kept.
    await new Promise((r) => setTimeout(r, 2000));
    await session.stop();

    opened = await subtitleWindow(desktop, userData);
    session = opened.s;
    const again = await session.windowBounds(opened.translate);
    expect([again.left, again.top, again.width, again.height]).toEqual([300, 400, 900, 260]);
    await session.stop();
    await desktop.stop();

    // A smaller screen: the place of the larger one is not used.
    desktop = await startDesktop('1280x800x24');
    opened = await subtitleWindow(desktop, userData);
    session = opened.s;
    const elsewhere = await session.windowBounds(opened.translate);
    expect(elsewhere).toMatchObject({
      left: (1280 - 796) / 2,
      top: 800 - 200,
      width: 796,
      height: 200,
    });
  });
});
