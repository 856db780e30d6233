/*
 * Checks the position arithmetic of the translate window, both where it first opens and where each
 * drag step puts it. Both functions are pure, so every case is a display, an input and the exact
 * coordinates expected. The window is 796 by 200 pixels unless a case passes another size.
 */
import { describe, expect, it } from 'vitest';
import { dragPosition, initialTranslatePosition } from './translatePlacement';

const fullHd = (workArea = { x: 0, y: 0, width: 1920, height: 1080 }) => ({
  width: 1920,
  height: 1080,
  workArea,
});

describe('initialTranslatePosition', () => {
  it.each([
    ['a screen without panels', fullHd(), { x: 562, y: 880 }],
    [
      'a task bar at the bottom',
      fullHd({ x: 0, y: 0, width: 1920, height: 1040 }),
      { x: 562, y: 840 },
    ],
    ['a panel at the top', fullHd({ x: 0, y: 28, width: 1920, height: 1052 }), { x: 562, y: 880 }],
    [
      'a dock on the left reaching past the centred place',
      fullHd({ x: 700, y: 0, width: 1220, height: 1080 }),
      { x: 700, y: 880 },
    ],
    [
      'a screen lower than the window',
      { width: 800, height: 150, workArea: { x: 0, y: 0, width: 800, height: 150 } },
      { x: 2, y: 0 },
    ],
  ])('on %s: bottom edge on the work area’s bottom', (_what, display, at) => {
    // On the plain screen, (1920 - 796) / 2 = 562 and 1080 - 200 = 880. The left dock raises x
    // from 562 to the work area's own edge, 700. On the 150-pixel screen the lowest top would be
    // -50, so y is held at 0 to keep the head bar reachable.
    const placed = initialTranslatePosition(display);
    expect(placed).toEqual(at);
    // The bound of 200 covers the screen lower than the window, where the bottom edge cannot fit.
    expect(placed.y + 200).toBeLessThanOrEqual(
      Math.max(200, display.workArea.y + display.workArea.height),
    );
  });
});

describe('dragPosition', () => {
  const window = { width: 796, height: 200 };
  const bar = fullHd({ x: 0, y: 0, width: 1920, height: 1040 });
  it.each([
    ['far from every edge', { appX: 300, appY: 400, moX: 320, trX: 20 }, { x: 300, y: 400 }],
    ['below the work area', { appX: 300, appY: 1000, moX: 320, trX: 20 }, { x: 300, y: 840 }],
    ['above the top of the screen', { appX: 300, appY: -80, moX: 320, trX: 20 }, { x: 300, y: 0 }],
    [
      'pointer 10 px from the right edge, grab 20 px',
      { appX: 1850, appY: 700, moX: 1910, trX: 20 },
      { x: 1870, y: 700 },
    ],
    [
      'pointer 10 px from the right edge, grab 60 px',
      { appX: 1850, appY: 700, moX: 1910, trX: 60 },
      { x: 1850, y: 700 },
    ],
    [
      'left of the screen (the page keeps 50 px)',
      { appX: -746, appY: 500, moX: 10, trX: 780 },
      { x: -746, y: 500 },
    ],
  ])('%s', (_what, move, at) => {
    // With this bar the lowest top is 1040 - 200 = 840. The right-edge rule needs both distances
    // under 50: a grab at 20 gives 1920 - 50 = 1870, while a grab at 60 leaves the requested 1850.
    // Nothing limits x on the left, so -746 passes through unchanged.
    expect(dragPosition(move, bar, window)).toEqual(at);
  });

  it('keeps a window the user made taller wholly on the work area', () => {
    // The lowest top follows the height passed in, here 1040 - 400 = 640, not the default height
    // of 200.
    expect(
      dragPosition({ appX: 10, appY: 800, moX: 30, trX: 20 }, bar, { width: 796, height: 400 }),
    ).toEqual({ x: 10, y: 640 });
  });
});
