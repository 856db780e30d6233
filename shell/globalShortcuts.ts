// The global shortcuts of a signed-in user: grabbed from the desktop while the main window or the
// subtitle window is open (the user is signed in then), let go when neither is. Each combination
// runs its action on the subtitle window. The user may give an action another combination: it is
// read from the keyboard, refused when it cannot be a shortcut or another program holds it, and
// otherwise takes the old one's place at once and is kept for the next start.
import {
  shortcutActions,
  type ShortcutBinding,
  type ShortcutChange,
  type ShortcutRefusal,
} from '../contract/bridgeChannels';
import type { Logger } from './logFile';
import type { DesktopInput, ShellWindow } from './platform';
import { memoryShortcutStore, type ShortcutStore } from './shortcutBook';
import { defaultShortcuts, parseCombo, type KeyCombo, type ShortcutAction } from './shortcutCombos';

/** What the shortcuts act on: the window slots of the shell. */
export interface ShortcutWindows {
  windowOf(kind: 'main' | 'translate'): ShellWindow | undefined;
  show(kind: 'translate'): Promise<ShellWindow>;
}

/** How long a capture waits for the keys before it gives up. */
export const captureTimeoutMs = 10_000;

export class GlobalShortcuts {
  private readonly active = new Map<string, { action: ShortcutAction; combo: KeyCombo }>();
  private clickThroughOf: ShellWindow | undefined;
  private enabled = false;
  /** Grabbing and letting go, one change after another. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly input: DesktopInput,
    private readonly windows: ShortcutWindows,
    private readonly log: Logger,
    private readonly store: ShortcutStore = memoryShortcutStore(),
  ) {
    input.onPressed((combo) => {
      const bound = this.active.get(combo.text);
      if (bound) void this.run(bound.action);
    });
  }

  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    const next = this.changes.then(change);
    this.changes = next.catch(() => {});
    return next;
  }

  private comboOf(action: ShortcutAction): string {
    return this.store.chosen[action] ?? defaultShortcuts[action];
  }

  /** Each action's combination now, with its default. */
  list(): ShortcutBinding[] {
    return shortcutActions.map((action) => ({
      action,
      combo: this.comboOf(action),
      defaultCombo: defaultShortcuts[action],
    }));
  }

  /** Grabs or lets go of the shortcuts as the open windows say the user is signed in or not. */
  windowsChanged(): Promise<void> {
    return this.inTurn(async () => {
      const signedIn = Boolean(this.windows.windowOf('main') ?? this.windows.windowOf('translate'));
      if (signedIn === this.enabled) return;
      this.enabled = signedIn;
      if (signedIn) await this.grabAll();
      else await this.releaseAll();
    });
  }

  /** Reads the next combination pressed and makes it the action's (see `change`). */
  async capture(action: ShortcutAction): Promise<ShortcutChange> {
    const keys = await this.input.captureKeys(captureTimeoutMs, () =>
      this.log.info(`the keyboard is held to read a new combination for ${action}`),
    );
    if ('busy' in keys) return { outcome: 'refused', reason: 'keyboardBusy', combo: '' };
    if ('cancelled' in keys) return { outcome: 'cancelled' };
    return this.change(action, keys.pressed);
  }

  cancelCapture(): void {
    this.input.cancelCapture();
  }

  /** The action takes its default combination again. */
  reset(action: ShortcutAction): Promise<ShortcutChange> {
    return this.change(action, defaultShortcuts[action]);
  }

