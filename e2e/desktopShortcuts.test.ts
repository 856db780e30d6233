// The global shortcuts of the real shell under a window manager: keys pressed through another X
// client (xdotool) show and hide the subtitle window and turn click-through on and off, only
// while the user is in (the main window open).
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { launchShell, type ShellSession } from './harness';
import { clickCounter } from './harness/clickCounter';
import { startDesktop, type TestDesktop } from './harness/desktop';

const run = promisify(execFile);
const shots = mkdtempSync(join(tmpdir(), 'quovane-shortcuts-'));
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

let session: ShellSession | undefined;
let desktop: TestDesktop | undefined;

afterEach(async () => {
  await session?.stop();
  await desktop?.stop();
  session = desktop = undefined;
});

describe('global shortcuts', () => {
  it('show and hide the subtitle window and let clicks through it, from any program', async () => {
    desktop = await startDesktop();
    const d = desktop;
    const key = (keys: string) =>
      run('xdotool', ['key', '--clearmodifiers', keys], {
        env: { ...process.env, DISPLAY: d.display },
      });
    session = await launchShell({ env: { DISPLAY: d.display } });
    const s = session;
    const login = await s.waitForWindow('/login', { document: 'settings' });
    await s.waitForLog(/global shortcuts|page engine/);
    // Not signed in: the combination belongs to whoever else wants it.
    await key('ctrl+alt+s');
    await delay(500);
    expect(s.windows().some((p) => new URL(p.url()).pathname === '/translate.html')).toBe(false);

    await login.evaluate(() => window.quovane.channel.send('newsetwindow', 'simultaneous'));
    await s.waitForWindow('/simultaneous', { document: 'settings' });
    await s.waitForLog(/shortcut Ctrl\+Alt\+S: toggleSubtitleWindow/);
    await s.waitForLog(/shortcut Ctrl\+Alt\+T: toggleClickThrough/);

    // The first press opens the subtitle window, the next hides it, the next brings it back.
    await key('ctrl+alt+s');
    const translate = await s.waitForWindow('/', { document: 'translate' });
    await key('ctrl+alt+s');
    await expect.poll(async () => (await s.windowBounds(translate)).windowState).toBe('minimized');
    await key('ctrl+alt+s');
    await expect.poll(async () => (await s.windowBounds(translate)).windowState).toBe('normal');

    // A program beneath the subtitle window gets the clicks on it only in click-through mode.
    const at = await s.windowBounds(translate);
    const below = await clickCounter(
      d,
      { x: at.left, y: at.top, width: 400, height: 150 },
      'beneath',
    );
    try {
      const clickOnSubtitles = async () => {
        // The window beneath raises itself when it is clicked; the subtitle window stays above.
        await run(
          'xdotool',
          ['mousemove', String(at.left + 200), String(at.top + 100), 'click', '1'],
          {
            env: { ...process.env, DISPLAY: d.display },
          },
        );
        await delay(300);
      };
      await clickOnSubtitles();
      expect(below.clicks()).toBe(0);
      await key('ctrl+alt+t');
      await s.waitForLog(/click-through on/);
      // The window shows it: an outline for a moment, and no head bar while clicks pass.
      const root = translate.locator('[data-test="translate-window"]');
      await expect.poll(() => root.getAttribute('data-click-through')).toBe('true');
      expect(await root.getAttribute('class')).toMatch(/outlined/);
      expect(await translate.locator('[data-test="head-bar"]').isVisible()).toBe(false);
      await d.screenshot(join(shots, 'click-through-en-US.png'));
      await expect
        .poll(() => root.getAttribute('class'), { timeout: 4000 })
        .not.toMatch(/outlined/);
      await clickOnSubtitles();
      await clickOnSubtitles();
      expect(below.clicks()).toBe(2);
      // Hiding and showing the window ends click-through.
      await key('ctrl+alt+s');
      await s.waitForLog(/click-through off/);
      await key('ctrl+alt+s');
      await expect.poll(async () => (await s.windowBounds(translate)).windowState).toBe('normal');
      await clickOnSubtitles();
      expect(below.clicks()).toBe(2);
      expect(await root.getAttribute('data-click-through')).toBe('false');

      // The session shortcut reaches the window's controller: it starts a session, and stops it.
      await key('ctrl+alt+space');
      await expect.poll(() => root.getAttribute('data-running')).toBe('true');
      await key('ctrl+alt+space');
      await expect.poll(() => root.getAttribute('data-running')).toBe('false');
    } finally {
      below.close();
    }
  });
});
