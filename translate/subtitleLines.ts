// How speech results become the lines on screen and the final results of a session. A line is one
// utterance: a partial result replaces the line in progress, a final one fixes it and the next
// result starts a new line.

export interface SubtitleLine {
  originalWord: string;
  /** Translation mode only. */
  translateWord?: string;
  /** Transcription mode, final lines only: the utterance's start as MM:SS. */
  endtimeSrt?: string;
}

export interface TranslationFinal {
  originalWord: string;
  translateWord: string;
  /**
   * When the line's first result and its final one arrived, in ms from the session start: the
   * speech service gives translations no times, so these are what the window saw.
   */
  startMs?: number;
  endMs?: number;
}

export interface TranscriptionFinal {
  originalWord: string;
  endtimeSrt: string;
  /** Start and end in units of 10 ms from the start of the stream session; undefined when absent. */
  startTime?: number;
  endTime?: number;
}

export interface TranslationResult {
  rText?: unknown;
  tText?: unknown;
  isLast?: unknown;
}

export interface TranscriptionResult {
  text?: unknown;
  isLast?: unknown;
  /** Units of 10 ms; 0 or missing counts as absent. */
  startTime?: unknown;
  endTime?: unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A time of a transcription result, or undefined when it is 0, missing or not a number. */
export function presentTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export interface SubtitleLinesState {
  lines: SubtitleLine[];
  /** Index of the line in progress. */
  lineIndex: number;
}

/** The lines and final results of one session, in one mode. */
export class SubtitleLines {
  translationFinals: TranslationFinal[] = [];
  transcriptionFinals: TranscriptionFinal[] = [];
  /** When the first result of the translation line in progress arrived. */
  private lineStartMs: number | undefined;

  constructor(
    readonly state: SubtitleLinesState,
    /** The line start (MM:SS) of a time in units of 10 ms, "00:00" for undefined. */
    private readonly lineStart: (startTime: number | undefined) => string,
  ) {}

  /** Empties the lines and the final results; the next result starts the first line. */
  clear(): void {
    this.state.lines.splice(0, this.state.lines.length);
    this.state.lineIndex = 0;
    this.translationFinals = [];
    this.transcriptionFinals = [];
    this.lineStartMs = undefined;
  }

  /** Empties only what is shown. */
  clearLines(): void {
    this.state.lines.splice(0, this.state.lines.length);
    this.state.lineIndex = 0;
  }

  private place(line: SubtitleLine): void {
    const { lines } = this.state;
    const index = Math.min(this.state.lineIndex, lines.length);
    if (index === lines.length) lines.push(line);
    else lines.splice(index, 1, line);
  }

  /** `atMs`: when the result arrived, in ms from the session start (omitted: no times kept). */
  addTranslation(result: TranslationResult, atMs?: number): void {
    const line = { originalWord: textOf(result.rText), translateWord: textOf(result.tText) };
    this.place(line);
    this.lineStartMs ??= atMs;
    if (result.isLast === true) {
      const times = atMs === undefined ? {} : { startMs: this.lineStartMs ?? atMs, endMs: atMs };
      this.translationFinals.push({ ...line, ...times });
      this.lineStartMs = undefined;
      this.state.lineIndex += 1;
    }
  }

  addTranscription(result: TranscriptionResult): void {
    const text = textOf(result.text);
    if (result.isLast !== true) {
      // A partial made only of white space does not open the first line.
      if (this.state.lines.length === 0 && text.trim() === '') return;
      this.place({ originalWord: text });
      return;
    }
    const startTime = presentTime(result.startTime);
    const endTime = presentTime(result.endTime);
    const endtimeSrt = this.lineStart(startTime);
    this.place({ originalWord: text, endtimeSrt });
    this.transcriptionFinals.push({ originalWord: text, endtimeSrt, startTime, endTime });
    this.state.lineIndex += 1;
  }
}
