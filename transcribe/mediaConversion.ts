// Converting a chosen or dropped file: checks, the transcoder run, the sound check, the session
// folder and the recording, the durations, the upload description and the title proposal.
import { durationText } from '../pages/records';
import {
  convertedDurations,
  convertedSeconds,
  transcriptionUnits,
  type ConvertedDurations,
} from './durations';
import { mediaKind, withinSizeLimit, type MediaKind } from './mediaFile';
import { hasSound } from './soundCheck';
import { proposedTitle } from './titleText';
import type { ConversionReport, Transcoder } from './transcoder';

export interface MediaInput {
  name: string;
  size: number;
  content: Blob;
  /** Where the file was picked in the shell's own chooser: its token, to read it where it lies. */
  chosenToken?: string;
}

/** `uploadObj`. */
export interface UploadDescription {
  name: string;
  type: MediaKind;
  time: string;
  timeNum: string;
  id?: string;
}

export interface StoredRecording {
  /** The session folder and the recording in it, absolute. */
  folderPath: string;
  recordingPath: string;
}

/**
 * The converted sound, waiting to become a record's recording: stored in a session folder of
 * its own once there is a record to keep, or discarded, so that a session that ends without a
 * record leaves nothing behind.
 */
export interface PendingRecording {
  store(): Promise<StoredRecording>;
  discard(): Promise<void>;
}

export interface ConvertedMedia {
  data: Uint8Array;
  durations: ConvertedDurations;
  uploadObj: UploadDescription;
  title: string;
  recording: PendingRecording;
}

