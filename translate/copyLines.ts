// The session's lines as text for the clipboard: each line's source, then its translation, in the
// order they came, as the window shows them (the display mode leaves one of the two out).
import type { SubtitleLine } from './subtitleLines';

export function linesAsText(
  lines: readonly SubtitleLine[],
  shown: { source: boolean; target: boolean },
): string {
  const blocks: string[] = [];
  for (const line of lines) {
    const parts: string[] = [];
    const source = line.originalWord.trim();
    const target = (line.translateWord ?? '').trim();
    if (shown.source && source)
      parts.push(line.endtimeSrt ? `${line.endtimeSrt} ${source}` : source);
    if (shown.target && target) parts.push(target);
    if (parts.length) blocks.push(parts.join('\n'));
  }
  return blocks.join('\n\n');
}
