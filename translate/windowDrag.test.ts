/*
 * Checks where a drag puts the window, with and without the strip kept at the left edge.
 */
import { describe, expect, it } from 'vitest';
import { dragMove, type DragStart } from './windowDrag';

const width = 796;
const grab = (grabX: number, offsetY = 10): DragStart => ({
  offsetX: grabX,
  offsetY,
  grabX,
  contentWidth: width,
});

describe('dragMove', () => {
  // Grabbed at 776 of 796 with the pointer at 10, a plain move would give -766 and leave 30 px
  // visible; the clamp gives -746. At 60 it does not apply: -716 leaves 80 px.
  it.each<[string, DragStart, number, number, { appX: number; appY: number }]>([
    ['an ordinary move follows the pointer', grab(100), 600, 500, { appX: 500, appY: 490 }],
    [
      'grabbed 20 px from the right edge, pointer at x 10',
      grab(width - 20),
      10,
      300,
      { appX: 50 - width, appY: 290 },
    ],
    [
      'grabbed 20 px from the right edge, pointer at x 60',
      grab(width - 20),
      60,
      300,
      { appX: 60 - (width - 20), appY: 290 },
    ],
    [
      'grabbed far from the right edge, pointer at x 10',
      grab(60),
      10,
      300,
      { appX: -50, appY: 290 },
    ],
  ])('%s', (_name, start, x, y, place) => {
    expect(dragMove(start, x, y)).toEqual({ ...place, moX: x, trX: start.grabX });
  });
});
