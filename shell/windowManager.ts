import type { Logger } from './logFile';
import type { Platform, ShellWindow, WindowOptions } from './platform';
import { dragPosition, initialTranslatePosition, type MoveRequest } from './translatePlacement';
import type { PlaceMemory } from './translatePlaceMemory';
import { windowAddress, windowKinds, type WindowKind } from './windowKinds';

/**
 * One slot per kind of window. A slot is filled when its window is created and emptied when
 * that window closes, however it closes; no request acts on a closed window.
 */
export class WindowManager {
  private readonly slots = new Map<WindowKind, ShellWindow>();
  private readonly open = new Set<ShellWindow>();
  private allClosedListener: () => void = () => {};
  private changeListeners: Array<() => void> = [];

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    /** Where the subtitle window was left, per screen; none: it always opens at its default place. */
    private readonly places?: PlaceMemory,
    private readonly placeWatchMs = 1000,
  ) {}

  /** The window a kind's slot holds, if it is open. */
  windowOf(kind: WindowKind): ShellWindow | undefined {
    const w = this.slots.get(kind);
    return w && !w.closed ? w : undefined;
  }

  /** Every open window, also those that are no longer the newest of their kind. */
  openWindows(): ShellWindow[] {
    return [...this.open].filter((w) => !w.closed);
  }

  definition(window: ShellWindow): WindowKind | undefined {
    for (const [kind, w] of this.slots) if (w === window) return kind;
    return undefined;
  }

  /** Called after a window has opened or closed. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  private changed(): void {
    for (const l of this.changeListeners) l();
  }

  /** Called when the last open window has closed. */
  onAllClosed(listener: () => void): void {
    this.allClosedListener = listener;
  }

  /** Opens a window of a kind, or acts on the open one as the kind says. */
  async show(kind: WindowKind, payload = ''): Promise<ShellWindow> {
    const definition = windowKinds[kind];
    const existing = this.windowOf(kind);
    if (existing && definition.whenOpen !== 'another') {
      await existing.bringToFront();
      if (definition.whenOpen === 'frontAndLoad') await existing.load(windowAddress(kind, payload));
      return existing;
    }
    const window = await this.platform.openWindow(await this.optionsFor(kind, payload));
    this.open.add(window);
    this.slots.set(kind, window);
    window.onClosed(() => this.forget(window));
    this.log.info(`${kind} window ${window.id} shown`);
    if (kind === 'translate') this.watchPlace(window);
    if (window.closed) this.forget(window);
    else this.changed();
    return window;
  }

  /** Brings the window the user works in to the front: the main window, else the first open one. */
  async bringFirstToFront(): Promise<void> {
    const w = this.windowOf('main') ?? this.openWindows()[0];
    if (w) await w.bringToFront();
  }

  async close(kind: WindowKind): Promise<void> {
    const w = this.windowOf(kind);
    if (!w) return;
    this.slots.delete(kind);
    await w.close();
  }

  async minimize(kind: WindowKind): Promise<void> {
    await this.windowOf(kind)?.minimize();
  }

  async setFullScreen(kind: WindowKind, on: boolean): Promise<void> {
    await this.windowOf(kind)?.setFullScreen(on);
  }

  async reload(kind: WindowKind): Promise<void> {
    await this.windowOf(kind)?.reload();
  }

  /** Places the translate window for one step of a drag, if it is open. */
  async moveTranslate(move: MoveRequest): Promise<void> {
    const w = this.windowOf('translate');
    if (!w) return;
    const [display, size] = await Promise.all([this.platform.primaryDisplay(), w.size()]);
    const { x, y } = dragPosition(move, display, size);
    await w.moveTo(x, y);
  }

  private async optionsFor(kind: WindowKind, payload: string): Promise<WindowOptions> {
    const definition = windowKinds[kind];
    const options: WindowOptions = {
      address: windowAddress(kind, payload),
      width: definition.width,
      height: definition.height,
      minWidth: definition.minWidth,
      minHeight: definition.minHeight,
      resizable: definition.resizable,
      movable: true,
      frameless: true,
    };
    if (kind !== 'translate') return options;
    const display = await this.platform.primaryDisplay();
    const remembered = this.places?.placeFor(display, {
      minWidth: definition.minWidth ?? 0,
      minHeight: definition.minHeight ?? 0,
    });
    const at = remembered ?? initialTranslatePosition(display);
    return {
      ...options,
      ...at,
      alwaysOnTop: true,
      allWorkspaces: true,
      transparent: true,
      opacity: 0.9,
    };
  }

  /**
   * Keeps the subtitle window's place and size while it is open, as the user drags or resizes it
   * (the window manager's resizing reaches the shell only as the window's new bounds).
   */
  private watchPlace(window: ShellWindow): void {
    const places = this.places;
    if (!places) return;
    const look = async () => {
      const [display, place] = await Promise.all([
        this.platform.primaryDisplay(),
        window.placement(),
      ]);
      if (place.normal && !window.closed)
        places.remember(display, {
          x: place.x,
          y: place.y,
          width: place.width,
          height: place.height,
        });
    };
    const timer = setInterval(() => void look().catch(() => {}), this.placeWatchMs);
    timer.unref?.();
    window.onClosed(() => {
      clearInterval(timer);
      places.flush();
    });
  }

  private forget(window: ShellWindow): void {
    if (!this.open.delete(window)) return;
    for (const [kind, w] of this.slots) if (w === window) this.slots.delete(kind);
    this.log.info(`window ${window.id} closed`);
    this.changed();
    if (this.open.size === 0) this.allClosedListener();
  }
}