  /**
   * Makes `text` the action's combination: refused when it cannot be a shortcut, is another
   * action's, or another program holds it (tried on the desktop even while the shortcuts are let
   * go); otherwise the old one is let go, the new one holds from now on and is kept.
   */
  change(action: ShortcutAction, text: string): Promise<ShortcutChange> {
    return this.inTurn(async (): Promise<ShortcutChange> => {
      const combo = parseCombo(text);
      const refuse = (reason: ShortcutRefusal, written = text): ShortcutChange => {
        this.log.info(`shortcut ${written} for ${action} refused: ${reason}`);
        return { outcome: 'refused', reason, combo: written };
      };
      if ('error' in combo) {
        // What was pressed is no combination: it may be a key typed into another program while
        // the keyboard was read, so the log has only the reason.
        this.log.info(`a new shortcut for ${action} refused: ${combo.kind}`);
        return { outcome: 'refused', reason: combo.kind, combo: text };
      }
      const old = this.comboOf(action);
      if (combo.text === old && (!this.enabled || this.active.has(combo.text)))
        return this.kept(action, combo.text);
      if (shortcutActions.some((a) => a !== action && this.comboOf(a) === combo.text))
        return refuse('usedByAnother', combo.text);
      const grabbed = await this.input.grab(combo);
      if (grabbed === 'taken') return refuse('taken', combo.text);
      if (grabbed === 'no such key') return refuse('noSuchKey', combo.text);
      const chosen = { ...this.store.chosen };
      if (combo.text === defaultShortcuts[action]) delete chosen[action];
      else chosen[action] = combo.text;
      try {
        this.store.keep(chosen);
      } catch (e) {
        await this.input.ungrab(combo);
        this.log.warn(`shortcut ${combo.text} for ${action}: not kept (${(e as Error).message})`);
        return { outcome: 'refused', reason: 'notKept', combo: combo.text };
      }
      const held = [...this.active.values()].find((a) => a.action === action);
      if (held) {
        this.active.delete(held.combo.text);
        await this.input.ungrab(held.combo);
      }
      if (this.enabled) this.active.set(combo.text, { action, combo });
      // While the user is out, the grab only showed that the combination is free.
      else await this.input.ungrab(combo);
      this.log.info(`shortcut ${combo.text}: ${action} (was ${old})`);
      return { outcome: 'set', combo: combo.text };
    });
  }

  private kept(action: ShortcutAction, combo: string): ShortcutChange {
    this.log.info(`shortcut ${combo}: ${action} (unchanged)`);
    return { outcome: 'set', combo };
  }

  private async grabAll(): Promise<void> {
    for (const action of shortcutActions) {
      const text = this.comboOf(action);
      const combo = parseCombo(text);
      if ('error' in combo) {
        this.log.warn(`shortcut for ${action}: ${combo.error}`);
        continue;
      }
      const result = await this.input.grab(combo);
      if (result === 'grabbed') {
        this.active.set(combo.text, { action, combo });
        this.log.info(`shortcut ${combo.text}: ${action}`);
      } else if (result === 'taken')
        this.log.warn(`shortcut ${combo.text} for ${action}: another program holds it`);
      else this.log.warn(`shortcut ${combo.text} for ${action}: this keyboard has no such key`);
    }
  }

  private async releaseAll(): Promise<void> {
    for (const { combo } of this.active.values()) await this.input.ungrab(combo);
    this.active.clear();
    this.log.info('shortcuts let go');
  }

  private async run(action: ShortcutAction): Promise<void> {
    try {
      if (action === 'toggleSubtitleWindow') await this.toggleSubtitleWindow();
      else if (action === 'toggleClickThrough') await this.toggleClickThrough();
      else if (action === 'toggleSession') await this.toggleSession();
    } catch (e) {
      this.log.warn(`shortcut ${action}: ${(e as Error).message}`);
    }
  }

  private async toggleSubtitleWindow(): Promise<void> {
    const w = this.windows.windowOf('translate');
    if (!w) {
      await this.windows.show('translate');
      return;
    }
    if (await w.isMinimized()) {
      await w.bringToFront();
      return;
    }
    // Hiding the window ends click-through: it comes back taking clicks.
    await this.setClickThrough(w, false);
    await w.minimize();
  }

  /** The subtitle window starts or stops its session; when it is not open, it opens. */
  private async toggleSession(): Promise<void> {
    const w = this.windows.windowOf('translate');
    if (!w) await this.windows.show('translate');
    else await w.notify('toggleSession');
  }

  private async toggleClickThrough(): Promise<void> {
    const w = this.windows.windowOf('translate');
    if (!w) return;
    await this.setClickThrough(w, this.clickThroughOf !== w);
  }

  private async setClickThrough(w: ShellWindow, on: boolean): Promise<void> {
    if (on === (this.clickThroughOf === w)) return;
    if (w.systemWindow === undefined) {
      this.log.warn('click-through: the subtitle window is not known to the desktop');
      return;
    }
    await this.input.setClickThrough(w.systemWindow, on);
    this.clickThroughOf = on ? w : undefined;
    this.log.info(`click-through ${on ? 'on' : 'off'}`);
    // The window shows it: an outline for a moment, and its head bar away while clicks pass.
    await w.notify(on ? 'clickThroughOn' : 'clickThroughOff').catch(() => {});
  }

  close(): void {
    this.input.cancelCapture();
    this.input.close();
  }
}
