// A window of a second X client that counts the pointer clicks it gets: what a program beneath
// the shell's windows sees of the pointer.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect } from 'vitest';
import * as x11 from 'x11';
import { withOwnAtomCache } from '../../shell/x11WindowHints';
import type { TestDesktop } from './desktop';

const run = promisify(execFile);
const buttonPress = 0x04;

export interface ClickCounter {
  id: number;
  clicks(): number;
  raise(): Promise<void>;
  close(): void;
}

/** Maps a titled window and moves it to `x`, `y` once the window manager has placed it. */
export async function clickCounter(
  desktop: TestDesktop,
  at: { x: number; y: number; width: number; height: number },
  title: string,
): Promise<ClickCounter> {
  const { client, root } = await new Promise<{ client: x11.XClient; root: number }>(
    (resolve, reject) =>
      x11.createClient({ display: desktop.display }, (err, d) =>
        err ? reject(err) : resolve({ client: d.client, root: d.screen[0].root }),
      ),
  );
  withOwnAtomCache(client);
  const id = client.AllocID();
  client.CreateWindow(id, root, at.x, at.y, at.width, at.height, 0, 0, 0, 0, {
    eventMask: buttonPress,
  });
  const name = await new Promise<number>((r, j) =>
    client.InternAtom(false, 'WM_NAME', (e, a) => (e ? j(e) : r(a))),
  );
  client.ChangeProperty(0, id, name, 31 /* STRING */, 8, Buffer.from(title, 'latin1'));
  let clicks = 0;
  client.on('event', (ev) => {
    if (ev.name === 'ButtonPress' && ev.wid === id) clicks++;
  });
  client.MapWindow(id);
  await client.sync();
  const xdotool = (...args: string[]) =>
    run('xdotool', ['search', '--name', `^${title}$`, ...args], {
      env: { ...process.env, DISPLAY: desktop.display },
    });
  // The window manager places a new window where it sees fit: it is put where the test wants it.
  await expect
    .poll(async () => (await desktop.clientWindows()).some((w) => w.title === title))
    .toBe(true);
  await xdotool('windowmove', String(at.x), String(at.y));
  return {
    id,
    clicks: () => clicks,
    raise: async () => void (await xdotool('windowraise')),
    close: () => client.terminate(),
  };
}
