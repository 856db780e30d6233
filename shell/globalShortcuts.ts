// The global shortcuts of a signed-in user: grabbed from the desktop while the main window or the
// subtitle window is open (the user is signed in then), let go when neither is. Each combination
// runs its action on the subtitle window.
import type { Logger } from './logFile';
import type { DesktopInput, ShellWindow } from './platform';
import { defaultShortcuts, parseCombo, type KeyCombo, type ShortcutAction } from './shortcutCombos';

/** What the shortcuts act on: the window slots of the shell. */
export interface ShortcutWindows {
  windowOf(kind: 'main' | 'translate'): ShellWindow | undefined;
  show(kind: 'translate'): Promise<ShellWindow>;
}

const actions: ShortcutAction[] = ['toggleSubtitleWindow', 'toggleSession', 'toggleClickThrough'];

export class GlobalShortcuts {
  private readonly active = new Map<string, { action: ShortcutAction; combo: KeyCombo }>();
  private clickThroughOf: ShellWindow | undefined;
  private enabled = false;

  constructor(
    private readonly input: DesktopInput,
    private readonly windows: ShortcutWindows,
    private readonly log: Logger,
    private readonly bindings: Partial<Record<ShortcutAction, string>> = defaultShortcuts,
  ) {
    input.onPressed((combo) => {
      const bound = this.active.get(combo.text);
      if (bound) void this.run(bound.action);
    });
  }

  /** Grabs or lets go of the shortcuts as the open windows say the user is signed in or not. */
  async windowsChanged(): Promise<void> {
    const signedIn = Boolean(this.windows.windowOf('main') ?? this.windows.windowOf('translate'));
    if (signedIn === this.enabled) return;
    this.enabled = signedIn;
    if (signedIn) await this.grabAll();
    else await this.releaseAll();
  }

  private async grabAll(): Promise<void> {
    for (const action of actions) {
      const text = this.bindings[action];
      if (!text) continue;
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
    this.input.close();
  }
}
