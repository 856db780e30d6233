/**
 * Engines whose results follow from the audio itself, for protocol tests that need exact
 * results. The recogniser reads its audio in blocks of 4096 samples, however it is handed over
 * (a shorter rest at the end counts as a block), each by its first sample:
 *   0        silence: ends the utterance in progress with a final result
 *   n > 0    the word "w<n>": a partial result with the utterance's words so far
 *   -1       the utterance comes to nothing: a final result with no text
 *   -2       the engine fails
 * Times count the samples handed over (16 per millisecond).
 */
import type {
  RecognitionEngine,
  RecognitionListener,
  RecognitionStream,
  SpeechEngines,
  TranslationEngine,
} from './engines';
import { parseLocale } from './localeCodes';

const blockBytes = 8192;

export interface ScriptedStreamRecord {
  locale: string;
  audio: Buffer[];
  ended: boolean;
  aborted: boolean;
}

export interface ScriptedRecogniserOptions {
  languages?: string[];
  /** Results for the audio left at the end come this much later (decoding still running). */
  endDelayMs?: number;
  /** Each write is taken this much later, as by an engine slower than its input. */
  writeDelayMs?: number;
  /** Every stream is told at once that it waits for a busy recogniser. */
  busy?: boolean;
}

export class ScriptedRecogniser implements RecognitionEngine {
  readonly name = 'scripted';
  readonly streams: ScriptedStreamRecord[] = [];
  private readonly languages: string[];
  private readonly endDelayMs: number;
  private readonly writeDelayMs: number;
  private readonly busy: boolean;

  constructor(options: ScriptedRecogniserOptions = {}) {
    this.busy = options.busy ?? false;
    this.languages = options.languages ?? ['en'];
    this.endDelayMs = options.endDelayMs ?? 0;
    this.writeDelayMs = options.writeDelayMs ?? 0;
  }

  describe(): string {
    return `scripted (${this.languages.join(', ')})`;
  }

  canRecognise(locale: string): boolean {
    return this.languages.includes(parseLocale(locale)?.language ?? '');
  }

  openStream(locale: string, listener: RecognitionListener): RecognitionStream {
    const record: ScriptedStreamRecord = { locale, audio: [], ended: false, aborted: false };
    this.streams.push(record);
    let position = 0;
    let words: string[] = [];
    let start = 0;
    let finished = false;
    let rest = Buffer.alloc(0);
    const report: RecognitionListener = (e) => {
      if (!record.aborted && !finished) listener(e);
    };
    const finalise = (text: string) => {
      report({ kind: 'final', text, startMs: start, endMs: position / 32 });
      words = [];
    };
    const readBlock = (pcm: Buffer) => {
      if (finished) return;
      const first = pcm.length >= 2 ? pcm.readInt16LE(0) : 0;
      const before = position;
      position += pcm.length;
      if (first > 0) {
        if (words.length === 0) start = before / 32;
        words.push(`w${first}`);
        report({ kind: 'partial', text: words.join(' '), startMs: start, endMs: position / 32 });
      } else if (first === 0 && words.length > 0) {
        finalise(words.join(' '));
      } else if (first === -1) {
        finalise('');
      } else if (first === -2) {
        report({ kind: 'failed', message: 'scripted failure' });
        report({ kind: 'done' });
        finished = true;
      }
    };
    if (this.busy) queueMicrotask(() => report({ kind: 'waiting' }));
    return {
      write: async (pcm) => {
        if (record.ended || record.aborted) return;
        record.audio.push(Buffer.from(pcm));
        rest = Buffer.concat([rest, pcm]);
        while (rest.length >= blockBytes) {
          readBlock(rest.subarray(0, blockBytes));
          rest = rest.subarray(blockBytes);
        }
        if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
      },
      end: () => {
        if (record.ended) return;
        record.ended = true;
        if (rest.length > 0) readBlock(rest);
        setTimeout(() => {
          if (words.length > 0) finalise(words.join(' '));
          report({ kind: 'done' });
          finished = true;
        }, this.endDelayMs);
      },
      abort: () => {
        record.aborted = true;
      },
    };
  }

  async close(): Promise<void> {}
}

export interface ScriptedTranslatorOptions {
  /** Pairs translated, as "from>to" locale codes; others are not. */
  pairs?: string[];
  delayMs?: number;
  /** A text with this word makes the translation fail. */
  failWord?: string;
}

/** Translates "text" from A to B as "B:text". */
export class ScriptedTranslator implements TranslationEngine {
  readonly name = 'scripted';
  readonly requests: string[] = [];
  /** The pairs it was asked to get ready for, as "from>to". */
  readonly prepared: string[] = [];
  private readonly pairs: string[];
  private readonly delayMs: number;
  private readonly failWord: string | undefined;

  constructor(options: ScriptedTranslatorOptions = {}) {
    this.pairs = options.pairs ?? ['en-US>es-ES'];
    this.delayMs = options.delayMs ?? 0;
    this.failWord = options.failWord;
  }

  describe(): string {
    return `scripted (${this.pairs.join(', ')})`;
  }

  canTranslate(from: string, to: string): boolean {
    return this.pairs.includes(`${from}>${to}`);
  }

  prepare(from: string, to: string): void {
    this.prepared.push(`${from}>${to}`);
  }

  async translate(text: string, _from: string, to: string): Promise<string> {
    this.requests.push(text);
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.failWord && text.split(' ').includes(this.failWord))
      throw new Error('scripted translation failure');
    return `${to}:${text}`;
  }

  async close(): Promise<void> {}
}

export function scriptedEngines(
  recogniser: ScriptedRecogniserOptions = {},
  translator: ScriptedTranslatorOptions = {},
): SpeechEngines & { recognition: ScriptedRecogniser; translation: ScriptedTranslator } {
  return {
    recognition: new ScriptedRecogniser(recogniser),
    translation: new ScriptedTranslator(translator),
  };
}

/** A block of 4096 samples that the scripted recogniser reads as `value` (see above). */
export function scriptedBlock(value: number, samples = 4096): Buffer {
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(value, i * 2);
  return b;
}
