// Export of a record's lines as subtitle cues for players and subtitle editors: transcriptions
// line by line, translations bilingual with the source line above its translation. The file
// formats themselves (SRT, WebVTT) are those of every record subtitle file.

import {
  cueParagraphs,
  lastCueMs,
  lineStart,
  lineStartSeconds,
  type SubtitleCue,
} from '../pages/records';

export { lastCueMs, toSrt, toWebVtt, type SubtitleCue } from '../pages/records';

/** The times a line may carry: milliseconds from the start of its session or recording. */
interface LineTimes {
  startMs?: unknown;
  endMs?: unknown;
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** One paragraph of a line's text: its line breaks are the subtitle layout's to make. */
const paragraph = (text: string) => cueParagraphs(text).join(' ');

/**
 * Where a transcription line starts, in ms: its own `startMs` while it agrees with its line
 * start (so a line start changed elsewhere wins), otherwise the line start; a line start that
 * cannot be read counts as 0.
 */
function transcriptionStartMs(line: { endtimeSrt: string } & LineTimes): number {
  if (isTime(line.startMs) && lineStart(line.startMs / 1000) === line.endtimeSrt)
    return line.startMs;
  return (lineStartSeconds(line.endtimeSrt) ?? 0) * 1000;
}

/**
 * Cues of a transcription's lines: each starts at its line start and lasts to its own end when
 * it carries one, otherwise until the next later start (lines sharing a start show together);
 * the last lasts `lastCueMs`, or up to the end of the recording when that comes first. Lines
 * without text are left out.
 */
export function transcriptionCues(
  lines: readonly ({ originalWord: string; endtimeSrt: string } & LineTimes)[],
  durationMs?: number,
): SubtitleCue[] {
  const kept = lines
    .map((l) => ({
      text: paragraph(l.originalWord),
      startMs: transcriptionStartMs(l),
      ownEnd: isTime(l.endMs) ? l.endMs : undefined,
    }))
    .filter((l) => l.text !== '');
  return kept.map(({ text, startMs, ownEnd }, i) => {
    if (ownEnd !== undefined && ownEnd > startMs) return { startMs, endMs: ownEnd, text };
    const next = kept.slice(i + 1).find((l) => l.startMs > startMs)?.startMs;
    let endMs = next ?? startMs + lastCueMs;
    if (next === undefined && durationMs !== undefined && durationMs > startMs)
      endMs = Math.min(endMs, durationMs);
    return { startMs, endMs, text };
  });
}

/**
 * Cues of a translation, the source above its translation: at each line's own start and end
 * where the record keeps them; a record written without them shares the session's span evenly
 * among its lines, in order.
 */
export function translationCues(
  lines: readonly ({ originalWord: string; translateWord: string } & LineTimes)[],
  spanMs: number,
): SubtitleCue[] {
  const kept = lines
    .map((l) => ({
      text: [paragraph(l.originalWord), paragraph(l.translateWord)].filter(Boolean).join('\n'),
      startMs: l.startMs,
      endMs: l.endMs,
    }))
    .filter((l) => l.text !== '');
  if (kept.length === 0) return [];
  if (kept.every((l) => isTime(l.startMs) && isTime(l.endMs)))
    return kept.map((l) => ({
      startMs: l.startMs as number,
      endMs: l.endMs as number,
      text: l.text,
    }));
  const each = Math.max(1000, Math.floor(Math.max(0, spanMs) / kept.length));
  return kept.map((l, i) => ({ startMs: i * each, endMs: (i + 1) * each, text: l.text }));
}
