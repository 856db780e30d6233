// A second start of the program under a window manager: the running one brings its window to the
// front and the second ends at once, leaving one shell and one engine on the profile.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchShell, type ShellSession } from './harness';
import { startDesktop, type TestDesktop } from './harness/desktop';
import { shellEntry } from './harness/shellSession';
import { instanceSocketName } from '../shell/singleInstance';

let session: ShellSession | undefined;
let desktop: TestDesktop | undefined;

afterEach(async () => {
  await session?.stop();
  await desktop?.stop();
  session = desktop = undefined;
});

/** Starts the shell again on the same user data folder and settings; gives its exit and output. */
async function startAgain(s: ShellSession, display: string) {
  const child = spawn(process.execPath, [await shellEntry()], {
    env: {
      ...process.env,
      DISPLAY: display,
      QUOVANE_USER_DATA: s.userData,
      QUOVANE_SETTINGS: s.settingsFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  clearTimeout(killer);
  return { code, output };
}

const activeWindow = async (d: TestDesktop) =>
  /window id # (0x[0-9a-f]+)/.exec(await d.tool('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1];

describe('a second start', () => {
  it('brings the running window to the front and ends, leaving one shell', async () => {
    desktop = await startDesktop();
    session = await launchShell({ env: { DISPLAY: desktop.display } });
    const login = await session.waitForWindow('/login', { document: 'settings' });
    const socket = join(session.userData, instanceSocketName);
    expect(statSync(socket).mode & 0o777).toBe(0o600);

    // Another program's window takes the focus, as it would on a real desktop.
    const other = spawn('xmessage', ['-geometry', '600x400+0+0', 'another program'], {
      env: { ...process.env, DISPLAY: desktop.display },
      stdio: 'ignore',
    });
    try {
      let otherId: string | undefined;
      await expect
        .poll(async () => {
          const windows = await desktop!.clientWindows();
          otherId = windows.find((w) => w.title === 'xmessage')?.id;
          return otherId !== undefined && Number(await activeWindow(desktop!)) === Number(otherId);
        })
        .toBe(true);

      const again = await startAgain(session, desktop.display);
      expect(again.code).toBe(0);
      expect(again.output).toMatch(/already running/);
      await session.waitForLog(/started again: bringing the open window to the front/);

      // The login window is the active one again, and the first shell still runs it.
      const loginId = (await desktop.clientWindows()).find(
        (w) => w.width === 422 && w.height === 577,
      )?.id;
      expect(loginId).toBeDefined();
      await expect.poll(async () => Number(await activeWindow(desktop!))).toBe(Number(loginId));
      expect(session.child.exitCode).toBeNull();
      expect(await login.evaluate(() => document.documentElement.dataset.started)).toBe('true');
      // Only one engine: the second start never started its own.
      expect(session.logText().match(/page engine: /g)).toHaveLength(1);
    } finally {
      other.kill();
    }
  });

  it('starts normally when the socket left by a program that died no longer answers', async () => {
    desktop = await startDesktop();
    session = await launchShell({ env: { DISPLAY: desktop.display } });
    await session.waitForWindow('/login', { document: 'settings' });
    const { userData, settingsFile } = session;
    session.child.kill('SIGKILL');
    await session.exited;
    await session.browser.close().catch(() => {});
    // The dead program's socket file is still there.
    expect(statSync(join(userData, instanceSocketName)).isSocket()).toBe(true);

    session = await launchShell({
      userData,
      env: { DISPLAY: desktop.display, QUOVANE_SETTINGS: settingsFile },
    });
    await session.waitForWindow('/login', { document: 'settings' });
    expect(session.logText()).not.toMatch(/already running/);
  });
});
