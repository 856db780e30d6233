// Which of a session's lines the list lays out. A session keeps every line, but a page that lays
// out every line of a two-hour lecture pays for each one's elements, layout and painting (tens of
// kilobytes a line) and re-renders them all at every partial result. While the list follows new
// lines only the newest `followedLines` are laid out; scrolling back near the top of what is laid
// out brings the earlier lines back a page at a time, so the user can still read the session from
// its first line, and following again lets the earlier ones go.
import { isAtEnd, type ScrollMetrics } from './autoScroll';

/** Lines laid out behind the newest one while the list follows new lines. */
export const followedLines = 40;
/** Lines brought back at a time when the user scrolls back to the top of the laid-out ones. */
export const earlierLines = 40;

export class LineWindow {
  /** Index (in the session's lines) of the first line laid out. */
  first = 0;

  constructor(
    private readonly kept = followedLines,
    private readonly step = earlierLines,
  ) {}

  /** The lines laid out, each with its index among the session's lines. */
  shown<T>(lines: readonly T[]): { line: T; index: number }[] {
    const out: { line: T; index: number }[] = [];
    for (let i = Math.min(this.first, lines.length); i < lines.length; i++)
      out.push({ line: lines[i], index: i });
    return out;
  }

  /**
   * After the lines changed: while the list follows new lines only the newest `kept` stay laid
   * out; when the user reads further back, nothing laid out goes away under the reader's eyes. A
   * cleared list starts again from its first line.
   */
  linesChanged(lineCount: number, following: boolean): void {
    if (lineCount === 0) this.first = 0;
    else if (following || this.first >= lineCount) this.first = Math.max(0, lineCount - this.kept);
  }

  /**
   * A scroll of the list: near the top of the laid-out lines (within one visible height), with
   * earlier lines left out, brings back up to `step` of them. Says whether it did, so the screen
   * keeps what the user sees in place. A list at its end brings none back: there the user reads
   * the newest lines (a window taller than the kept lines would otherwise bring them back at
   * every result).
   */
  scrolled(m: ScrollMetrics): boolean {
    if (this.first === 0 || m.scrollTop >= m.clientHeight || isAtEnd(m)) return false;
    this.first = Math.max(0, this.first - this.step);
    return true;
  }
}
