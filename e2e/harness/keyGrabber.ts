// Another program on the test's desktop that takes a key combination for itself, as a desktop
// tool with its own global shortcut does: a passive key grab on the root window, from an X client
// of its own. It counts the presses it gets.
import * as x11 from 'x11';
import { withOwnAtomCache } from '../../shell/x11WindowHints';
import type { TestDesktop } from './desktop';

const control = 0x04;
const mod1 = 0x08;
const badAccess = 10;

export interface KeyGrabber {
  /** Grabs Ctrl+Alt+`letter` (a lower-case letter); false when another client holds it. */
  grab(letter: string): Promise<boolean>;
  release(letter: string): Promise<void>;
  /** Presses of the grabbed combinations this program got, by letter. */
  presses(): string[];
  close(): void;
}

export async function keyGrabber(desktop: TestDesktop): Promise<KeyGrabber> {
  const { client, root, min, max } = await new Promise<{
    client: x11.XClient;
    root: number;
    min: number;
    max: number;
  }>((resolve, reject) =>
    x11.createClient({ display: desktop.display }, (err, d) =>
      err
        ? reject(err)
        : resolve({
            client: d.client,
            root: d.screen[0].root,
            min: d.min_keycode,
            max: d.max_keycode,
          }),
    ),
  );
  withOwnAtomCache(client);
  const rows = await new Promise<number[][]>((resolve, reject) =>
    client.GetKeyboardMapping(min, max - min + 1, (e, list) => (e ? reject(e) : resolve(list))),
  );
  const keycodeOf = (letter: string) => {
    const i = rows.findIndex((syms) => syms[0] === letter.charCodeAt(0));
    if (i < 0) throw new Error(`no key gives ${letter}`);
    return min + i;
  };
  const errors: { error?: number }[] = [];
  client.on('error', (e) => {
    if (e) errors.push(e as { error?: number });
  });
  const pressed: string[] = [];
  client.on('event', (ev) => {
    if (ev.name !== 'KeyPress') return;
    const row = rows[(ev.keycode ?? 0) - min];
    if (row) pressed.push(String.fromCharCode(row[0]));
  });
  const roundTrip = () => new Promise<void>((r) => client.QueryTree(root, () => r()));
  return {
    async grab(letter) {
      const before = errors.length;
      client.GrabKey(root, 1, control | mod1, keycodeOf(letter), 1, 1);
      await roundTrip();
      return !errors.slice(before).some((e) => e.error === badAccess);
    },
    async release(letter) {
      client.UngrabKey(root, keycodeOf(letter), control | mod1);
      await roundTrip();
    },
    presses: () => [...pressed],
    close: () => client.terminate(),
  };
}
