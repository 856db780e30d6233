/*
 * Runs GlobalShortcuts against a real WindowManager on a fake platform, with key grabs,
 * click-through and captured keys held in memory. Opening or closing a window starts the grabbing
 * through a listener that nobody awaits, so tests poll the grabbed set where they depend on it. A
 * press travels from the fake input to the handler GlobalShortcuts registered and on to the
 * subtitle window, while a capture takes the next queued answer in place of a keyboard. The first
 * group covers holding the grabs and running the actions, the second changing, refusing, resetting
 * and keeping a combination.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fakePlatform';
import { GlobalShortcuts } from './globalShortcuts';
import type { DesktopInput, GrabbedCombo } from './platform';
import { memoryShortcutStore, type ShortcutStore } from './shortcutBook';
import { memoryLog } from './testLog';
import { WindowManager } from './windowManager';

/** A desktop whose key grabs and input regions are kept in memory; `taken` are held by others. */
class FakeInput implements DesktopInput {
  /**
   * Texts of the combinations held now. As a set it does not count: one ungrab frees a text
   * however often it was grabbed.
   */
  readonly grabbed = new Set<string>();
  readonly clickThrough = new Set<number>();
  /**
   * Does nothing until the GlobalShortcuts constructor registers its handler through onPressed.
   */
  private listener: (c: GrabbedCombo) => void = () => {};
  /** What the next captures read from the keyboard, in turn. */
  readonly keys: Awaited<ReturnType<DesktopInput['captureKeys']>>[] = [];
  /**
   * The caller's array is kept, not copied, so a test can change what others hold halfway through,
   * as the reset test does with push and pop.
   */
  constructor(readonly taken: string[] = []) {}
  /**
   * Takes neither the time limit nor the callback that GlobalShortcuts passes. An empty queue
   * answers as cancelled at once, so a capture without a queued key cannot hang.
   */
  async captureKeys() {
    return this.keys.shift() ?? { cancelled: true as const };
  }
  cancelCapture() {}
  async grab(c: GrabbedCombo) {
    // Looks only at what others hold; a combination already in `grabbed` is granted again.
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
    // Zeros will do for the modifiers and the keysym, because GlobalShortcuts finds the action by
    // the text alone.
    if (this.grabbed.has(text)) this.listener({ text, modifiers: 0, keysym: 0 });
    // The handler starts the action without awaiting it. One timer turn lets the promise steps
    // already queued run first, so tests can check a toggle right after the press; opening the
    // window is polled for instead.
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * No window is open yet, so nothing is grabbed. Passing the store of an earlier setup plays a
 * restart of the program with the user's choices kept.
 */
function setup(taken: string[] = [], store: ShortcutStore = memoryShortcutStore()) {
  const platform = new FakePlatform();
  const log = memoryLog();
  const windows = new WindowManager(platform, log);
  const input = new FakeInput(taken);
  const shortcuts = new GlobalShortcuts(input, windows, log, store);
  // The promise is dropped here, but GlobalShortcuts runs its changes one after another, so grabs
  // and releases keep the order of the window events.
  windows.onChange(() => void shortcuts.windowsChanged());
  // A function, because the subtitle window does not exist at setup and has to be looked up afresh
  // each time.
  const translate = () => platform.windows.find((w) => w.address.includes('translate'));
  return { platform, windows, input, log, translate, shortcuts, store };
}

async function signedIn(taken: string[] = [], store?: ShortcutStore) {
  const s = setup(taken, store);
  await s.windows.show('main', 'simultaneous');
  const defaults = ['Ctrl+Alt+S', 'Ctrl+Alt+Space', 'Ctrl+Alt+T'];
  // Waiting here keeps a later capture from running into half-finished grabs. A `taken` entry that
  // is no default, such as Ctrl+Alt+K, leaves all three expected.
  await expect
    .poll(() => [...s.input.grabbed].sort())
    .toEqual(defaults.filter((c) => !taken.includes(c)));
  return s;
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
    // The subtitle window alone still counts as signed in, so this change finds the state as
    // before and lets nothing go.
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
    // Hiding turns click-through off before it minimizes, which is why the set is empty without
    // another Ctrl+Alt+T.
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
    // The press that opened the window sent no notice; only presses that find it open ask for the
    // session to toggle.
    expect(translate()!.notices).toEqual([]);
    await input.press('Ctrl+Alt+Space');
    await input.press('Ctrl+Alt+Space');
    expect(translate()!.notices).toEqual(['toggleSession', 'toggleSession']);
  });

