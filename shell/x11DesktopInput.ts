// What the desktop's input does to the shell's windows on an X11 display (also XWayland):
// global shortcuts, as passive grabs of key combinations on the root window, so that a
// combination reaches the shell from whichever program has the focus (one that another program
// grabbed already is refused by the server: BadAccess); and click-through, an empty input region
// (the SHAPE extension), so that every pointer event goes to the window beneath. To learn a new
// combination it holds the whole keyboard for a moment (an active grab, which no program's
// shortcut overrides) and reads the next key pressed.
import type { XClient, XEvent } from 'x11';
import type { DesktopInput } from './platform';
import {
  comboModifiers,
  isModifierKeysym,
  lockVariants,
  modifierBits,
  pressedText,
  type KeyCombo,
} from './shortcutCombos';
import { withOwnAtomCache } from './x11WindowHints';

const grabKeyOpcode = 33;
const badAccess = 10;
const grabModeAsync = 1;

interface ShapeExtension {
  Op: { Set: number };
  Kind: { Input: number };
  Rectangles(
    op: number,
    kind: number,
    window: number,
    x: number,
    y: number,
    rects: number[][],
  ): void;
  /** A bitmap of 0 (None) gives the window its default region back. */
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
}

export type GrabResult = 'grabbed' | 'taken' | 'no such key';

/**
 * What a capture read: the combination pressed (as `pressedText` writes it, modifiers alone when
 * they were let go with no other key), or nothing (Escape, the time ran out, or it was called
 * off), or the keyboard was held by another program.
 */
export type CapturedKeys = { pressed: string } | { cancelled: true } | { busy: true };

const escapeKeysym = 0xff1b;
const grabSuccess = 0;

/** The modifier bit a modifier key sets, by its key symbol. */
function modifierBitOf(keysym: number): number {
  if (keysym === 0xffe1 || keysym === 0xffe2) return modifierBits.Shift;
  if (keysym === 0xffe3 || keysym === 0xffe4) return modifierBits.Ctrl;
  if (keysym >= 0xffe7 && keysym <= 0xffea) return modifierBits.Alt;
  if (keysym === 0xffeb || keysym === 0xffec) return modifierBits.Super;
  return 0;
}

interface Capture {
  /** The modifiers held so far, together. */
  held: number;
  finish(result: CapturedKeys): void;
}

interface XErrorEvent extends Error {
  error?: number;
  majorOpcode?: number;
  seq?: number;
}

export class X11DesktopInput implements DesktopInput {
  private readonly grabs = new Map<string, { combo: KeyCombo; keycode: number }>();
  private readonly errors: XErrorEvent[] = [];
  private pressed: (combo: KeyCombo) => void = () => {};
  private closed = false;
  private capture: Capture | undefined;
  /** A capture whose keyboard grab is on its way; true once it is called off meanwhile. */
  private starting: { cancelled: boolean } | undefined;

  private constructor(
    private readonly X: XClient,
    private readonly root: number,
    /** Key symbol → the first key code that gives it. */
    private readonly keycodes: Map<number, number>,
    /** Key code → the key symbol it gives without Shift. */
    private readonly keysyms: Map<number, number>,
  ) {
    X.on('error', (e) => {
      if (e) this.errors.push(e as XErrorEvent);
    });
    X.on('end', () => (this.closed = true));
    X.on('event', (ev: XEvent) => this.dispatch(ev));
  }

