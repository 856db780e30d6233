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
export { freeStamp } from './recordNames';
export {
  editRecordText,
  recordArrayLength,
  type RecordPath,
  type RecordTextChange,
} from './recordTextEdits';
export {
  cueLineColumns,
  cueParagraphLines,
  cueParagraphs,
  fileCues,
  lastCueMs,
  toSrt,
  toWebVtt,
  wrapParagraph,
  type SubtitleCue,
} from './subtitleCues';
export {
  recordIcon,
  recordingBytesPerSecond,
  recordingSeconds,
  subtitleText,
  transcriptionLine,
  transcriptionTranscript,
  translationLine,
  translationTranscript,
  type LineTimes,
  type TimedResult,
  type TranscriptionLine,
  type TranscriptionRecord,
  type TranslationLine,
  type TranslationRecord,
} from './recordFormats';
export {
  checkRecord,
  isInsideRecordFolder,
  listRecordEntries,
  listRecords,
  readRecordEntry,
  parseRecordText,
  recordFolderOf,
  type ListedRecord,
  type RecordEntry,
  type RecordKind,
  type RecordOf,
  type RecordProblem,
} from './recordReading';
export {
  durationText,
  lineStart,
  lineStartOfServiceTime,
  lineStartSeconds,
  parseDisplayTime,
  recordDisplayTime,
  recordStamp,
  secondsToClock,
  srtTime,
  srtTimeOfServiceTime,
  vttTime,
  type DurationUnits,
} from './timeTexts';
