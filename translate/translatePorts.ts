// The surroundings of the translate controller: the REST calls, the shared store, the main
// process, the capture, the speech connections, the record files and the timers it runs on. The
// window gives the real ones (pageTranslatePorts.ts); the tests give their own.
import type { Bridge } from '../pages/bridge';
import type { RestOperations } from '../pages/rest';
import type { SharedStore } from '../pages/store';
import type { InputSource } from '../pages/subtitleSettings/settingsRecord';
import type { ShellNotice } from '../contract/bridgeChannels';
import type { SpeechSocket, StreamTimers } from './speechStream';
import type { TranscriptionFinal, TranslationFinal } from './subtitleLines';

/** One session's capture, as the controller drives it. */
export interface CaptureHandle {
  close(): void;
}

export interface TranslationSessionFiles {
  startMs: number;
  /** When the record's start text was taken (once the cost record existed). */
  startTextMs: number;
  endMs: number;
  finals: TranslationFinal[];
}

export interface TranscriptionSessionFiles {
  startMs: number;
  endMs: number;
  finals: TranscriptionFinal[];
  /** The session recorder's WAV bytes, when it yielded any. */
  recording: Uint8Array | undefined;
}

export interface SessionRecordWriter {
  writeTranslation(files: TranslationSessionFiles): Promise<void>;
  writeTranscription(files: TranscriptionSessionFiles): Promise<void>;
}

export interface ControllerTimers extends StreamTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TranslatePorts {
  rest: Pick<
    RestOperations,
    | 'getRoutes'
    | 'getDurationByUserId'
    | 'getIdempotent'
    | 'newCost'
    | 'updateCost'
    | 'syncTransferTime'
  >;
  store: Pick<SharedStore, 'get' | 'set' | 'remove'>;
  send: Bridge['channel']['send'];
  /** A log line: the label and the JSON text of the value, keys left out. */
  log(label: string, value?: unknown): void;
  toast: {
    error(message: string, options?: { closable?: boolean }): void;
    success(message: string): void;
  };
  /** The system clipboard, as text. */
  clipboard: { writeText(text: string): Promise<void> };
  t(key: string): string;
  settings: {
    translationStreamUrl: string;
    realtimeTranscriptionUrl: string;
    subscriptionKey: string;
    transcriptionKey: string;
  };
  /** Looks up the virtual device id and stores it, as the window opens. */
  findLoopbackDevice(): Promise<void>;
  /** The operating system's name as the main process reports it ("darwin" for macOS). */
  platform(): Promise<string>;
  /** Whether the virtual loop-back device's driver is installed (macOS). */
  loopbackDriverInstalled(): Promise<boolean>;
  onScreenLocked(listener: () => void): () => void;
  /** The shell's notices to this window (global shortcuts, click-through). */
  onShellNotice(notice: ShellNotice, listener: () => void): () => void;
  /**
   * `onBlock` gets each block's bytes to use during the call: the next block reuses them.
   * `onSource` tells once whether the input could be opened; when it could not, no block comes.
   */
  openCapture(
    source: InputSource,
    onBlock: (pcm: Uint8Array, hasSound: boolean) => void,
    onSource: (opened: boolean) => void,
  ): CaptureHandle;
  recorder: { start(): Promise<void>; stop(): Promise<Uint8Array | undefined> };
  connect(address: string): SpeechSocket;
  records: SessionRecordWriter;
  timers: ControllerTimers;
}
