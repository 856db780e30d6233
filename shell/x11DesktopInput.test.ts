// Global shortcuts and click-through on a real X server with openbox: keys typed by another
// client (xdotool) and pointer clicks, read back by windows of the test's own.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickCounter } from '../e2e/harness/clickCounter';
import { startDesktop, type TestDesktop } from '../e2e/harness/desktop';
import { parseCombo, type KeyCombo } from './shortcutCombos';
import { X11DesktopInput } from './x11DesktopInput';

const run = promisify(execFile);
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

let desktop: TestDesktop;
let input: X11DesktopInput;

beforeAll(async () => {
  desktop = await startDesktop('1280x800x24');
  input = await X11DesktopInput.connect(desktop.display);
}, 30_000);

afterAll(async () => {
  input?.close();
  await desktop?.stop();
});

const xdotool = (...args: string[]) =>
  run('xdotool', args, { env: { ...process.env, DISPLAY: desktop.display } });

const combo = (text: string) => {
  const c = parseCombo(text);
  if ('error' in c) throw new Error(c.error);
  return c;
};

/** Presses what xdotool names `keys` and gives the combinations the shell heard within a moment. */
async function heard(keys: string): Promise<string[]> {
  const got: string[] = [];
  input.onPressed((c: KeyCombo) => got.push(c.text));
  await xdotool('key', '--clearmodifiers', keys);
  await delay(300);
  return got;
}

describe('global shortcuts', () => {
  it('hears a grabbed combination from any program, whatever Num Lock and Caps Lock are', async () => {
    const s = combo('Ctrl+Alt+S');
    expect(await input.grab(s)).toBe('grabbed');
    expect(await heard('ctrl+alt+s')).toEqual(['Ctrl+Alt+S']);
    // Other modifiers make another combination.
    expect(await heard('ctrl+alt+shift+s')).toEqual([]);
    expect(await heard('ctrl+s')).toEqual([]);
    await xdotool('key', 'Num_Lock');
    try {
      expect(await heard('ctrl+alt+s')).toEqual(['Ctrl+Alt+S']);
    } finally {
      await xdotool('key', 'Num_Lock');
    }
    await xdotool('key', 'Caps_Lock');
    try {
      expect(await heard('ctrl+alt+s')).toEqual(['Ctrl+Alt+S']);
    } finally {
      await xdotool('key', 'Caps_Lock');
    }
    await input.ungrab(s);
    expect(await heard('ctrl+alt+s')).toEqual([]);
  });

  it('refuses a combination another program holds, and takes it once that program lets go', async () => {
    const other = await X11DesktopInput.connect(desktop.display);
    try {
      const t = combo('Ctrl+Alt+T');
      expect(await other.grab(t)).toBe('grabbed');
      expect(await input.grab(t)).toBe('taken');
      // Refused whole: the other program still hears it, this one not.
      const otherHeard: string[] = [];
      other.onPressed((c) => otherHeard.push(c.text));
      expect(await heard('ctrl+alt+t')).toEqual([]);
      expect(otherHeard).toEqual(['Ctrl+Alt+T']);
      await other.ungrab(t);
      expect(await input.grab(t)).toBe('grabbed');
      expect(await heard('ctrl+alt+t')).toEqual(['Ctrl+Alt+T']);
      await input.ungrab(t);
    } finally {
      other.close();
    }
  });
});

describe('reading a new combination', () => {
  /** Starts a capture, then has xdotool press `keys` (its arguments) once the keyboard is held. */
  async function captured(...keys: string[][]) {
    const answer = input.captureKeys(5000);
    await delay(200);
    for (const k of keys) await xdotool(...k);
    return answer;
  }

  it.each([
    [[['key', 'ctrl+alt+k']], { pressed: 'Ctrl+Alt+K' }],
    [[['key', 'super+shift+F5']], { pressed: 'Shift+Super+F5' }],
    [[['key', 'k']], { pressed: 'K' }],
    [[['key', 'ctrl+Escape']], { pressed: 'Ctrl+Escape' }],
    [[['key', 'Escape']], { cancelled: true }],
    [
      [
        ['keydown', 'ctrl'],
        ['keydown', 'alt'],
        ['keyup', 'alt'],
        ['keyup', 'ctrl'],
      ],
      { pressed: 'Ctrl+Alt+' },
    ],
  ])('reads %j as %j', async (keys, answer) => {
    expect(await captured(...keys)).toEqual(answer);
  });

  it('reads a combination another program holds, which that program then does not hear', async () => {
    const other = await X11DesktopInput.connect(desktop.display);
    try {
      const k = combo('Ctrl+Alt+K');
      expect(await other.grab(k)).toBe('grabbed');
      const otherHeard: string[] = [];
      other.onPressed((c) => otherHeard.push(c.text));
      expect(await captured(['key', 'ctrl+alt+k'])).toEqual({ pressed: 'Ctrl+Alt+K' });
      expect(otherHeard).toEqual([]);
      // The keyboard is let go afterwards: the other program hears its combination again.
      await xdotool('key', 'ctrl+alt+k');
      await expect.poll(() => otherHeard).toEqual(['Ctrl+Alt+K']);
    } finally {
      other.close();
    }
  });

  it('gives up after its time, when called off, and when another program holds the keyboard', async () => {
    expect(await input.captureKeys(300)).toEqual({ cancelled: true });
    // Called off at once (before the keyboard is even held) and a moment later.
    const atOnce = input.captureKeys(60_000);
    input.cancelCapture();
    expect(await atOnce).toEqual({ cancelled: true });
    const later = input.captureKeys(60_000);
    await delay(200);
    input.cancelCapture();
    expect(await later).toEqual({ cancelled: true });
    const other = await X11DesktopInput.connect(desktop.display);
    try {
      const held = other.captureKeys(60_000);
      await delay(200);
      expect(await input.captureKeys(1000)).toEqual({ busy: true });
      other.cancelCapture();
      await held;
    } finally {
      other.close();
    }
  });
});

describe('click-through', () => {
  it('lets every click pass to the window beneath while it is on, and takes them again when off', async () => {
    const below = await clickCounter(desktop, { x: 100, y: 100, width: 600, height: 400 }, 'below');
    const above = await clickCounter(desktop, { x: 200, y: 150, width: 300, height: 200 }, 'above');
    try {
      await expect
        .poll(async () => (await desktop.clientWindows()).filter((w) => w.mapped).length)
        .toBe(2);
      await above.raise();
      await delay(200);
      const click = async () => {
        await xdotool('mousemove', '350', '250', 'click', '1');
        await delay(200);
      };
      await click();
      expect([above.clicks(), below.clicks()]).toEqual([1, 0]);

      await input.setClickThrough(above.id, true);
      await click();
      await click();
      expect([above.clicks(), below.clicks()]).toEqual([1, 2]);

      await input.setClickThrough(above.id, false);
      // The clicks that passed raised the window beneath (click to focus); the subtitle window
      // is kept above all others, as the upper window is put back here.
      await above.raise();
      await delay(200);
      await click();
      expect([above.clicks(), below.clicks()]).toEqual([2, 2]);
    } finally {
      above.close();
      below.close();
    }
  });
});
