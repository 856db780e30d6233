// The detail window's logic: which line is lit during playback or after a click,
// how far the lines scroll, single-line play while editing, and saving both files.

import type { RecordFilePort, RecordTextChange, TranscriptionRecord } from '../pages/records';
import { lineStartSeconds, recordDisplayTime, recordText, secondsToClock } from '../pages/records';

export { secondsToClock };

export const lineColour = '#000000';
export const litColour = '#0A85FF';
/** Height of the lines area while the window is not maximised. */
export const linesAreaHeight = 399;
/** Longest title. */
export const titleLimit = 20;

export interface DetailLine {
  originalWord: string;
  /** The line's start in the recording, MM:SS. */
  endtimeSrt: string;
  color: string;
  /** Played alone (edit mode). */
  icon: boolean;
  /** Shows its play icon (edit mode). */
  icon1: boolean;
  /** The pointer is over its play icon (edit mode). */
  icon2: boolean;
  [field: string]: unknown;
}

/** Seconds of a line's start; undefined when its text is not a line start. */
const startOf = (line: DetailLine | undefined) =>
  line === undefined ? undefined : lineStartSeconds(line.endtimeSrt);

/** The lines of a record as the screen shows them: every line black, no icon. */
export function displayLines(record: TranscriptionRecord): DetailLine[] {
  const lines = Array.isArray(record.contentArr) ? record.contentArr : [];
  return lines.map((line) => ({
    ...line,
    originalWord: String(line.originalWord ?? ''),
    endtimeSrt: String(line.endtimeSrt ?? '00:00'),
    color: lineColour,
    icon: false,
    icon1: false,
    icon2: false,
  }));
}

/**
 * The lit line at a playback position (reading mode), or -1: a line with a follower is lit when
 * the position, in whole seconds, is at or after its start and before the follower's; the last
 * line is lit once the position is past its start. Starts compare as times, so "100:00" comes
 * after "99:59". Sets the lines' colours.
 */
export function lightAtPosition(lines: DetailLine[], seconds: number): number {
  const now = Number.isFinite(seconds) ? Math.floor(seconds) : 0;
  const starts = lines.map(startOf);
  const isAfter = (i: number, strictly: boolean) => {
    const start = starts[i];
    return start !== undefined && (strictly ? now > start : now >= start);
  };
  let lit = -1;
  for (let i = 0; i < lines.length - 1; i++) {
    const next = starts[i + 1];
    const current = isAfter(i, false) && next !== undefined && now < next;
    lines[i].color = current ? litColour : lineColour;
    if (current) lit = i;
  }
  const last = lines.length - 1;
  if (last >= 0) {
    const current = isAfter(last, true);
    lines[last].color = current ? litColour : lineColour;
    if (current) lit = last;
  }
  return lit;
}

/** A click on a line (reading mode): every line with its start is lit; the new position, if any. */
export function lightByClick(lines: DetailLine[], index: number): number | undefined {
  const start = lines[index]?.endtimeSrt;
  for (const line of lines) line.color = line.endtimeSrt === start ? litColour : lineColour;
  return startOf(lines[index]);
}

/**
 * Where the lines area scrolls for a lit line, or undefined to leave it: `heights` are the row
 * heights (or what gives the offset of a row from the heights it knows), `area` the visible
 * height, `clickHeight` the offset at the last click.
 */
export function scrollFor(
  heights: readonly number[] | { offsetOf(index: number): number },
  lit: number,
  area: number,
  clickHeight: number,
  maximised: boolean,
  playing: boolean,
): number | undefined {
  if (lit < 0) return undefined;
  const h = Array.isArray(heights)
    ? heights.slice(0, lit + 1).reduce((a, b) => a + b, 0)
    : (heights as { offsetOf(index: number): number }).offsetOf(lit + 1);
  if (h <= area) return 0;
  if (h > area + clickHeight && (!maximised || playing)) return h - area;
  return undefined;
}

