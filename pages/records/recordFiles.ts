// Writing and reading the record files of live sessions under the user data folder. All file
// access goes through a `RecordFilePort` (the bridge's confined file system in the page; tests
// hand it the same confined code over a temporary folder).

import type { FolderEntry } from '../bridge';
import {
  recordIcon,
  recordingSeconds,
  subtitleText,
  transcriptionLine,
  transcriptionTranscript,
  translationLine,
  translationTranscript,
  type TimedResult,
  type TranscriptionRecord,
  type TranslationLine,
  type TranslationRecord,
} from './recordFormats';
import { freeStamp } from './recordNames';
import { durationText, recordDisplayTime, recordStamp, type DurationUnits } from './timeTexts';

/** File access as the page has it: paths absolute or relative to the user data folder. */
export interface RecordFilePort {
  userDataPath(): Promise<string>;
  /** The operating system's platform identifier ("darwin", "linux", "win32"). */
  readonly platform: string;
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  list(path: string): Promise<FolderEntry[]>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The folders under the user data folder. */
export const recordFolders = Object.freeze({
  translationRecords: 'resources',
  translationTranscripts: 'txts',
  transcriptionRecords: 'trresources',
  transcriptionSessions: 'trrecords',
});

/** Catalogue texts a record carries, taken in the interface locale when it is written. */
export interface RecordTexts {
  /** `settingWinObj.live` */
  icontxt: string;
  /** `transcribeObj.export` */
  trname: string;
  /** `paypalWinObj.hh`, `paypalWinObj.mm`, `paypalWinObj.ss` */
  units: DurationUnits;
}

export interface TranslationSession {
  /** Session start, ms since 1970. */
  startMs: number;
  /** When the session's cost record existed, ms since 1970: the record's start text; `startMs` without it. */
  startTextMs?: number;
  /** Stop, ms since 1970. */
  stopMs: number;
  /** Every final result in order. */
  lines: readonly TranslationLine[];
}

export interface TranscriptionSession {
  startMs: number;
  stopMs: number;
  /** Every final result in order, with the service's times. */
  results: readonly TimedResult[];
  /** The session recorder's WAV bytes; undefined when the recorder gave none. */
  recording: Uint8Array | undefined;
}

export interface RecordWriterOptions {
  port: RecordFilePort;
  texts: () => RecordTexts;
  /** Milliseconds since 1970; names and the stop time are taken from it. */
  now?: () => number;
}

export interface RecordWriter {
  /**
   * Writes the record and the transcript of a translation session; resolves to the record, or
   * to undefined when the session had no final result (then only the folders are made). Rejects
   * when a write fails; what was written before stays.
   */
  writeTranslation(session: TranslationSession): Promise<TranslationRecord | undefined>;
  /** Writes transcript, subtitle file, recording and record of a real-time transcription. */
  writeTranscription(session: TranscriptionSession): Promise<TranscriptionRecord | undefined>;
}

/** The user data folder without a trailing separator. */
function baseFolder(userData: string): string {
  return userData.replace(/[\\/]+$/, '') || userData;
}

/** The separator of the paths stored in translation records: "\" on Windows, "/" elsewhere. */
export function translationPathSeparator(platform: string): string {
  return platform === 'win32' ? '\\' : '/';
}

export function createRecordWriter(options: RecordWriterOptions): RecordWriter {
  const { port, texts } = options;
  const now = options.now ?? Date.now;
  // One session's files are written before the next session's names are chosen.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job);
    queue = run.catch(() => undefined);
    return run;
  };

  const writeTranslation = async (session: TranslationSession) => {
    const ud = baseFolder(await port.userDataPath());
    const sep = translationPathSeparator(port.platform);
    const recordsFolder = [ud, recordFolders.translationRecords].join(sep);
    const transcriptsFolder = [ud, recordFolders.translationTranscripts].join(sep);
    await port.mkdir(recordsFolder);
    await port.mkdir(transcriptsFolder);
    if (session.lines.length === 0) return undefined;

    const pathsOf = (stamp: string) => ({
      dpath: [recordsFolder, `tr${stamp}.txt`].join(sep),
      rpath: [transcriptsFolder, `tr${stamp}.txt`].join(sep),
    });
    const stamp = await freeStamp(port, recordStamp(now()), (s) => Object.values(pathsOf(s)));
    const { dpath, rpath } = pathsOf(stamp);
    const { icontxt, trname } = texts();
    const lines = session.lines.map(translationLine);
    const record: TranslationRecord = {
      icon: recordIcon,
      icontxt,
      trname,
      content: lines[0],
      startTime: recordDisplayTime(session.startTextMs ?? session.startMs),
      endTime: recordDisplayTime(session.stopMs),
      startTimeb: session.startMs,
      endTimeb: session.stopMs,
      contentArr: lines,
      endTimecost: '',
      rpath,
      dpath,
    };
    // The record goes last: once it exists, so does everything it points to.
    await port.writeText(rpath, translationTranscript(lines));
    await port.writeText(dpath, JSON.stringify(record));
    return record;
  };

  const writeTranscription = async (session: TranscriptionSession) => {
    const ud = baseFolder(await port.userDataPath());
    const recordsFolder = `${ud}/${recordFolders.transcriptionRecords}`;
    const sessionsFolder = `${ud}/${recordFolders.transcriptionSessions}`;
    await port.mkdir(recordsFolder);
    await port.mkdir(sessionsFolder);
    if (session.results.length === 0) return undefined;

    const pathsOf = (stamp: string) => {
      const fpath = `${sessionsFolder}/tr${stamp}`;
      return {
        dpath: `${recordsFolder}/trrecord${stamp}.txt`,
        fpath,
        rpath: `${fpath}/trrecord${stamp}.txt`,
        srtPath: `${fpath}/trrecord${stamp}.srt`,
        mp3path: `${fpath}/trrecord${stamp}.mp3`,
      };
    };
    const stamp = await freeStamp(port, recordStamp(now()), (s) => {
      const p = pathsOf(s);
      return [p.dpath, p.fpath];
    });
    const paths = pathsOf(stamp);
    const { icontxt, trname, units } = texts();
    const lines = session.results.map(transcriptionLine);

    await port.mkdir(paths.fpath);
    await port.writeText(paths.rpath, transcriptionTranscript(lines));
    await port.writeText(paths.srtPath, subtitleText(session.results));
    const recording = session.recording;
    // Without the recorder's bytes the session's text is still kept; the duration is then the
    // session's span and the record names no recording.
    const seconds =
      recording && recording.byteLength > 0
        ? recordingSeconds(recording.byteLength)
        : Math.round(Math.max(0, session.stopMs - session.startMs) / 1000);
    if (recording && recording.byteLength > 0) await port.writeBytes(paths.mp3path, recording);

    const record: TranscriptionRecord = {
      icon: recordIcon,
      icontxt,
      trname,
      content: lines[0],
      startTime: recordDisplayTime(session.stopMs),
      endTime: recordDisplayTime(session.stopMs),
      startTimeb: session.startMs,
      endTimeb: durationText(seconds * 1000, units),
      endTimecost: session.stopMs,
      contentArr: lines,
      rpath: paths.rpath,
      fpath: paths.fpath,
      mp3path: recording && recording.byteLength > 0 ? paths.mp3path : '',
      dpath: paths.dpath,
    };
    await port.writeText(paths.dpath, JSON.stringify(record));
    return record;
  };

  return {
    writeTranslation: (session) => serially(() => writeTranslation(session)),
    writeTranscription: (session) => serially(() => writeTranscription(session)),
  };
}
