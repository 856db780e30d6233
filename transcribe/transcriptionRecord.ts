// The files a finished file transcription leaves: its record in `trresources`, and the transcript
// and the subtitle file in the session folder that the conversion made beside the recording.
// Formats, names and times are those of the shared record files.
import {
  freeStamp,
  recordDisplayTime,
  recordFolders,
  recordIcon,
  recordStamp,
  type RecordFilePort,
  type TranscriptionRecord,
} from '../pages/records';
import type { FinishedTranscription } from './fileTranscription';

export interface TranscriptionRecordTexts {
  /** `settingWinObj.live` */
  icontxt: string;
}

/** Writes the transcript, the subtitle file, then the record; resolves to the record. */
export async function writeTranscriptionRecord(
  port: RecordFilePort,
  done: FinishedTranscription,
  texts: TranscriptionRecordTexts,
  now: () => number = Date.now,
): Promise<TranscriptionRecord> {
  const ud = (await port.userDataPath()).replace(/[\\/]+$/, '');
  const recordsFolder = `${ud}/${recordFolders.transcriptionRecords}`;
  if (!(await port.exists(recordsFolder))) await port.mkdir(recordsFolder);
  const pathsOf = (stamp: string) => ({
    dpath: `${recordsFolder}/trrecord${stamp}.txt`,
    rpath: `${done.folderPath}/trrecord${stamp}.txt`,
    srtPath: `${done.folderPath}/trrecord${stamp}.srt`,
  });
  // A record of another session named in the same second is never overwritten (the session
  // folder is this transcription's own).
  const stamp = await freeStamp(port, recordStamp(now()), (s) => [pathsOf(s).dpath]);
  const { dpath, rpath, srtPath } = pathsOf(stamp);
  const writtenAt = now();
  const record: TranscriptionRecord = {
    contentArr: done.lines,
    StartTime: done.StartTime,
    EndTime: done.EndTime,
    startTime: recordDisplayTime(writtenAt),
    endTimeb: done.endTimeb,
    trname: done.title,
    rpath,
    fpath: done.folderPath,
    dpath,
    mp3path: done.recordingPath,
    // What every transcription record carries, for the history's list and detail.
    icon: recordIcon,
    icontxt: texts.icontxt,
    content: done.lines[0],
    startTimeb: done.subStartTime,
    endTimecost: writtenAt,
  };
  // The record goes last: once it exists, so does everything it points to.
  await port.writeText(rpath, done.txtString.trim());
  await port.writeText(srtPath, done.srtString);
  await port.writeText(dpath, JSON.stringify(record));
  return record;
}
