// Converting a chosen or dropped file: checks, the transcoder run, the sound check, the session
// folder and the recording, the durations, the upload description and the title proposal.
import { convertedDurations, transcriptionUnits, type ConvertedDurations } from './durations';
import { mediaKind, withinSizeLimit, type MediaKind } from './mediaFile';
import { hasSound } from './soundCheck';
import { proposedTitle } from './titleText';
import { conversionCommand, inputName, outputName, type Transcoder } from './transcoder';

export interface MediaInput {
  name: string;
  size: number;
  /** The type the platform reports. */
  type: string;
  content: Blob;
}

/** `uploadObj`. */
export interface UploadDescription {
  name: string;
  type: MediaKind;
  time: string;
  timeNum: string;
  id?: string;
}

export interface ConvertedMedia {
  data: Uint8Array;
  durations: ConvertedDurations;
  uploadObj: UploadDescription;
  title: string;
  /** The session folder and the recording in it, absolute. */
  folderPath: string;
  recordingPath: string;
}

export interface ConversionFiles {
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  list(path: string): Promise<{ name: string }[]>;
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
  watch.busy(true);
  try {
    const kind = mediaKind(input.name, input.type);
    if (kind === undefined) {
      toast.warning(t('transcribeObj.gcode'));
      return undefined;
    }
    const transcoder = await ports.transcoder(input);
    const data = await transcode(input, transcoder, ports, watch);
    if (!data || !hasSound(data)) {
      toast.error(t('transcribeObj.gcode'));
      return undefined;
    }
    const { folderPath, recordingPath } = await storeRecording(data, ports, transcoder);
    const durations = convertedDurations(data.length, transcriptionUnits(t));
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
      folderPath,
      recordingPath,
    };
  } catch (error) {
    ports.log('conversion failed', { name: input.name, message: (error as Error).message });
    toast.error(error instanceof ConversionRefusal ? error.message : t('transcribeObj.gcode'));
    return undefined;
  } finally {
    watch.busy(false);
  }
}

async function transcode(
  input: MediaInput,
  transcoder: Transcoder,
  ports: ConversionPorts,
  watch: ConversionWatch,
): Promise<Uint8Array | undefined> {
  if (!transcoder.loaded) await transcoder.load();
  // An output left by an earlier file must never pass for this one's.
  await transcoder.removeFile(outputName);
  const started = Date.now();
  await transcoder.writeFile(inputName, input.content, (f) => watch.progress('writing', f));
  const written = Date.now();
  const exitCode = await transcoder.run(conversionCommand, (f) => watch.progress('converting', f));
  const data = await transcoder.readFile(outputName, (f) => watch.progress('reading', f));
  await transcoder.removeFile(inputName).catch(() => {});
  ports.log('conversion', {
    name: input.name,
    size: input.size,
    transcoder: transcoder.kind,
    exitCode,
    outputBytes: data?.length ?? 0,
    writeMs: written - started,
    ms: Date.now() - started,
  });
  return exitCode === 0 ? data : undefined;
}

async function storeRecording(data: Uint8Array, ports: ConversionPorts, transcoder: Transcoder) {
  const root = ports.userDataPath;
  for (const folder of ['trresources', 'trrecords'])
    if (!(await ports.files.exists(`${root}/${folder}`)))
      await ports.files.mkdir(`${root}/${folder}`);
  await ports.files.mkdir(`${root}/trrecords/tr${ports.stamp()}`);
  const newest = (await ports.files.list(`${root}/trrecords`))
    .map((e) => e.name)
    .filter((n) => n.startsWith('tr'))
    .sort()
    .at(-1);
  if (!newest) throw new Error('the session folder was not made');
  const folderPath = `${root}/trrecords/${newest}`;
  const recordingPath = `${folderPath}/trrecord${ports.stamp()}.mp3`;
  // A transcoder on disk keeps its output there itself; the page need not carry it back.
  if (transcoder.copyFile) await transcoder.copyFile(outputName, recordingPath);
  else await ports.files.writeBytes(recordingPath, data);
  return { folderPath, recordingPath };
}
