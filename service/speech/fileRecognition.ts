/**
 * Recognition of a whole recording in pieces cut at pauses, several pieces at once. The first
 * piece takes a recogniser as any stream does; a further piece starts only while the engine has
 * a recogniser free, so a file never makes live streams wait. The utterances of every piece come
 * out in time order, each timed from the start of the recording (the piece's own times plus
 * where the piece begins).
 */
import type { Hypothesis, RecognitionEngine, RecognitionStream } from './engines';
import { defaultCutSettings, FrameLoudness, nextCut, type CutSettings } from './pauseCuts';

/** The recording's PCM (16-kHz 16-bit mono), addressed in bytes from its first sample. */
export interface PcmSource {
  /** Bytes that can be read now. */
  available(): number;
  /** Whether `available` is the whole recording. */
  ended(): boolean;
  read(from: number, to: number): Promise<Buffer>;
  /** Resolves when more can be read or the source has ended. */
  more(): Promise<void>;
}

export type FileRecognitionEvent =
  ({ kind: 'final' } & Hypothesis) | { kind: 'failed'; message: string } | { kind: 'done' };

export interface FileRecognitionSettings {
  /** Pieces recognised at once, at most. */
  parallel: number;
  cuts?: CutSettings;
}

interface Piece {
  from: number;
  to: number;
  finals: Hypothesis[];
  /** Finals already reported. */
  reported: number;
  complete: boolean;
}

const bytesPerFrame = 320;
const readBytes = 64 * 1024;

export class FileRecognition {
  private readonly pieces: Piece[] = [];
  private readonly running = new Set<RecognitionStream>();
  private cutDone = false;
  private nextToStart = 0;
  private nextToReport = 0;
  private stopped = false;

  constructor(
    private readonly engine: RecognitionEngine,
    private readonly language: string,
    private readonly source: PcmSource,
    private readonly settings: FileRecognitionSettings,
    private readonly listener: (event: FileRecognitionEvent) => void,
  ) {
    this.cut().catch((e: Error) => this.fail(e.message));
  }

  /** The listener has gone: nothing more is recognised or reported. */
  abort(): void {
    this.stopped = true;
    for (const s of this.running) s.abort();
    this.running.clear();
  }

  /** Reads the recording once, cutting it into pieces as far as its loudness is known. */
  private async cut(): Promise<void> {
    const loudness = new FrameLoudness();
    const cuts = this.settings.cuts ?? defaultCutSettings;
    let read = 0;
    let start = 0;
    for (;;) {
      if (this.stopped) return;
      const available = this.source.available();
      if (read < available) {
        const to = Math.min(available, read + readBytes);
        loudness.add(await this.source.read(read, to));
        read = to;
      } else if (!this.source.ended()) {
        await this.source.more();
        continue;
      }
      const ended = this.source.ended() && read >= this.source.available();
      let end = nextCut(loudness.frames, start, ended, cuts);
      while (end !== undefined && (end > start || ended)) {
        const last = ended && end >= loudness.frames.length;
        this.addPiece(start * bytesPerFrame, last ? read : end * bytesPerFrame);
        if (last) break;
        start = end;
        end = nextCut(loudness.frames, start, ended, cuts);
      }
      if (ended) break;
    }
    this.cutDone = true;
    this.reportInOrder();
  }

  private addPiece(from: number, to: number): void {
    if (to <= from && this.pieces.length > 0) return;
    this.pieces.push({ from, to, finals: [], reported: 0, complete: false });
    this.startPieces();
  }

  private startPieces(): void {
    while (
      !this.stopped &&
      this.nextToStart < this.pieces.length &&
      this.running.size < this.settings.parallel &&
      (this.running.size === 0 || this.engine.hasFreeRecogniser?.() !== false)
    ) {
      const piece = this.pieces[this.nextToStart++];
      this.recognise(piece).then(
        () => {
          this.reportInOrder();
          this.startPieces();
        },
        (e: Error) => this.fail(e.message),
      );
    }
  }

  /**
   * Recognises one piece; its finals are kept on it, timed from the start of the recording, and
   * go out at once while no earlier piece is still being recognised.
   */
  private recognise(piece: Piece): Promise<void> {
    const offsetMs = piece.from / 32;
    return new Promise<void>((resolve, reject) => {
      let failure: string | undefined;
      const stream = this.engine.openStream(
        this.language,
        (event) => {
          if (event.kind === 'final' && event.text !== '') {
            piece.finals.push({
              text: event.text,
              startMs: event.startMs + offsetMs,
              endMs: event.endMs + offsetMs,
            });
            this.reportInOrder();
          } else if (event.kind === 'failed') failure = event.message;
          else if (event.kind === 'done') {
            this.running.delete(stream);
            if (failure !== undefined) reject(new Error(failure));
            else {
              piece.complete = true;
              resolve();
            }
          }
        },
        'file',
      );
      this.running.add(stream);
      void this.feed(stream, piece).catch(reject);
    });
  }

  private async feed(stream: RecognitionStream, piece: Piece): Promise<void> {
    for (let at = piece.from; at < piece.to && !this.stopped;) {
      const to = Math.min(piece.to, at + readBytes);
      await stream.write(await this.source.read(at, to));
      at = to;
    }
    if (!this.stopped) stream.end();
  }

  private reportInOrder(): void {
    if (this.stopped) return;
    while (this.nextToReport < this.pieces.length) {
      const piece = this.pieces[this.nextToReport];
      while (piece.reported < piece.finals.length)
        this.listener({ kind: 'final', ...piece.finals[piece.reported++] });
      if (!piece.complete) return;
      this.nextToReport++;
    }
    if (this.cutDone && this.nextToReport === this.pieces.length) {
      this.stopped = true;
      this.listener({ kind: 'done' });
    }
  }

  private fail(message: string): void {
    if (this.stopped) return;
    this.abort();
    this.listener({ kind: 'failed', message });
    this.listener({ kind: 'done' });
  }
}
