// Which rows of a long list of rows of differing heights are laid out: those in view and a few
// around them. Heights not yet measured are taken as an estimate; measured ones are kept in a
// tree of partial sums, so that the offset of a row, the row at an offset and the list's whole
// height are found in a few steps whatever the number of rows (a transcription of a day has
// tens of thousands of lines).

export class RowHeights {
  private readonly tree: Float64Array;
  private readonly heights: Float64Array;

  constructor(
    readonly count: number,
    private readonly estimate: number,
  ) {
    this.heights = new Float64Array(count).fill(estimate);
    this.tree = new Float64Array(count + 1);
    // Every row at the estimate: each node holds the sum of the rows it covers.
    for (let i = 1; i <= count; i++) this.tree[i] = estimate * (i & -i);
  }

  heightOf(index: number): number {
    return this.heights[index] ?? this.estimate;
  }

  /** Records a row's measured height; says whether it differed from what was known. */
  set(index: number, height: number): boolean {
    if (index < 0 || index >= this.count || !(height > 0)) return false;
    const change = height - this.heights[index];
    if (change === 0) return false;
    this.heights[index] = height;
    for (let i = index + 1; i <= this.count; i += i & -i) this.tree[i] += change;
    return true;
  }

  /** The sum of the heights of the rows before `index`. */
  offsetOf(index: number): number {
    let sum = 0;
    for (let i = Math.min(Math.max(index, 0), this.count); i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  total(): number {
    return this.offsetOf(this.count);
  }

  /** The row that covers `offset` (the last row for an offset past the end). */
  indexAt(offset: number): number {
    if (this.count === 0) return 0;
    let index = 0;
    let rest = offset;
    let step = 1;
    while (step * 2 <= this.count) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = index + step;
      if (next <= this.count && this.tree[next] <= rest) {
        index = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(index, this.count - 1);
  }
}

export interface RowRange {
  /** First row laid out. */
  first: number;
  /** One past the last row laid out. */
  end: number;
  /** Space above the first row and below the last, standing for the rows left out. */
  before: number;
  after: number;
}

/** The rows to lay out for a view of `viewHeight` scrolled to `scrollTop`, `spare` more each side. */
export function rowRange(
  heights: RowHeights,
  scrollTop: number,
  viewHeight: number,
  spare = 8,
): RowRange {
  if (heights.count === 0) return { first: 0, end: 0, before: 0, after: 0 };
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, heights.indexAt(top) - spare);
  const end = Math.min(heights.count, heights.indexAt(top + Math.max(viewHeight, 0)) + 1 + spare);
  const before = heights.offsetOf(first);
  return { first, end, before, after: heights.total() - heights.offsetOf(end) };
}
