// Exporting a record as subtitles: into the file the user picks in the page engine's save
// dialog where the engine has one, otherwise into the exports folder of the user data folder.

import type { RecordFilePort, TranscriptionRecord, TranslationRecord } from '../pages/records';
import { toSrt, toWebVtt, transcriptionCues, translationCues } from './exportFormats';

export const exportFolderName = 'exports';

export type ExportFormat = 'srt' | 'vtt';

type ExportLines = readonly {
  originalWord: string;
  endtimeSrt?: string;
  translateWord?: string;
  /** The line's times in ms, where the record keeps them. */
  startMs?: unknown;
  endMs?: unknown;
}[];

/** The part of a chosen file that an export needs: a stream that replaces its contents. */
export interface SaveTarget {
  /** The name the user gave the file. */
  readonly name?: string;
  createWritable(): Promise<{
    write(text: string): Promise<void>;
    close(): Promise<void>;
    /** Drops what was written so far; the file keeps its former contents. */
    abort?(): Promise<void>;
  }>;
}

export interface SavePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}

/** A save dialog: resolves to the chosen file; rejects with an `AbortError` when cancelled. */
export type SavePicker = (options: SavePickerOptions) => Promise<SaveTarget>;

/** Where an export went: a file the user chose, nowhere (cancelled), or the exports folder. */
export type ExportOutcome =
  { kind: 'chosen'; name: string } | { kind: 'cancelled' } | { kind: 'folder'; path: string };

/** The name of a record file without its folder and extension ("trrecord2024-…", "tr2024-…"). */
function baseName(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? 'record';
  return name.replace(/\.txt$/i, '') || 'record';
}

export function isTranscription(
  record: TranslationRecord | TranscriptionRecord,
): record is TranscriptionRecord {
  return typeof (record as TranscriptionRecord).mp3path === 'string' || 'fpath' in record;
}

/** The export's file name: the record's own name, "-bilingual" for translations. */
export function exportFileName(
  record: TranslationRecord | TranscriptionRecord,
  format: ExportFormat,
): string {
  const suffix = isTranscription(record) ? '' : '-bilingual';
  return `${baseName(record.dpath)}${suffix}.${format}`;
}

/** The dialog's type filter: one subtitle format, named as players and editors name it. */
export function exportFileTypes(format: ExportFormat): SavePickerOptions['types'] {
  return format === 'srt'
    ? [{ description: 'SubRip (.srt)', accept: { 'application/x-subrip': ['.srt'] } }]
    : [{ description: 'WebVTT (.vtt)', accept: { 'text/vtt': ['.vtt'] } }];
}

/** The export's text: transcriptions line by line, translations bilingual. */
export function exportText(
  record: TranslationRecord | TranscriptionRecord,
  lines: ExportLines,
  format: ExportFormat,
  durationMs?: number,
): string {
  const cues = isTranscription(record)
    ? transcriptionCues(
        lines.map((l) => ({ ...l, endtimeSrt: l.endtimeSrt ?? '00:00' })),
        durationMs,
      )
    : translationCues(
        lines.map((l) => ({ ...l, translateWord: l.translateWord ?? '' })),
        Number((record as TranslationRecord).endTimeb) - Number(record.startTimeb),
      );
  return format === 'srt' ? toSrt(cues) : toWebVtt(cues);
}

/** Writes the export into the exports folder and resolves to its path. */
export async function exportRecord(
  files: RecordFilePort,
  record: TranslationRecord | TranscriptionRecord,
  lines: ExportLines,
  format: ExportFormat,
  durationMs?: number,
): Promise<string> {
  const userData = (await files.userDataPath()).replace(/[\\/]+$/, '');
  const sep = files.platform === 'win32' ? '\\' : '/';
  const folder = `${userData}${sep}${exportFolderName}`;
  await files.mkdir(folder);
  const path = `${folder}${sep}${exportFileName(record, format)}`;
  await files.writeText(path, exportText(record, lines, format, durationMs));
  return path;
}

const errorName = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

/**
 * Exports a record where the user chooses. The dialog is asked first, while the click that
 * asked for the export still counts as the user's gesture. A cancelled dialog writes nothing;
 * an engine without the dialog, or one that refuses it, gets the exports folder instead. A file
 * that was chosen but cannot be written is an error, never quietly written elsewhere.
 */
export async function exportRecordWhereChosen(
  files: RecordFilePort,
  picker: SavePicker | undefined,
  record: TranslationRecord | TranscriptionRecord,
  lines: ExportLines,
  format: ExportFormat,
  durationMs?: number,
): Promise<ExportOutcome> {
  const name = exportFileName(record, format);
  if (picker) {
    let target: SaveTarget | undefined;
    try {
      target = await picker({ suggestedName: name, types: exportFileTypes(format) });
    } catch (error) {
      if (errorName(error) === 'AbortError') return { kind: 'cancelled' };
      console.warn('The save dialog is not available; exporting into the exports folder', error);
    }
    if (target) {
      const stream = await target.createWritable();
      try {
        await stream.write(exportText(record, lines, format, durationMs));
        await stream.close();
      } catch (error) {
        await stream.abort?.().catch(() => undefined);
        throw error;
      }
      return { kind: 'chosen', name: target.name ?? name };
    }
  }
  return { kind: 'folder', path: await exportRecord(files, record, lines, format, durationMs) };
}
