// What the window and channel logic needs from the desktop: windows, the primary display,
// system commands and screen-lock notices. The Chromium implementation drives real windows;
// tests hand the same logic an in-memory fake.

import type { ReplyChannel, ReplyChannels, ShellNotice } from '../contract/bridgeChannels';
import type { WindowHints } from './windowHints';

export interface WindowOptions {
  /** The page address, route included. */
  address: string;
  width: number;
  height: number;
  /** Top-left corner; absent: centred on the primary display. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  movable: boolean;
  /** No system title bar or border: the page draws its own. */
  frameless: boolean;
  /** Kept above every other window, at the level of screen savers. */
  alwaysOnTop?: boolean;
  /** Shown on every workspace. */
  allWorkspaces?: boolean;
  transparent?: boolean;
  opacity?: number;
}

export interface ShellWindow {
  readonly id: number;
  readonly closed: boolean;
  /** Called once, when the window has closed by any means. */
  onClosed(listener: () => void): void;
  bringToFront(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** The window's id on the desktop (an X11 window), where the shell has found it. */
  readonly systemWindow?: number;
  /** Loads the page afresh at `address`, also when only the route differs from the current one. */
  load(address: string): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
  minimize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  moveTo(x: number, y: number): Promise<void>;
  /** The window's outer size now (the user may have resized it). */
  size(): Promise<{ width: number; height: number }>;
  /** Place and size on the screen, and whether the window is shown as it is (not minimised, not full screen). */
  placement(): Promise<{ x: number; y: number; width: number; height: number; normal: boolean }>;
  /** Delivers a reply message to the page. */
  reply<C extends ReplyChannel>(channel: C, payload: ReplyChannels[C]): Promise<void>;
  /** Delivers a notice (such as the screen lock) to the page. */
  notify(notice: 'screenLocked' | ShellNotice): Promise<void>;
}

/**
 * A file input of a page asked for the system's file chooser (the engine shows none itself): the
 * shell shows its own and answers the input with the chosen paths, or leaves it as it is.
 */
export interface FileChooserRequest {
  /** The input's `accept` attribute. */
  accept: string;
  multiple: boolean;
  /** Gives the input these files, as the engine's own chooser would. */
  answer(paths: string[]): Promise<void>;
}

/** The part of the display that windows may use (the screen less task bars, docks and panels). */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplaySize {
  width: number;
  height: number;
  workArea: WorkArea;
}

export interface CommandResult {
  stdout: string;
}

export interface Platform {
  /** The operating system's platform identifier ("darwin", "linux", "win32"). */
  readonly os: NodeJS.Platform;
  /** Creates a window hidden and resolves once it is shown with its page loaded. */
  openWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Full bounds of the primary display, and its work area. */
  primaryDisplay(): Promise<DisplaySize>;
  /** Runs a program with an argument list (never through a shell); rejects when it cannot run or fails. */
  runCommand(file: string, args: readonly string[]): Promise<CommandResult>;
  /** Starts a program that outlives the call, such as the file manager; rejects when it cannot start. */
  launch(file: string, args: readonly string[]): Promise<void>;
  /** Notice of the screen being locked, where the system reports it. */
  onScreenLocked(listener: () => void): void;
}

/**
 * The desktop's window manager, where the shell can speak to it (an X11 display): product
 * windows get their frame, size and stacking hints through it.
 */
export interface DesktopWindowManager {
  /** The system window whose title holds `marker`, once it appears; undefined when it does not. */
  findWindow(marker: string, timeoutMs: number): Promise<number | undefined>;
  /** Gives a system window the hints of its kind. */
  apply(window: number, hints: WindowHints): Promise<void>;
  /** Keeps a helper window without a frame and out of task bars and pagers. */
  hideFromTaskbar(window: number): Promise<void>;
  close(): void;
}

/** A combination as the desktop grabs it (see `shortcutCombos.ts`). */
export interface GrabbedCombo {
  modifiers: number;
  keysym: number;
  text: string;
}

/**
 * The desktop's input where the shell can take part in it (an X11 display): global shortcuts,
 * and click-through of a window.
 */
export interface DesktopInput {
  /** "taken" when another program holds the combination. */
  grab(combo: GrabbedCombo): Promise<'grabbed' | 'taken' | 'no such key'>;
  ungrab(combo: GrabbedCombo): Promise<void>;
  onPressed(listener: (combo: GrabbedCombo) => void): void;
  /**
   * Reads the next combination pressed, holding the whole keyboard meanwhile: its text (see
   * `pressedText`), nothing (Escape, the time ran out, `cancelCapture`), or busy when another
   * program holds the keyboard. `held` is called once the keyboard is held.
   */
  captureKeys(
    timeoutMs: number,
    held?: () => void,
  ): Promise<{ pressed: string } | { cancelled: true } | { busy: true }>;
  cancelCapture(): void;
  setClickThrough(systemWindow: number, on: boolean): Promise<void>;
  close(): void;
}
