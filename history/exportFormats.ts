// Export of a record's lines as subtitle files for players and subtitle editors: SRT, WebVTT,
// and for translations a bilingual SRT with the source line above its translation.

import { srtTime } from '../pages/records';
import { clockToSeconds } from './detailEditor';

export interface SubtitleCue {
  startMs: number;
  endMs: number;
  text: string;
}

/** How long the last line of a transcription shows when nothing follows it. */
export const lastCueMs = 3000;

/** A cue's text without blank lines, which would end the cue early in both formats. */
function cueText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n');
}

/**
 * Cues of a transcription's lines: each starts at its line start and lasts until the next later
 * start (lines sharing a start show together); the last lasts `lastCueMs`, or up to the end of
 * the recording when that comes first. Lines without text are left out.
 */
export function transcriptionCues(
  lines: readonly { originalWord: string; endtimeSrt: string }[],
  durationMs?: number,
): SubtitleCue[] {
  const kept = lines
    .map((l) => ({
      text: cueText(l.originalWord),
      startMs: (clockToSeconds(l.endtimeSrt) ?? 0) * 1000,
    }))
    .filter((l) => l.text !== '');
  const cues: SubtitleCue[] = [];
  kept.forEach(({ text, startMs }, i) => {
    const next = kept.slice(i + 1).find((l) => l.startMs > startMs)?.startMs;
    let endMs = next ?? startMs + lastCueMs;
    if (next === undefined && durationMs !== undefined && durationMs > startMs)
      endMs = Math.min(endMs, durationMs);
    cues.push({ startMs, endMs: Math.max(endMs, startMs + 1), text });
  });
  return cues;
}

/**
 * Cues of a translation: its records keep no time per line, so the lines share the session's
 * span evenly, in order, each showing the source text above its translation.
 */
export function translationCues(
  lines: readonly { originalWord: string; translateWord: string }[],
  spanMs: number,
): SubtitleCue[] {
  const kept = lines
    .map((l) => cueText([l.originalWord, l.translateWord].join('\n')))
    .filter((t) => t !== '');
  if (kept.length === 0) return [];
  const each = Math.max(1000, Math.floor(Math.max(0, spanMs) / kept.length));
  return kept.map((text, i) => ({ startMs: i * each, endMs: (i + 1) * each, text }));
}

export function toSrt(cues: readonly SubtitleCue[]): string {
  return cues
    .map((c, i) => `${i + 1}\n${srtTime(c.startMs)} --> ${srtTime(c.endMs)}\n${c.text}\n\n`)
    .join('');
}

const vttTime = (ms: number) => srtTime(ms).replace(',', '.');

/** Characters WebVTT reads as markup, and the arrow that would end a cue's timing line. */
function vttText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function toWebVtt(cues: readonly SubtitleCue[]): string {
  return (
    'WEBVTT\n\n' +
    cues
      .map(
        (c, i) => `${i + 1}\n${vttTime(c.startMs)} --> ${vttTime(c.endMs)}\n${vttText(c.text)}\n\n`,
      )
      .join('')
  );
}
