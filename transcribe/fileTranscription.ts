// The two phases of a file transcription over the offline stream: the paced upload of the
// converted data on one connection, and the transcription on a second one after Submit. Each
// phase owns its connection; an abandoned phase sends nothing more and nothing it receives counts.
import type { MediaKind } from './mediaFile';
import type { ConvertedMedia, UploadDescription } from './mediaConversion';
import { submitEnabled } from './titleText';
import {
  startTranscription,
  takeResult,
  type TranscriptLine,
  type TranscriptionProgress,
} from './transcriptionResults';
import {
  actionPiece,
  actionTranscribe,
  actionUploadEnd,
  actionUploadStart,
  fileFrame,
  piece,
  pieceCount,
  piecesDue,
  readNrtMessage,
  sendPercentage,
  uploadName,
} from './uploadFrames';

/** The part of a WebSocket the stream uses (the page's WebSocket has it). */
export interface StreamSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

const connecting = 0;
const open = 1;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the transcription window shows; the screen hands in a reactive object. */
export interface TranscriptionView {
  isinitFile: '1' | '2' | '3' | '4';
  fileloading: boolean;
  issubmitflag: boolean;
  isnetWorkerr: boolean;
  isSubtn: boolean;
  text: string;
  uploadObj: UploadDescription;
  sendPercentage: string;
  ProgressSum: number;
  preTime: string;
  allpreTime: string;
  /** Conversion progress in percent, while `fileloading`. */
  convertPercent: number;
  /** The transcription ended without a word heard: state "4" says so, and nothing is kept. */
  nothingHeard: boolean;
}

export function initialView(): TranscriptionView {
  return {
    isinitFile: '1',
    fileloading: false,
    issubmitflag: true,
    isnetWorkerr: false,
    isSubtn: false,
    text: '',
    uploadObj: { name: '', type: 1 as MediaKind, time: '', timeNum: '' },
    sendPercentage: '0%',
    ProgressSum: 0,
    preTime: '',
    allpreTime: '',
    convertPercent: 0,
    nothingHeard: false,
  };
}

/** What the finished transcription hands to the record writer. */
export interface FinishedTranscription {
  title: string;
  lines: TranscriptLine[];
  txtString: string;
  srtString: string;
  /** SRT times of the final message. */
  StartTime: string;
  EndTime: string;
  /** `allpreTime`: the full duration text. */
  endTimeb: string;
  subStartTime: number;
  folderPath: string;
  recordingPath: string;
}

export interface StreamPorts {
  openSocket(url: string): StreamSocket;
  url: string;
  /** The transcription key; never shown, never logged. */
  key: string;
  /** The pause between upload pieces, in milliseconds (a deployment setting). */
  pieceIntervalMs: number;
  timers: Timers;
  now(): number;
  random(): number;
  /** Writes the record, the transcript and the subtitle file. */
  writeRecord(done: FinishedTranscription): Promise<void>;
  /** Tells the user that the record could not be written. */
  recordFailed(): void;
  /** The minute report; its outcome is not used. */
  reportMinutes(timeCostSeconds: number, startTime: number): Promise<unknown>;
  networkError(): void;
  log(label: string, value: unknown): void;
}

export class FileTranscription {
  private socket: StreamSocket | undefined;
  private timer: unknown;
  private converted: ConvertedMedia | undefined;
  private sessionId = '';
  private pieces = 0;
  private acknowledged = 0;
  private progress: TranscriptionProgress | undefined;
  private subStartTime = 0;
  private recordWritten = false;

  constructor(
    readonly view: TranscriptionView,
    private readonly ports: StreamPorts,
  ) {}

  /** After a conversion: show the file, open the first connection and schedule the upload. */
  beginUpload(converted: ConvertedMedia): void {
    const v = this.view;
    this.converted = converted;
    v.uploadObj = { ...converted.uploadObj };
    v.preTime = converted.durations.preTime;
    v.allpreTime = converted.durations.allpreTime;
    v.text = converted.title;
    v.sendPercentage = '0%';
    v.isSubtn = false;
    v.isinitFile = '2';
    const socket = this.connect({
      onMessage: (text) => this.takeAcknowledgement(text),
      ended: () => v.isinitFile !== '2',
    });
    this.due(socket, 2000, 2000, () => this.sendUpload(socket));
  }

  /** Submit: the upload is named by the title and transcribed on a second connection. */
  submit(): void {
    const v = this.view;
    if (!v.isSubtn || v.isinitFile !== '3' || !this.converted) return;
    v.uploadObj = { ...v.uploadObj, name: v.text };
    v.issubmitflag = false;
    v.isSubtn = false;
    this.progress = startTranscription();
    this.subStartTime = this.ports.now();
    v.ProgressSum = 1;
    const socket = this.connect({
      onMessage: (text) => this.takeResult(text),
      ended: () => v.issubmitflag,
    });
    this.due(socket, 2500, 3000, () => this.send(socket, actionTranscribe));
  }

  /** The title box changed. */
  titleChanged(title: string): void {
    this.view.text = title;
    this.view.isSubtn = submitEnabled(title, this.view.isinitFile);
  }

  /** The network is gone: the current phase is abandoned. */
  abandon(): void {
    this.view.isnetWorkerr = true;
    this.drop();
  }

  /** The network is back: a fresh start in state "1" without reloading the page. */
  restart(): void {
    this.drop();
    // A conversion still running keeps its busy cover until it ends.
    Object.assign(this.view, { ...initialView(), fileloading: this.view.fileloading });
    void this.discard();
  }

  /**
   * The file is given up before it became a record (a fresh start, the window closed or
   * reloaded): its converted sound goes.
   */
  async discard(): Promise<void> {
    const converted = this.converted;
    this.converted = undefined;
    if (converted && !this.recordWritten)
      await converted.recording.discard().catch((e: Error) => {
        this.ports.log('converted sound not removed', { message: e.message });
      });
  }

