/*
 * Checks the tree of row heights against a plain summing reference, then the range of rows laid
 * out for a scroll position. Both sides get the same measurements, so a wrong partial sum shows up
 * as a differing offset, row or total.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights, rowRange } from './rowWindow';

/** The same questions answered by adding up every row, for comparison. */
function plain(heights: number[]) {
  const offsetOf = (i: number) => heights.slice(0, i).reduce((a, b) => a + b, 0);
  const indexAt = (offset: number) => {
    let sum = 0;
    for (let i = 0; i < heights.length; i++) {
      sum += heights[i];
      // Strictly greater, so an offset on a boundary belongs to the row that starts there: with
      // row 0 at 44, offset 43 is row 0 and 44 is row 1.
      if (sum > offset) return i;
    }
    return heights.length - 1;
  };
  return { offsetOf, indexAt };
}

describe('RowHeights', () => {
  it('answers offsets and rows as the plain sums do, after measurements', () => {
    const count = 37;
    const rows = new RowHeights(count, 30);
    const known = Array.from({ length: count }, () => 30);
    // Row 5 is measured twice, so the second change must count from 12, not from the estimate of
    // 30. Row 17 keeps its height, and row 36 is the last.
    for (const [i, h] of [
      [0, 44],
      [5, 12],
      [36, 100],
      [17, 30],
      [18, 61],
      [5, 90],
    ]) {
      rows.set(i, h);
      known[i] = h;
    }
    const reference = plain(known);
    for (let i = 0; i <= count; i++) expect(rows.offsetOf(i)).toBe(reference.offsetOf(i));
    // The heights add up to 1285, so 5000 lies past the end and must give row 36.
    for (const offset of [0, 1, 43, 44, 45, 200, 599, 1000, 1150, 5000])
      expect(rows.indexAt(offset)).toBe(reference.indexAt(offset));
    expect(rows.total()).toBe(reference.offsetOf(count));
  });

  it.each([
    ['a zero height (a row not laid out)', 0],
    ['a height that is not a number', NaN],
  ])('ignores %s', (_, height) => {
    const rows = new RowHeights(3, 20);
    expect(rows.set(1, height)).toBe(false);
    expect(rows.total()).toBe(60);
  });
});

describe('rowRange', () => {
  it('lays out the rows in view and the spare ones, standing in for the rest', () => {
    const rows = new RowHeights(10_000, 34);
    // The view ends at 170010 + 399 = 170409, one pixel into row 5012, which starts at 170408.
    const range = rowRange(rows, 34 * 5000 + 10, 399, 8);
    expect(range.first).toBe(5000 - 8);
    // Rows 5000 to 5012 are in view (the last one by its top pixels).
    expect(range.end).toBe(5013 + 8);
    expect(range.before).toBe(34 * range.first);
    expect(range.before + (range.end - range.first) * 34 + range.after).toBe(rows.total());
  });

  it('starts at the top and ends at the last row', () => {
    const rows = new RowHeights(5, 34);
    // Five rows take 170 of the 399 pixels, so the spare rows are cut off at both ends of the
    // list.
    expect(rowRange(rows, 0, 399)).toEqual({ first: 0, end: 5, before: 0, after: 0 });
    expect(rowRange(new RowHeights(0, 34), 0, 399)).toEqual({
      first: 0,
      end: 0,
      before: 0,
      after: 0,
    });
  });
});
