// What the transcription window does on the user's controls and on the platform's notices; the
// screen shows `view` and calls these. Plain logic over ports, so it runs without a window.
import type { ChosenFileNotice } from '../contract/bridgeChannels';
import { FileTranscription, type StreamPorts, type TranscriptionView } from './fileTranscription';
import {
  convertMedia,
  type ConversionPorts,
  type ConversionStage,
  type MediaInput,
} from './mediaConversion';

export interface WindowPorts {
  conversion: ConversionPorts;
  stream: StreamPorts;
  /** A centred warning with OK and Cancel; true on OK. */
  confirm(message: string): Promise<boolean>;
  /** Named one-way messages to the main process. */
  send(
    channel: 'close-transcript-window' | 'window-transcript-min' | 'newsetwindow',
    payload?: string,
  ): void;
  setActiveName(name: 'second'): void;
  /** Loads this window's page afresh. */
  reload(): void;
  /** "Network error" with a close button. */
  showNetworkError(): void;
  /** Notices of files picked in the shell's own chooser; returns a function that stops them. */
  onFileChosen(listener: (notice: ChosenFileNotice) => void): () => void;
  t(key: string): string;
}

/** Sending the input counts for a tenth of the bar, the command for 70 %, reading back the rest. */
export function conversionPercent(stage: ConversionStage, fraction: number): number {
  const [from, span] = stage === 'writing' ? [0, 10] : stage === 'converting' ? [10, 70] : [80, 20];
  return Math.round(from + Math.min(1, Math.max(0, fraction)) * span);
}

export class TranscriptionWindow {
  readonly stream: FileTranscription;
  /** Counts fresh starts, so that a conversion begun before one is not uploaded after it. */
  private generation = 0;

  constructor(
    readonly view: TranscriptionView,
    private readonly ports: WindowPorts,
  ) {
    this.stream = new FileTranscription(view, ports.stream);
  }

  /** A file from the chooser, or the first file of a drop; ignored while another one converts. */
  async takeFile(file: MediaInput | undefined): Promise<void> {
    const v = this.view;
    if (!file || v.fileloading || v.isinitFile !== '1') return;
    v.convertPercent = 0;
    const generation = this.generation;
    const converted = await convertMedia(file, this.ports.conversion, {
      busy: (on) => (v.fileloading = on),
      progress: (stage, f) => (v.convertPercent = conversionPercent(stage, f)),
    });
    if (converted && generation === this.generation) this.stream.beginUpload(converted);
  }

  titleChanged(title: string): void {
    this.stream.titleChanged(title);
  }

  submit(): void {
    this.stream.submit();
  }

  async close(): Promise<void> {
    const v = this.view;
    let question: string | undefined;
    if (v.fileloading || v.isinitFile === '2') question = 'transcribeObj.uploadingfile';
    else if (!v.issubmitflag) question = 'transcribeObj.tring';
    if (question && !(await this.ports.confirm(this.ports.t(question)))) return;
    this.stream.drop();
    await this.stream.discard();
    this.ports.send('close-transcript-window');
  }

  minimise(): void {
    this.ports.send('window-transcript-min');
  }

  /** "Open >": the history screen on its transcriptions tab. */
  openHistory(): void {
    this.ports.setActiveName('second');
    this.ports.send('newsetwindow', 'subtitle');
  }

  /** Re-upload, Refresh, the delete icon and "Import audio/video file". */
  async startAgain(): Promise<void> {
    this.stream.drop();
    await this.stream.discard();
    this.ports.reload();
  }

  networkLost(): void {
    this.stream.abandon();
    this.ports.showNetworkError();
  }

  networkBack(): void {
    this.generation++;
    this.stream.restart();
  }
}
