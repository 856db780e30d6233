import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fakePlatform';
import { GlobalShortcuts } from './globalShortcuts';
import type { DesktopInput, GrabbedCombo } from './platform';
import { memoryLog } from './testLog';
import { WindowManager } from './windowManager';

/** A desktop whose key grabs and input regions are kept in memory; `taken` are held by others. */
class FakeInput implements DesktopInput {
  readonly grabbed = new Set<string>();
  readonly clickThrough = new Set<number>();
  private listener: (c: GrabbedCombo) => void = () => {};
  constructor(private readonly taken: string[] = []) {}
  async grab(c: GrabbedCombo) {
    if (this.taken.includes(c.text)) return 'taken' as const;
    this.grabbed.add(c.text);
    return 'grabbed' as const;
  }
  async ungrab(c: GrabbedCombo) {
    this.grabbed.delete(c.text);
  }
  onPressed(l: (c: GrabbedCombo) => void) {
    this.listener = l;
  }
  async setClickThrough(w: number, on: boolean) {
    if (on) this.clickThrough.add(w);
    else this.clickThrough.delete(w);
  }
  close() {}
  /** Presses a grabbed combination; a combination not grabbed reaches another program. */
  async press(text: string) {
    if (this.grabbed.has(text)) this.listener({ text, modifiers: 0, keysym: 0 });
    await new Promise((r) => setTimeout(r, 0));
  }
}

function setup(taken: string[] = []) {
  const platform = new FakePlatform();
  const log = memoryLog();
  const windows = new WindowManager(platform, log);
  const input = new FakeInput(taken);
  const shortcuts = new GlobalShortcuts(input, windows, log);
  windows.onChange(() => void shortcuts.windowsChanged());
  const translate = () => platform.windows.find((w) => w.address.includes('translate'));
  return { platform, windows, input, log, translate };
}

describe('GlobalShortcuts', () => {
  it('holds the shortcuts only while the main or the subtitle window is open', async () => {
    const { windows, input } = setup();
    await windows.show('login');
    expect(input.grabbed.size).toBe(0);
    await windows.show('main', 'simultaneous');
    await expect
      .poll(() => [...input.grabbed].sort())
      .toEqual(['Ctrl+Alt+S', 'Ctrl+Alt+Space', 'Ctrl+Alt+T']);
    await windows.show('translate');
    await windows.close('main');
    expect(input.grabbed.size).toBe(3);
    await windows.close('translate');
    await expect.poll(() => input.grabbed.size).toBe(0);
  });

  it('opens, hides and brings back the subtitle window; hiding ends click-through', async () => {
    const { windows, input, translate } = setup();
    await windows.show('main', 'simultaneous');
    await expect.poll(() => input.grabbed.size).toBe(3);
    await input.press('Ctrl+Alt+S');
    await expect.poll(() => translate()?.state).toBe('normal');
    await input.press('Ctrl+Alt+T');
    expect([...input.clickThrough]).toEqual([translate()!.systemWindow]);
    await input.press('Ctrl+Alt+S');
    expect(translate()!.state).toBe('minimized');
    expect(input.clickThrough.size).toBe(0);
    await input.press('Ctrl+Alt+S');
    expect(translate()!.state).toBe('normal');
    // Click-through stays off after the window came back, until asked for again.
    expect(input.clickThrough.size).toBe(0);
    await input.press('Ctrl+Alt+T');
    await input.press('Ctrl+Alt+T');
    expect(input.clickThrough.size).toBe(0);
    // The window is told, so it can show it.
    expect(translate()!.notices).toEqual([
      'clickThroughOn',
      'clickThroughOff',
      'clickThroughOn',
      'clickThroughOff',
    ]);
  });

  it('asks the subtitle window to start or stop its session, opening it first', async () => {
    const { windows, input, translate } = setup();
    await windows.show('main', 'simultaneous');
    await expect.poll(() => input.grabbed.size).toBe(3);
    await input.press('Ctrl+Alt+Space');
    await expect.poll(() => translate()?.state).toBe('normal');
    expect(translate()!.notices).toEqual([]);
    await input.press('Ctrl+Alt+Space');
    await input.press('Ctrl+Alt+Space');
    expect(translate()!.notices).toEqual(['toggleSession', 'toggleSession']);
  });

  it('says which combination another program holds, and keeps the others', async () => {
    const { windows, input, log } = setup(['Ctrl+Alt+T']);
    await windows.show('main', 'simultaneous');
    await expect.poll(() => [...input.grabbed]).toEqual(['Ctrl+Alt+S', 'Ctrl+Alt+Space']);
    expect(log.lines.join('\n')).toMatch(
      /shortcut Ctrl\+Alt\+T for toggleClickThrough: another program holds it/,
    );
  });
});