export interface ConversionFiles {
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

export interface ConversionPorts {
  /** The transcoder for this input (loaded or not); rejects when none can serve. */
  transcoder(input: MediaInput): Promise<Transcoder>;
  files: ConversionFiles;
  /** The user data folder, absolute, without a final separator. */
  userDataPath: string;
  /** Stamp "YYYY-MM-DD-HH-mm-ss" of the current moment. */
  stamp(): string;
  t(key: string): string;
  toast: { warning(message: string): void; error(message: string): void };
  log(label: string, value: unknown): void;
}

export type ConversionStage = 'writing' | 'converting' | 'reading';

export interface ConversionWatch {
  /** `fileloading`. */
  busy(on: boolean): void;
  progress(stage: ConversionStage, fraction: number): void;
}

/** A refusal whose message the window shows as it stands. */
export class ConversionRefusal extends Error {}

/** Why a file is refused, as the window's message keys name it. */
const refusalKeys = {
  unreadable: 'transcribeObj.gcode',
  'no-sound-track': 'transcribeObj.noSoundTrack',
  silence: 'transcribeObj.onlySilence',
} as const;

/**
 * Whether the converted sound falls short of the length the file's container gives (a damaged or
 * cut-off file): more than a second and more than 2 % short.
 */
export function readInPart(outputSeconds: number, inputSeconds: number | undefined): boolean {
  if (inputSeconds === undefined) return false;
  const missing = inputSeconds - outputSeconds;
  return missing > 1 && missing > inputSeconds * 0.02;
}

/** Converts one file; undefined after a refusal or a failure, which it has already shown. */
export async function convertMedia(
  input: MediaInput,
  ports: ConversionPorts,
  watch: ConversionWatch,
): Promise<ConvertedMedia | undefined> {
  const { t, toast } = ports;
  if (!withinSizeLimit(input.size)) {
    toast.warning(t('transcribeObj.pcode'));
    return undefined;
  }
  if (input.size === 0) {
    toast.warning(t('transcribeObj.emptyFile'));
    return undefined;
  }
  watch.busy(true);
  let transcoder: Transcoder | undefined;
  let keepOutput = false;
  try {
    const kind = mediaKind(input.name);
    if (kind === undefined) {
      toast.warning(t('transcribeObj.gcode'));
      return undefined;
    }
    transcoder = await ports.transcoder(input);
    const { report, data } = await transcode(input, transcoder, ports, watch);
    const refusal =
      report.outcome !== 'converted'
        ? report.outcome
        : !data || data.length <= 44
          ? 'unreadable'
          : undefined;
    if (refusal || !data) {
      toast.error(t(refusalKeys[refusal ?? 'unreadable']));
      return undefined;
    }
    if (!hasSound(data)) {
      toast.error(t(refusalKeys.silence));
      return undefined;
    }
    const units = transcriptionUnits(t);
    const seconds = convertedSeconds(data.length);
    if (readInPart(data.length / 32000, report.inputSeconds)) {
      const whole = Math.round(report.inputSeconds ?? 0);
      ports.log('conversion read in part', { name: input.name, seconds, of: whole });
      toast.warning(
        `${t('transcribeObj.partlyRead')} ${durationText(seconds * 1000, units)} / ${durationText(whole * 1000, units)}`,
      );
    }
    const kept = transcoder;
    const recording: PendingRecording = {
      store: () => storeRecording(data, ports, kept),
      discard: () => kept.clear('all'),
    };
    keepOutput = true;
    const durations = convertedDurations(data.length, units);
    return {
      data,
      durations,
      uploadObj: {
        name: input.name,
        type: kind,
        time: durations.time,
        timeNum: String(durations.seconds),
      },
      title: proposedTitle(input.name),
      recording,
    };
  } catch (error) {
    ports.log('conversion failed', { name: input.name, message: (error as Error).message });
    toast.error(error instanceof ConversionRefusal ? error.message : t('transcribeObj.gcode'));
    return undefined;
  } finally {
    // The chosen file never stays in the scratch space; its converted sound only while it waits
    // to be stored.
    await transcoder?.clear(keepOutput ? 'input' : 'all').catch(() => {});
    watch.busy(false);
  }
}

async function transcode(
  input: MediaInput,
  transcoder: Transcoder,
  ports: ConversionPorts,
  watch: ConversionWatch,
): Promise<{ report: ConversionReport; data?: Uint8Array }> {
  if (!transcoder.loaded) await transcoder.load();
  // An output left by an earlier file must never pass for this one's.
  await transcoder.clear('all');
  const started = Date.now();
  await transcoder.writeInput(
    input.content,
    (f) => watch.progress('writing', f),
    input.chosenToken,
  );
  const written = Date.now();
  const report = await transcoder.convert((f) => watch.progress('converting', f));
  const data =
    report.outcome === 'converted'
      ? await transcoder.readOutput((f) => watch.progress('reading', f))
      : undefined;
  ports.log('conversion', {
    name: input.name,
    size: input.size,
    transcoder: transcoder.kind,
    outcome: report.outcome,
    format: report.demuxer,
    track: report.track,
    exitCode: report.exitCode,
    inputSeconds: report.inputSeconds,
    outputBytes: data?.length ?? 0,
    writeMs: written - started,
    ms: Date.now() - started,
  });
  return { report, data };
}

async function storeRecording(
  data: Uint8Array,
  ports: ConversionPorts,
  transcoder: Transcoder,
): Promise<StoredRecording> {
  const root = ports.userDataPath;
  for (const folder of ['trresources', 'trrecords'])
    if (!(await ports.files.exists(`${root}/${folder}`)))
      await ports.files.mkdir(`${root}/${folder}`);
  // The folder made here is this session's, whatever else the folder holds; a name already
  // taken (another session of the same second) is never shared.
  let folderPath = `${root}/trrecords/tr${ports.stamp()}`;
  for (let tries = 0; await ports.files.exists(folderPath); tries++) {
    if (tries === 5) throw new Error('no free session folder name');
    await new Promise((r) => setTimeout(r, 1000));
    folderPath = `${root}/trrecords/tr${ports.stamp()}`;
  }
  await ports.files.mkdir(folderPath);
  const recordingPath = `${folderPath}/trrecord${ports.stamp()}.mp3`;
  // A transcoder on disk keeps its output there itself; the page need not carry it back.
  if (transcoder.keepOutput) await transcoder.keepOutput(recordingPath);
  else await ports.files.writeBytes(recordingPath, data);
  await transcoder.clear('all');
  return { folderPath, recordingPath };
}