  /** Connects to `display` and reads its keyboard map; rejects when no X server answers. */
  static async connect(display: string, timeoutMs = 2000): Promise<X11DesktopInput> {
    const { createClient } = await import('x11');
    const { client, root, minKeycode, maxKeycode } = await new Promise<{
      client: XClient;
      root: number;
      minKeycode: number;
      maxKeycode: number;
    }>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      try {
        createClient({ display }, (err, d) => {
          clearTimeout(timer);
          if (err) reject(err);
          else
            resolve({
              client: d.client,
              root: d.screen[0].root,
              minKeycode: d.min_keycode,
              maxKeycode: d.max_keycode,
            });
        });
      } catch (e) {
        clearTimeout(timer);
        reject(e as Error);
      }
    });
    withOwnAtomCache(client);
    const rows = await new Promise<number[][]>((resolve, reject) =>
      client.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, (err, list) =>
        err ? reject(err) : resolve(list),
      ),
    );
    const keycodes = new Map<number, number>();
    const keysyms = new Map<number, number>();
    rows.forEach((symbols, i) => {
      for (const sym of symbols.slice(0, 2))
        if (sym && !keycodes.has(sym)) keycodes.set(sym, minKeycode + i);
      if (symbols[0]) keysyms.set(minKeycode + i, symbols[0]);
    });
    return new X11DesktopInput(client, root, keycodes, keysyms);
  }

  get connected(): boolean {
    return !this.closed;
  }

  /** Called with the combination each time one of the grabbed ones is pressed. */
  onPressed(listener: (combo: KeyCombo) => void): void {
    this.pressed = listener;
  }

  /** A request that is answered: every request sent before it has been handled by then. */
  private roundTrip(): Promise<void> {
    return new Promise((resolve) => this.X.QueryTree(this.root, () => resolve()));
  }

  /** Grabs `combo` with every state of Caps Lock and Num Lock; all of them or none. */
  async grab(combo: KeyCombo): Promise<GrabResult> {
    const keycode = this.keycodes.get(combo.keysym);
    if (keycode === undefined) return 'no such key';
    if (this.grabs.has(combo.text)) return 'grabbed';
    const before = this.errors.length;
    for (const lock of lockVariants)
      this.X.GrabKey(this.root, 1, combo.modifiers | lock, keycode, grabModeAsync, grabModeAsync);
    await this.roundTrip();
    const refused = this.errors
      .splice(before)
      .some((e) => e.majorOpcode === grabKeyOpcode && e.error === badAccess);
    if (refused) {
      // The variants the server did give are let go again: a shortcut is whole or not at all.
      this.release(keycode, combo.modifiers);
      await this.roundTrip();
      this.errors.length = before;
      return 'taken';
    }
    this.grabs.set(combo.text, { combo, keycode });
    return 'grabbed';
  }

  private release(keycode: number, modifiers: number): void {
    for (const lock of lockVariants) this.X.UngrabKey(this.root, keycode, modifiers | lock);
  }

  async ungrab(combo: KeyCombo): Promise<void> {
    const held = this.grabs.get(combo.text);
    if (!held || this.closed) return;
    this.grabs.delete(combo.text);
    this.release(held.keycode, held.combo.modifiers);
    await this.roundTrip();
  }

  async ungrabAll(): Promise<void> {
    for (const { combo } of [...this.grabs.values()]) await this.ungrab(combo);
  }

  /**
   * Click-through on or off for a top-level window: with it on, the window takes no pointer
   * events (an empty input region); off gives it back its whole area.
   */
  async setClickThrough(window: number, on: boolean): Promise<void> {
    const shape = await new Promise<ShapeExtension>((resolve, reject) =>
      this.X.require('shape', (err, ext) => (err ? reject(err) : resolve(ext as ShapeExtension))),
    );
    // Off: one rectangle larger than any window, which the server clips to the window's area
    // whatever size it takes later.
    const whole = [[0, 0, 0x7fff, 0x7fff]];
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, on ? [] : whole);
    await this.roundTrip();
  }

  /**
   * Holds the keyboard until a key other than a modifier is pressed, or the modifiers pressed
   * are all let go, then lets it go again. Escape alone, `timeoutMs` without a key and
   * `cancelCapture` end it with nothing. A capture under way is cancelled by a new one.
   * `held` is called once the keyboard is held.
   */
  async captureKeys(timeoutMs: number, held: () => void = () => {}): Promise<CapturedKeys> {
    this.cancelCapture();
    if (this.closed) return { busy: true };
    const starting = { cancelled: false };
    this.starting = starting;
    const status = await new Promise<number>((resolve) =>
      this.X.GrabKeyboard(this.root, 0, 0, grabModeAsync, grabModeAsync, (err, s) =>
        resolve(err ? -1 : s),
      ),
    );
    if (this.starting === starting) this.starting = undefined;
    if (status !== grabSuccess) return { busy: true };
    if (starting.cancelled) {
      this.X.UngrabKeyboard(0);
      await this.roundTrip();
      return { cancelled: true };
    }
    return new Promise<CapturedKeys>((resolve) => {
      const timer = setTimeout(() => capture.finish({ cancelled: true }), timeoutMs);
      const capture: Capture = {
        held: 0,
        finish: (result) => {
          if (this.capture !== capture) return;
          this.capture = undefined;
          clearTimeout(timer);
          if (!this.closed) this.X.UngrabKeyboard(0);
          void (this.closed ? Promise.resolve() : this.roundTrip()).then(() => resolve(result));
        },
      };
      this.capture = capture;
      held();
    });
  }

  cancelCapture(): void {
    if (this.starting) this.starting.cancelled = true;
    this.capture?.finish({ cancelled: true });
  }

  private captureEvent(capture: Capture, ev: XEvent): void {
    const keysym = this.keysyms.get(ev.keycode ?? -1) ?? 0;
    const state = comboModifiers(ev.buttons ?? 0);
    if (isModifierKeysym(keysym)) {
      if (ev.name === 'KeyPress') capture.held |= state | modifierBitOf(keysym);
      // Every modifier let go and no other key came: the modifiers alone were the combination.
      else if (capture.held && (state & ~modifierBitOf(keysym)) === 0)
        capture.finish({ pressed: pressedText(capture.held, undefined) });
      return;
    }
    if (ev.name !== 'KeyPress') return;
    if (keysym === escapeKeysym && state === 0) capture.finish({ cancelled: true });
    else capture.finish({ pressed: pressedText(state, keysym) });
  }

  private dispatch(ev: XEvent): void {
    if (this.capture && (ev.name === 'KeyPress' || ev.name === 'KeyRelease')) {
      this.captureEvent(this.capture, ev);
      return;
    }
    if (ev.name !== 'KeyPress' || ev.keycode === undefined) return;
    const modifiers = comboModifiers(ev.buttons ?? 0);
    for (const { combo, keycode } of this.grabs.values())
      if (keycode === ev.keycode && combo.modifiers === modifiers) this.pressed(combo);
  }

  close(): void {
    if (this.closed) return;
    this.cancelCapture();
    this.closed = true;
    this.X.terminate();
  }
}
