/**
 * A file's recognition started while its upload still arrives. Its results are kept until the
 * transcription is asked for, usually on another connection; that request gets what is already
 * recognised at once and the rest as it comes. An upload that proves not to be whole 16-kHz mono
 * PCM, or whose recognition failed, is recognised anew when asked for (which says why).
 */
import type { RecognitionEngine } from './engines';
import {
  FileRecognition,
  type FileRecognitionEvent,
  type FileRecognitionSettings,
} from './fileRecognition';
import { GrowingUploadPcm } from './growingUploadPcm';
import type { Upload } from './uploadStore';

export class EarlyRecognition {
  private readonly events: FileRecognitionEvent[] = [];
  private listener: ((event: FileRecognitionEvent) => void) | undefined;
  private readonly source: GrowingUploadPcm;
  private readonly recognition: FileRecognition;
  private failed = false;
  private finished = false;

  constructor(
    engine: RecognitionEngine,
    readonly language: string,
    upload: Upload,
    settings: FileRecognitionSettings,
  ) {
    this.source = new GrowingUploadPcm(upload);
    this.recognition = new FileRecognition(engine, language, this.source, settings, (event) => {
      if (event.kind === 'failed') this.failed = true;
      if (event.kind === 'done') {
        this.finished = true;
        void this.source.close();
      }
      this.events.push(event);
      this.listener?.(event);
    });
  }

  /** Whether its results stand for the upload: the samples were found and nothing failed. */
  get usable(): boolean {
    return !this.failed && (!this.finished || this.source.whole);
  }

  /** Hands every result so far to `listener`, then each new one; `done` comes last. */
  follow(listener: (event: FileRecognitionEvent) => void): void {
    for (const e of this.events) listener(e);
    this.listener = listener;
  }

  /** Nobody will ask for the results: the recognition stops. */
  discard(): void {
    this.listener = undefined;
    this.recognition.abort();
    void this.source.close();
  }
}
