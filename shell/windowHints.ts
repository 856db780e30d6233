// What the window manager is told about a product window, and how X11 spells it. Chromium's own
// windows ask for a system frame and accept any size; these hints give each window what its kind
// asks for: no frame, a fixed or a minimum size, kept above all others, on every workspace,
// its opacity.

import type { WindowOptions } from './platform';

export interface Size {
  width: number;
  height: number;
}

export interface WindowHints {
  frameless: boolean;
  /** Minimum = maximum: the user cannot resize the window. */
  fixedSize?: Size;
  minSize?: Size;
  above: boolean;
  allWorkspaces: boolean;
  /** 0 to 1; absent: opaque. */
  opacity?: number;
}

/** The hints a window opened with these options gets; sizes in device pixels (`scale` per CSS pixel). */
export function hintsFor(options: WindowOptions, scale = 1): WindowHints {
  const px = (n: number) => Math.round(n * scale);
  const hints: WindowHints = {
    frameless: options.frameless,
    above: options.alwaysOnTop === true,
    allWorkspaces: options.allWorkspaces === true,
  };
  if (!options.resizable)
    hints.fixedSize = { width: px(options.width), height: px(options.height) };
  else if (options.minWidth !== undefined || options.minHeight !== undefined)
    hints.minSize = { width: px(options.minWidth ?? 1), height: px(options.minHeight ?? 1) };
  if (options.opacity !== undefined && options.opacity < 1) hints.opacity = options.opacity;
  return hints;
}

/**
 * `_MOTIF_WM_HINTS` (flags, functions, decorations, input mode, status): flag 2 says the
 * decorations field counts, and decorations 0 asks for no frame and no title bar.
 */
export const framelessMotifHints = [2, 0, 0, 0, 0] as const;

/** `_NET_WM_WINDOW_OPACITY`: 0xffffffff is opaque. */
export function opacityCardinal(opacity: number): number {
  return Math.round(Math.min(1, Math.max(0, opacity)) * 0xffffffff);
}

// WM_NORMAL_HINTS: 18 32-bit fields, the first one their flags.
const normalHintsLength = 18;
const PMinSize = 1 << 4;
const PMaxSize = 1 << 5;

/**
 * WM_NORMAL_HINTS with the size limits of `hints` (none when it has none), keeping whatever
 * else the window already says (its position and gravity flags). `current` holds the
 * property's 32-bit values, if any.
 */
export function normalHintsWith(current: readonly number[], hints: WindowHints): number[] {
  const values = Array.from({ length: normalHintsLength }, (_, i) => current[i] ?? 0);
  const min = hints.fixedSize ?? hints.minSize;
  if (!min) {
    values[0] = (values[0] & ~(PMinSize | PMaxSize)) >>> 0;
    for (const i of [5, 6, 7, 8]) values[i] = 0;
    return values;
  }
  values[0] |= PMinSize;
  values[5] = min.width;
  values[6] = min.height;
  if (hints.fixedSize) {
    values[0] |= PMaxSize;
    values[7] = hints.fixedSize.width;
    values[8] = hints.fixedSize.height;
  } else {
    values[0] &= ~PMaxSize;
    values[7] = 0;
    values[8] = 0;
  }
  values[0] >>>= 0;
  return values;
}

/** The size limits that WM_NORMAL_HINTS values state (for reading them back). */
export function sizeLimits(values: readonly number[]): { min?: Size; max?: Size } {
  const flags = values[0] ?? 0;
  return {
    min: flags & PMinSize ? { width: values[5], height: values[6] } : undefined,
    max: flags & PMaxSize ? { width: values[7], height: values[8] } : undefined,
  };
}

/**
 * A ClientMessage event (32 bytes on the wire, little-endian) to the root window, as the
 * window manager protocol asks for changes of `_NET_WM_STATE` and `_NET_WM_DESKTOP`.
 */
export function clientMessage(window: number, type: number, data: readonly number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 33; // ClientMessage
  event[1] = 32; // format
  event.writeUInt32LE(window >>> 0, 4);
  event.writeUInt32LE(type >>> 0, 8);
  for (let i = 0; i < 5; i++) event.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + 4 * i);
  return event;
}

/** `_NET_WM_STATE` action that adds the named states. */
export const netWmStateAdd = 1;
/** Source indication: a normal application. */
export const normalApplicationSource = 1;
/** `_NET_WM_DESKTOP` value for "every desktop". */
export const allDesktops = 0xffffffff;
