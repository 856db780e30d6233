// Exporting a record as subtitles, into the exports folder of the user data folder (no dialog of
// the page engine's, whose warning about the site seeing edits would only alarm).

import {
  translationLengthMs,
  type RecordFilePort,
  type TranscriptionRecord,
  type TranslationRecord,
} from '../pages/records';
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
        // A record without both times spreads its lines a second apart.
        translationLengthMs(record as TranslationRecord) ?? 0,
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