  /** Closes the current connection and stops its timers; nothing of it counts any more. */
  drop(): void {
    this.ports.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onmessage = socket.onerror = socket.onclose = socket.onopen = null;
      socket.close();
    }
  }

  private connect(handlers: { onMessage(text: string): void; ended(): boolean }): StreamSocket {
    this.drop();
    const socket = this.ports.openSocket(this.ports.url);
    this.socket = socket;
    const failed = (why: string) => {
      if (this.socket !== socket) return;
      this.ports.log('file transcription connection', { error: why });
      this.view.isnetWorkerr = true;
      this.drop();
      this.ports.networkError();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === 'string') handlers.onMessage(event.data);
    };
    socket.onerror = () => failed('connection error');
    // A close before the phase has ended would otherwise leave the window waiting for ever.
    socket.onclose = () => {
      if (!handlers.ended()) failed('closed before the end');
    };
    return socket;
  }

  /** Runs `action` after `firstMs`, or after `firstMs` + `againMs` while still connecting. */
  private due(socket: StreamSocket, firstMs: number, againMs: number, action: () => void): void {
    const attempt = (last: boolean) => {
      if (this.socket !== socket) return;
      if (socket.readyState === open) action();
      else if (socket.readyState === connecting && !last)
        this.timer = this.ports.timers.setTimeout(() => attempt(true), againMs);
      else socket.onerror?.(undefined);
    };
    this.timer = this.ports.timers.setTimeout(() => attempt(false), firstMs);
  }

  private send(socket: StreamSocket, action: 0 | 1 | 2 | 3, pieceBytes?: Uint8Array): void {
    const name = this.view.uploadObj.id ?? '';
    socket.send(fileFrame(this.sessionId, this.ports.key, action, name, pieceBytes));
  }

  private sendUpload(socket: StreamSocket): void {
    const converted = this.converted;
    if (!converted) return;
    const now = this.ports.now();
    this.sessionId = String(now);
    this.view.uploadObj = {
      ...this.view.uploadObj,
      id: uploadName(converted.uploadObj.name, this.ports.random(), now),
    };
    this.send(socket, actionUploadStart);
    const data = converted.data;
    this.pieces = pieceCount(data.length);
    this.acknowledged = 0;
    this.ports.log('upload', {
      name: this.view.uploadObj.id,
      bytes: data.length,
      pieces: this.pieces,
      pieceIntervalMs: this.ports.pieceIntervalMs,
    });
    // Piece k is due k pauses after the start; one timer sends whatever is due (the engine runs
    // timers no oftener than every few milliseconds, so a short pause sends several at a time).
    const interval = this.ports.pieceIntervalMs;
    const started = this.ports.now();
    let next = 0;
    const pace = () => {
      if (this.socket !== socket) return;
      const due = piecesDue(this.ports.now() - started, interval, this.pieces);
      for (; next < due; next++) this.send(socket, actionPiece, piece(data, next, this.pieces));
      if (next === this.pieces) {
        this.send(socket, actionUploadEnd);
        this.timer = undefined;
        return;
      }
      this.timer = this.ports.timers.setTimeout(pace, interval);
    };
    pace();
  }

  private takeAcknowledgement(text: string): void {
    const message = readNrtMessage(text);
    if (!message) return;
    if (message.MsgType === 2) this.ports.log('upload refused', { message: text.slice(0, 300) });
    if (message.Action !== actionPiece || message.MsgType === 2) return;
    this.acknowledged++;
    const v = this.view;
    v.sendPercentage = sendPercentage(this.acknowledged, this.pieces);
    if (this.acknowledged === this.pieces) {
      v.isinitFile = '3';
      this.drop();
      v.isSubtn = submitEnabled(v.text, '3');
    }
  }

  private takeResult(text: string): void {
    const message = readNrtMessage(text);
    const progress = this.progress;
    if (!message || !progress) return;
    if (message.MsgType === 2)
      this.ports.log('transcription refused', { message: text.slice(0, 300) });
    if (message.MsgType !== 1) return;
    takeResult(progress, message, Number(this.view.uploadObj.timeNum));
    this.view.ProgressSum = progress.ProgressSum;
    if (progress.finished && !this.view.issubmitflag) void this.finish(progress);
  }

  private async finish(progress: TranscriptionProgress): Promise<void> {
    const v = this.view;
    const converted = this.converted;
    this.drop();
    if (!converted) return;
    if (progress.lines.length === 0) {
      // Nothing heard (a tone, music): no record, and the converted sound goes.
      this.ports.log('transcription heard nothing', { name: v.uploadObj.name });
      await this.discard();
      v.nothingHeard = true;
      v.isinitFile = '4';
      v.issubmitflag = true;
      return;
    }
    try {
      const { folderPath, recordingPath } = await converted.recording.store();
      this.recordWritten = true;
      await this.ports.writeRecord({
        title: v.uploadObj.name,
        lines: progress.lines,
        txtString: progress.txtString,
        srtString: progress.srtString,
        StartTime: progress.finalStart ?? '00:00:00,000',
        EndTime: progress.finalEnd ?? '00:00:00,000',
        endTimeb: v.allpreTime,
        subStartTime: this.subStartTime,
        folderPath,
        recordingPath,
      });
    } catch (error) {
      // Files written before the failure stay; the user is told the record was not made.
      this.ports.log('transcription record not written', { message: (error as Error).message });
      this.ports.recordFailed();
      v.issubmitflag = true;
      return;
    }
    v.isinitFile = '4';
    v.issubmitflag = true;
    void this.ports.reportMinutes(converted.durations.seconds, this.subStartTime).catch(() => {});
  }
}