/** A click in a line's text box in edit mode: lines of its start show their play icons. */
export function selectForEditing(lines: DetailLine[], index: number): boolean {
  const chosen = lines[index];
  if (!chosen || chosen.icon) return false;
  for (const line of lines) {
    const same = line.endtimeSrt === chosen.endtimeSrt;
    line.icon1 = same;
    if (!same) line.icon = false;
    line.color = lineColour;
  }
  return true;
}

export interface SinglePlay {
  /** Where the player goes, seconds; undefined when the line's time cannot be read. */
  position: number | undefined;
  /** The line played alone and the second it stops at; undefined when nothing plays. */
  itemPlayId?: number;
  playduration?: number;
  /** Whether the player plays (the pointer is over the icon) or pauses. */
  play: boolean;
}

/** A click on a line's play icon in edit mode. */
export function playSingleLine(lines: DetailLine[], index: number): SinglePlay {
  const start = lines[index]?.endtimeSrt;
  const position = startOf(lines[index]);
  const result: SinglePlay = { position, play: false };
  if (position === undefined) return result;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (i < lines.length - 1 && line.endtimeSrt === start) {
      const stop = startOf(lines[i + 1]);
      line.color = '#0a85ff';
      if (stop === undefined) continue;
      result.itemPlayId = i;
      result.playduration = stop;
      if (line.icon2) {
        line.icon2 = false;
        line.icon = true;
        result.play = true;
      } else {
        line.icon1 = true;
        line.icon = false;
        line.icon2 = false;
        result.play = false;
      }
    } else {
      line.color = lineColour;
    }
  }
  return result;
}

/** Single-line play reached its stop: the line shows its play icon again, in black. */
export function endSingleLine(lines: DetailLine[], itemPlayId: number | undefined): void {
  const line = itemPlayId === undefined ? undefined : lines[itemPlayId];
  if (!line) return;
  line.icon1 = true;
  line.icon = false;
  line.color = lineColour;
}

/** The text file after a save: every line and two line feeds, nothing trimmed. */
export function savedText(lines: readonly { originalWord: string }[]): string {
  return lines.map((l) => `${l.originalWord}\n\n`).join('');
}

export interface SaveOutcome {
  record: TranscriptionRecord;
  /** What goes under `editeTime`. */
  edit: { startTime: string; trname: string };
}

/**
 * Saves: `startTime` becomes now, and the title and the texts of the lines the user changed
 * (against `record`, as it was read) are written into the record file at `dpath` in its own
 * text, so every other byte stays as the file had it; the lines go to `rpath`. The subtitle
 * file and the recording stay as they were. Rejects, writing nothing, when the file at `dpath`
 * no longer holds the record's lines.
 */
export async function saveRecord(
  files: RecordFilePort,
  record: TranscriptionRecord,
  title: string,
  lines: readonly DetailLine[],
  now: number,
): Promise<SaveOutcome> {
  const startTime = recordDisplayTime(now);
  const stored = Array.isArray(record.contentArr) ? record.contentArr : [];
  const text = recordText(await files.readText(record.dpath));
  if (text.arrayLength(['contentArr']) !== lines.length || stored.length !== lines.length)
    throw new Error('The record file no longer holds the lines shown.');
  const changes: RecordTextChange[] = [{ path: ['startTime'], value: startTime }];
  // The title box limits what is typed; a longer stored title is kept as it is.
  if (title !== record.trname) changes.push({ path: ['trname'], value: title });
  lines.forEach((line, i) => {
    if (line.originalWord !== stored[i].originalWord)
      changes.push({ path: ['contentArr', i, 'originalWord'], value: line.originalWord });
  });
  await files.writeText(record.dpath, text.withChanges(changes));
  await files.writeText(record.rpath, savedText(lines));
  const saved: TranscriptionRecord = {
    ...record,
    trname: title,
    startTime,
    contentArr: stored.map((l, i) => ({ ...l, originalWord: lines[i].originalWord })),
  };
  return { record: saved, edit: { startTime, trname: title } };
}