  it('says which combination another program holds, and keeps the others', async () => {
    const { windows, input, log } = setup(['Ctrl+Alt+T']);
    await windows.show('main', 'simultaneous');
    // Not sorted: the set keeps the order of grabbing, which follows shortcutActions, and the
    // refused combination does not stop the loop.
    await expect.poll(() => [...input.grabbed]).toEqual(['Ctrl+Alt+S', 'Ctrl+Alt+Space']);
    expect(log.lines.join('\n')).toMatch(
      /shortcut Ctrl\+Alt\+T for toggleClickThrough: another program holds it/,
    );
  });
});

describe('GlobalShortcuts: a new combination', () => {
  it('takes the place of the old one at once and is kept for the next start', async () => {
    const { input, shortcuts, store, translate } = await signedIn();
    input.keys.push({ pressed: 'Ctrl+Alt+K' });
    expect(await shortcuts.capture('toggleSubtitleWindow')).toEqual({
      outcome: 'set',
      combo: 'Ctrl+Alt+K',
    });
    expect([...input.grabbed].sort()).toEqual(['Ctrl+Alt+K', 'Ctrl+Alt+Space', 'Ctrl+Alt+T']);
    // Ctrl+Alt+S was let go when Ctrl+Alt+K took over, so this press never reaches the handler and
    // no window opens.
    await input.press('Ctrl+Alt+S');
    expect(translate()).toBeUndefined();
    await input.press('Ctrl+Alt+K');
    await expect.poll(() => translate()?.state).toBe('normal');
    // Only combinations that differ from their default are stored, so the two untouched actions do
    // not appear.
    expect(store.chosen).toEqual({ toggleSubtitleWindow: 'Ctrl+Alt+K' });
    expect(shortcuts.list()[0]).toEqual({
      action: 'toggleSubtitleWindow',
      combo: 'Ctrl+Alt+K',
      defaultCombo: 'Ctrl+Alt+S',
    });

    // Same store, but a new input and new windows: the choice can only have come from what was
    // kept.
    const next = setup([], store);
    await next.windows.show('main', 'simultaneous');
    await expect
      .poll(() => [...next.input.grabbed].sort())
      .toEqual(['Ctrl+Alt+K', 'Ctrl+Alt+Space', 'Ctrl+Alt+T']);
  });

  it('refuses a combination another program holds and keeps the old one', async () => {
    const { input, shortcuts, store, log } = await signedIn(['Ctrl+Alt+K']);
    input.keys.push({ pressed: 'Ctrl+Alt+K' });
    expect(await shortcuts.capture('toggleClickThrough')).toEqual({
      outcome: 'refused',
      reason: 'taken',
      combo: 'Ctrl+Alt+K',
    });
    // The new combination is tried before the old one is let go, so a refusal leaves no gap.
    expect(input.grabbed.has('Ctrl+Alt+T')).toBe(true);
    expect(store.chosen).toEqual({});
    expect(log.lines.join('\n')).toMatch(/Ctrl\+Alt\+K for toggleClickThrough refused: taken/);
  });

  // The first four fail in parseCombo, where Shift alone does not count as a modifier. Ctrl+Alt+T
  // is the default of toggleClickThrough and is turned down before any grab. Busy and cancelled
  // end in capture and never reach change.
  it.each([
    [{ pressed: 'Ctrl+Alt+' }, { outcome: 'refused', reason: 'onlyModifiers' }],
    [{ pressed: 'K' }, { outcome: 'refused', reason: 'noModifier' }],
    [{ pressed: 'Shift+K' }, { outcome: 'refused', reason: 'noModifier' }],
    [{ pressed: 'Ctrl+?' }, { outcome: 'refused', reason: 'unknownKey' }],
    [{ pressed: 'Ctrl+Alt+T' }, { outcome: 'refused', reason: 'usedByAnother' }],
    [{ busy: true as const }, { outcome: 'refused', reason: 'keyboardBusy' }],
    [{ cancelled: true as const }, { outcome: 'cancelled' }],
  ])('answers %j with %j and changes nothing', async (keys, answer) => {
    const { input, shortcuts, store } = await signedIn();
    input.keys.push(keys);
    // Matched loosely, since a refusal also carries the combination as written.
    expect(await shortcuts.capture('toggleSubtitleWindow')).toMatchObject(answer);
    expect([...input.grabbed].sort()).toEqual(['Ctrl+Alt+S', 'Ctrl+Alt+Space', 'Ctrl+Alt+T']);
    expect(store.chosen).toEqual({});
  });

  it('keeps a key that makes no combination out of the log (it may be typed for another program)', async () => {
    const { input, shortcuts, log } = await signedIn();
    input.keys.push({ pressed: 'Q' }, { pressed: 'Shift+W' });
    await shortcuts.capture('toggleSession');
    await shortcuts.capture('toggleSession');
    const text = log.lines.join('\n');
    expect(text).toMatch(/a new shortcut for toggleSession refused: noModifier/);
    // The answer to the caller still holds the keys; only the log must not.
    expect(text).not.toMatch(/\bQ\b|Shift\+W/);
  });

  it('is refused when it cannot be kept, and the old one still holds', async () => {
    const store: ShortcutStore = {
      chosen: {},
      // Throws after the new combination was grabbed, so change has to ungrab it again; otherwise
      // Ctrl+Alt+K would show up in the set below.
      keep() {
        throw new Error('disk full');
      },
    };
    const { input, shortcuts } = await signedIn([], store);
    input.keys.push({ pressed: 'Ctrl+Alt+K' });
    expect(await shortcuts.capture('toggleSession')).toMatchObject({ reason: 'notKept' });
    expect([...input.grabbed].sort()).toEqual(['Ctrl+Alt+S', 'Ctrl+Alt+Space', 'Ctrl+Alt+T']);
  });

  it('goes back to the default, unless another program holds it by then', async () => {
    const { input, shortcuts, store } = await signedIn();
    input.keys.push({ pressed: 'Ctrl+Alt+K' });
    await shortcuts.capture('toggleSubtitleWindow');
    // Another program takes the default while the action sits on Ctrl+Alt+K.
    input.taken.push('Ctrl+Alt+S');
    expect(await shortcuts.reset('toggleSubtitleWindow')).toMatchObject({ reason: 'taken' });
    expect(input.grabbed.has('Ctrl+Alt+K')).toBe(true);
    input.taken.pop();
    expect(await shortcuts.reset('toggleSubtitleWindow')).toEqual({
      outcome: 'set',
      combo: 'Ctrl+Alt+S',
    });
    expect([...input.grabbed].sort()).toEqual(['Ctrl+Alt+S', 'Ctrl+Alt+Space', 'Ctrl+Alt+T']);
    // Going back to the default removes the entry rather than storing the default text.
    expect(store.chosen).toEqual({});
  });

  it('while the user is out, is only tried on the desktop, then held from the sign-in on', async () => {
    const { windows, input, shortcuts, store } = setup(['Ctrl+Alt+J']);
    await windows.show('login');
    input.keys.push({ pressed: 'Ctrl+Alt+J' }, { pressed: 'Ctrl+Alt+K' });
    expect(await shortcuts.capture('toggleSession')).toMatchObject({ reason: 'taken' });
    expect(await shortcuts.capture('toggleSession')).toMatchObject({ outcome: 'set' });
    // With nobody signed in, the grab only tests that the combination is free and is undone at
    // once.
    expect(input.grabbed.size).toBe(0);
    expect(store.chosen).toEqual({ toggleSession: 'Ctrl+Alt+K' });
    // Signing in reads the store, so Ctrl+Alt+K is grabbed in place of Ctrl+Alt+Space.
    await windows.show('main', 'simultaneous');
    await expect
      .poll(() => [...input.grabbed].sort())
      .toEqual(['Ctrl+Alt+K', 'Ctrl+Alt+S', 'Ctrl+Alt+T']);
  });
});
