/**
 * The two engines behind the speech routes. The routes speak the wire protocols; the engines only
 * see PCM and text, so another engine (a cloud one, say) plugs in without touching a route.
 */

/** One recognised stretch of speech. Times count from the first sample of the stream. */
export interface Hypothesis {
  text: string;
  startMs: number;
  endMs: number;
}

export type RecognitionEvent =
  /** The best guess so far for the utterance being spoken; replaces the previous partial. */
  | ({ kind: 'partial' } & Hypothesis)
  /**
   * The utterance is over. An empty text means that the partials shown for it came to nothing.
   */
  | ({ kind: 'final' } & Hypothesis)
  /**
   * Every recogniser is busy: the stream's audio is kept (for a live stream, its latest part)
   * and recognised when one is free. Told once per stream.
   */
  | { kind: 'waiting' }
  /** The stream cannot be recognised any further (the engine failed); `done` follows. */
  | { kind: 'failed'; message: string }
  /**
   * The stream's recogniser stopped and none could take over at once (the engine is starting
   * again): a stream opened anew will be recognised. `done` follows. Live streams only: a file
   * stream whose recogniser stops is `failed`.
   */
  | { kind: 'restarting'; message: string }
  /** No event follows for this stream. */
  | { kind: 'done' };

export type RecognitionListener = (event: RecognitionEvent) => void;

export type StreamPace = 'live' | 'file';

export interface RecognitionStream {
  /**
   * Hands over 16-kHz 16-bit mono little-endian PCM. Resolves when the engine can take more,
   * so a caller that has a whole file can pace itself; a live caller need not wait. Never rejects.
   */
  write(pcm: Buffer): Promise<void>;
  /** No more audio: the rest is decoded, its results follow, then `done`. */
  end(): void;
  /** The listener has gone: nothing more is reported, not even `done`. */
  abort(): void;
}

export interface RecognitionEngine {
  readonly name: string;
  /** What it recognises, for the service log: "pocketsphinx (en)". */
  describe(): string;
  /** Gets ready for the first stream; resolves false (after logging why) when it cannot run. */
  warmUp?(): Promise<boolean>;
  /** Whether speech in this locale ("en-US", or a bare language such as "en") can be recognised. */
  canRecognise(locale: string): boolean;
  /**
   * "live" audio arrives at the pace of speech: while the stream waits for the engine, only the
   * latest of it is kept. "file" audio is all kept; the caller paces itself by waiting for
   * `write`.
   */
  openStream(locale: string, listener: RecognitionListener, pace?: StreamPace): RecognitionStream;
  /**
   * Whether a stream opened now would be recognised at once rather than wait for a recogniser.
   * A file recognised in parallel takes a further recogniser only then. Absent: always.
   */
  hasFreeRecogniser?(): boolean;
  close(): Promise<void>;
}

export interface TranslationEngine {
  readonly name: string;
  /** What it translates, for the service log: "apertium (eng-spa, spa-eng)". */
  describe(): string;
  /** Locale codes as for recognition; a region may choose a variety of the target language. */
  canTranslate(from: string, to: string): boolean;
  /** Rejects when the engine fails; the caller decides what to send instead. */
  translate(text: string, from: string, to: string): Promise<string>;
  /**
   * Gets ready to translate from `from` to `to` soon (a stream between them has opened), so that
   * its first text does not wait for the engine to start. Never fails; a failure shows when a
   * text is translated.
   */
  prepare?(from: string, to: string): void;
  close(): Promise<void>;
}

export interface SpeechEngines {
  recognition: RecognitionEngine;
  translation: TranslationEngine;
}
