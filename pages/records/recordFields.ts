// Record fields whose stored names say less than they hold, read here by what they hold:
// `endTimeb` is the stop (ms since 1970) in a live translation's record and the duration text of
// the recording in a transcription's. The files keep the names, which other copies read.
import type { TranscriptionRecord, TranslationRecord } from './recordFormats';

function storedTime(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** When a live translation stopped, ms since 1970; undefined when the record holds no time. */
export function translationStopMs(
  record: Partial<Record<keyof TranslationRecord, unknown>>,
): number | undefined {
  return storedTime(record.endTimeb);
}

/** How long a live translation ran, ms: its stop less its start; undefined without both times. */
export function translationLengthMs(
  record: Partial<Record<keyof TranslationRecord, unknown>>,
): number | undefined {
  const start = storedTime(record.startTimeb);
  const stop = translationStopMs(record);
  return start === undefined || stop === undefined ? undefined : stop - start;
}

/** The duration text of a transcription's recording, as it was written ("" when there is none). */
export function transcriptionLengthText(
  record: Partial<Record<keyof TranscriptionRecord, unknown>>,
): string {
  return typeof record.endTimeb === 'string' ? record.endTimeb : '';
}
