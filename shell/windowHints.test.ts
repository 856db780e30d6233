/*
 * Checks the translation of window options into hints, and of hints into the numbers X11 expects.
 * No window or X server is involved: the functions under test take plain values and return
 * objects, arrays or a buffer. Size hints are written into a property array and read back, so the
 * writing and reading sides are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import type { WindowOptions } from './platform';
import {
  clientMessage,
  hintsFor,
  normalHintsWith,
  opacityCardinal,
  sizeLimits,
} from './windowHints';
import { windowKinds } from './windowKinds';

/**
 * The base options describe a window that cannot be resized; a test overrides only what it is
 * about.
 */
const options = (over: Partial<WindowOptions>): WindowOptions => ({
  address: 'https://app.invalid/settings.html#/login',
  width: 422,
  height: 577,
  resizable: false,
  movable: true,
  frameless: true,
  ...over,
});

describe('hintsFor', () => {
  // The rows come from the table of window kinds, so a new kind that cannot be resized is covered
  // without a change here.
  it.each(Object.entries(windowKinds).filter(([, k]) => !k.resizable))(
    'the %s window cannot be resized: minimum = maximum = its size',
    (_kind, k) => {
      const hints = hintsFor(options({ width: k.width, height: k.height }));
      expect(hints.fixedSize).toEqual({ width: k.width, height: k.height });
      expect(hints.minSize).toBeUndefined();
      expect(hints).toMatchObject({ frameless: true, above: false, allWorkspaces: false });
    },
  );

  it('the translate window keeps its minimum size, stays above, on every workspace, at 0.9', () => {
    const t = windowKinds.translate;
    const hints = hintsFor(
      options({
        width: t.width,
        height: t.height,
        minWidth: t.minWidth,
        minHeight: t.minHeight,
        resizable: true,
        alwaysOnTop: true,
        allWorkspaces: true,
        opacity: 0.9,
      }),
    );
    // The minimum is spelled out as numbers, so changing it in the window kinds fails here. A
    // fixedSize would fail too, since a resizable window must not get one.
    expect(hints).toEqual({
      frameless: true,
      minSize: { width: 700, height: 135 },
      above: true,
      allWorkspaces: true,
      opacity: 0.9,
    });
  });

  it('sizes are in device pixels', () => {
    expect(hintsFor(options({}), 2).fixedSize).toEqual({ width: 844, height: 1154 });
    // Full opacity is the same as no hint, so it is left out.
    expect(hintsFor(options({ opacity: 1 })).opacity).toBeUndefined();
  });
});

describe('WM_NORMAL_HINTS', () => {
  // The second call starts from the result of the first, so it also shows that going from a fixed
  // size to a minimum clears the maximum flag and its fields.
  it('adds the size limits and keeps the flags and fields the window already has', () => {
    // Program-specified position (4) and window gravity (512) with position -3000, -3000.
    const current = [
      4 | 512,
      -3000 >>> 0,
      -3000 >>> 0,
      0,
      0,
      60,
      56,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      10,
    ];
    const fixed = normalHintsWith(current, {
      frameless: true,
      above: false,
      allWorkspaces: false,
      fixedSize: { width: 422, height: 577 },
    });
    // 16 and 32 are the minimum and maximum size flags, added to the 4 and 512 already there.
    expect(fixed[0]).toBe(4 | 512 | 16 | 32);
    // The position is stored as unsigned 32-bit values, -3000 being 4294964296, and must come
    // through untouched.
    expect(fixed.slice(1, 3)).toEqual(current.slice(1, 3));
    expect(fixed[17]).toBe(10);
    expect(sizeLimits(fixed)).toEqual({
      min: { width: 422, height: 577 },
      max: { width: 422, height: 577 },
    });

    const min = normalHintsWith(fixed, {
      frameless: true,
      above: false,
      allWorkspaces: false,
      minSize: { width: 700, height: 135 },
    });
    expect(sizeLimits(min)).toEqual({ min: { width: 700, height: 135 }, max: undefined });
    // A window without the property still gets all 18 fields, filled with zeros.
    expect(
      normalHintsWith([], { frameless: true, above: false, allWorkspaces: false }),
    ).toHaveLength(18);
  });
});

describe('wire values', () => {
  // Opacity is clamped to 0 to 1 before scaling, so 2 gives the same as 1. For 0.9 the product is
  // 3865470565.5, which rounds up.
  it.each([
    [0.9, 3865470566],
    [1, 0xffffffff],
    [0, 0],
    [2, 0xffffffff],
  ])('opacity %s is %s', (opacity, value) => {
    expect(opacityCardinal(opacity)).toBe(value);
  });

  it('a client message is 32 bytes: type 33, format 32, window, message type, five values', () => {
    const event = clientMessage(0x600007, 301, [1, 302, 303, 1]);
    expect(event).toHaveLength(32);
    expect([event[0], event[1]]).toEqual([33, 32]);
    expect(event.readUInt32LE(4)).toBe(0x600007);
    expect(event.readUInt32LE(8)).toBe(301);
    // Four values are passed and the fifth reads as 0, because missing ones are filled in. They
    // start at byte 12, four bytes each, and so end exactly at byte 32.
    expect([0, 1, 2, 3, 4].map((i) => event.readUInt32LE(12 + 4 * i))).toEqual([1, 302, 303, 1, 0]);
  });
});
