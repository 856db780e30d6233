// Writing an export of a record into the exports folder of the user data folder.
// (A save dialog of the main process, when the bridge offers one, can take the place of the
// fixed folder; the file names and contents stay the same.)

import type { RecordFilePort, TranscriptionRecord, TranslationRecord } from '../pages/records';
import { toSrt, toWebVtt, transcriptionCues, translationCues } from './exportFormats';

export const exportFolderName = 'exports';

export type ExportFormat = 'srt' | 'vtt';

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

/** The export's text: transcriptions line by line, translations bilingual. */
export function exportText(
  record: TranslationRecord | TranscriptionRecord,
  lines: readonly { originalWord: string; endtimeSrt?: string; translateWord?: string }[],
  format: ExportFormat,
  durationMs?: number,
): string {
  const cues = isTranscription(record)
    ? transcriptionCues(
        lines.map((l) => ({ originalWord: l.originalWord, endtimeSrt: l.endtimeSrt ?? '00:00' })),
        durationMs,
      )
    : translationCues(
        lines.map((l) => ({ originalWord: l.originalWord, translateWord: l.translateWord ?? '' })),
        Number((record as TranslationRecord).endTimeb) - Number(record.startTimeb),
      );
  return format === 'srt' ? toSrt(cues) : toWebVtt(cues);
}

/** Writes the export and resolves to its path. */
export async function exportRecord(
  files: RecordFilePort,
  record: TranslationRecord | TranscriptionRecord,
  lines: readonly { originalWord: string; endtimeSrt?: string; translateWord?: string }[],
  format: ExportFormat,
  durationMs?: number,
): Promise<string> {
  const userData = (await files.userDataPath()).replace(/[\\/]+$/, '');
  const sep = files.platform === 'win32' ? '\\' : '/';
  const folder = `${userData}${sep}${exportFolderName}`;
  await files.mkdir(folder);
  const suffix = isTranscription(record) ? '' : '-bilingual';
  const path = `${folder}${sep}${baseName(record.dpath)}${suffix}.${format}`;
  await files.writeText(path, exportText(record, lines, format, durationMs));
  return path;
}
