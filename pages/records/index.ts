export { bridgeRecordFilePort, recordTextsFrom } from './bridgeRecordFiles';
export {
  createRecordWriter,
  recordFolders,
  translationPathSeparator,
  type RecordFilePort,
  type RecordTexts,
  type RecordWriter,
  type RecordWriterOptions,
  type TranscriptionSession,
  type TranslationSession,
} from './recordFiles';
export {
  recordIcon,
  recordingBytesPerSecond,
  recordingSeconds,
  subtitleText,
  transcriptionLine,
  transcriptionTranscript,
  translationTranscript,
  type TimedResult,
  type TranscriptionLine,
  type TranscriptionRecord,
  type TranslationLine,
  type TranslationRecord,
} from './recordFormats';
export {
  checkRecord,
  isInsideRecordFolder,
  listRecords,
  parseRecordText,
  recordFolderOf,
  type ListedRecord,
  type RecordKind,
  type RecordOf,
  type RecordProblem,
} from './recordReading';
export {
  durationText,
  lineStart,
  lineStartOfServiceTime,
  parseDisplayTime,
  recordDisplayTime,
  recordStamp,
  srtTime,
  srtTimeOfServiceTime,
  type DurationUnits,
} from './timeTexts';
