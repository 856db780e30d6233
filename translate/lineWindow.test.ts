/*
 * Takes small windows through line changes and scrolls and checks which index is laid out first.
 * linesChanged moves that index to the newest lines, scrolled moves it back by a step, and shown
 * turns it into lines, so the cases differ mainly in the order of these calls.
 */
import { describe, expect, it } from 'vitest';
import { LineWindow } from './lineWindow';

/**
 * With the defaults the end lies at scrollTop 1900, so positions near 0 are not taken for the end.
 */
const at = (scrollTop: number, clientHeight = 100, scrollHeight = 2000) => ({
  scrollTop,
  clientHeight,
  scrollHeight,
});

describe('the lines the list lays out', () => {
  it.each<[string, (w: LineWindow) => void, number]>([
    ['a short session lays out every line', (w) => w.linesChanged(7, true), 0],
    ['following, only the newest are laid out', (w) => w.linesChanged(25, true), 15],
    [
      'following, the window moves on with each new line',
      (w) => {
        w.linesChanged(25, true);
        w.linesChanged(26, true);
      },
      16,
    ],
    [
      'reading back, new lines leave the laid-out ones in place',
      (w) => {
        // 25 - 10 puts the start at 15; it stays there at 40 lines because 15 is still a valid
        // index.
        w.linesChanged(25, true);
        w.linesChanged(40, false);
      },
      15,
    ],
    [
      'following again lets the earlier ones go',
      (w) => {
        // The start goes from 15 to 11 with the scroll, then to 40 - 10 = 30.
        w.linesChanged(25, true);
        w.scrolled(at(0));
        w.linesChanged(40, true);
      },
      30,
    ],
    [
      'a cleared list starts again from its first line',
      (w) => {
        w.linesChanged(25, false);
        w.linesChanged(25, true);
        w.linesChanged(0, false);
      },
      0,
    ],
    [
      'lines cleared while reading back: the next session lays out its own from the start',
      (w) => {
        // The start is 40 after the first call, past the end of 3 lines, so it is recomputed as
        // max(0, 3 - 10) = 0 even without following.
        w.linesChanged(50, true);
        w.linesChanged(3, false);
      },
      0,
    ],
  ])('%s', (_, steps, first) => {
    const w = new LineWindow(10, 4);
    steps(w);
    expect(w.first).toBe(first);
  });

  it('gives each laid-out line with its index among the session’s lines', () => {
    const w = new LineWindow(2, 2);
    w.linesChanged(5, true);
    expect(w.shown(['a', 'b', 'c', 'd', 'e'])).toEqual([
      { line: 'd', index: 3 },
      { line: 'e', index: 4 },
    ]);
    // Lines cleared before the window heard of it: nothing beyond the end is given.
    expect(w.shown(['a'])).toEqual([]);
  });

  it.each<[string, number, ReturnType<typeof at>, boolean, number]>([
    ['scrolled to the top of the laid-out lines', 20, at(0), true, 16],
    ['scrolled to within one visible height of the top', 20, at(99), true, 16],
    ['scrolled back, but not that far', 20, at(100), false, 20],
    ['fewer earlier lines than a step', 2, at(0), true, 0],
    ['every line laid out already', 0, at(0), false, 0],
    ['at the end of a list no taller than the window', 20, at(50, 100, 150), false, 20],
  ])('%s', (_, first, metrics, brought, firstAfter) => {
    const w = new LineWindow(10, 4);
    w.first = first;
    expect(w.scrolled(metrics)).toBe(brought);
    expect(w.first).toBe(firstAfter);
  });

  it('reading back from the newest line reaches the session’s first line', () => {
    const w = new LineWindow(10, 4);
    w.linesChanged(23, true);
    w.linesChanged(23, false);
    let scrolls = 0;
    // From 13 the start goes to 9, 5, 1 and 0; the fifth call finds nothing earlier and returns
    // false, which ends the loop.
    while (w.scrolled(at(0))) scrolls++;
    expect(scrolls).toBe(4);
    expect(w.shown(Array.from({ length: 23 }, (_, i) => i)).map((s) => s.index)[0]).toBe(0);
  });
});
