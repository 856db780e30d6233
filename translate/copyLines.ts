// The session's lines as text for the clipboard: each line's source, then its translation, in the
// order they came, as the window shows them (the display mode leaves one of the two out), and the
// copy itself with what it says.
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

/** "Copy all": the lines as shown onto the clipboard, saying so, or saying why not. */
export async function copyShownLines(
  lines: readonly SubtitleLine[],
  shown: { source: boolean; target: boolean },
  ports: {
    clipboard: { writeText(text: string): Promise<void> };
    toast: { error(message: string): void; success(message: string): void };
    t(key: string): string;
    log(label: string, value?: unknown): void;
  },
): Promise<void> {
  const { t, toast } = ports;
  const text = linesAsText(lines, shown);
  if (!text) {
    toast.error(t('translateWinObj.nothingToCopy'));
    return;
  }
  try {
    await ports.clipboard.writeText(text);
    toast.success(t('translateWinObj.copied'));
  } catch (e) {
    ports.log('复制字幕失败', String(e));
    toast.error(t('translateWinObj.copyFailed'));
  }
}
