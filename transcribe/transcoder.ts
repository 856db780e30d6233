// The media transcoder the conversion uses: load it, write the input into its scratch space, run
// an FFmpeg command, read the output back. Two kinds: the main process's native ffmpeg working on
// files on disk, and ffmpeg compiled for the page engine where no native one exists.

export interface Transcoder {
  readonly kind: 'native' | 'page';
  /** The largest input this transcoder can take, in bytes. */
  readonly maxInputBytes: number;
  readonly loaded: boolean;
  load(): Promise<void>;
  /** Writes the whole content of `source` into the scratch space under `name`. */
  writeFile(name: string, source: Blob, onProgress?: (fraction: number) => void): Promise<void>;
  /** Removes a scratch file; nothing happens when there is none. */
  removeFile(name: string): Promise<void>;
  /** Runs one command to its end; resolves with ffmpeg's exit code. */
  run(args: readonly string[], onProgress?: (fraction: number) => void): Promise<number>;
  /** The bytes of a scratch file, or undefined when there is none. */
  readFile(name: string, onProgress?: (fraction: number) => void): Promise<Uint8Array | undefined>;
  /** Where the scratch space is on disk: keeps a scratch file at an absolute path of the user data folder. */
  copyFile?(name: string, path: string): Promise<void>;
}

/** The input's and the output's names in the scratch space, the same for every file. */
export const inputName = 'test.wav';
export const outputName = 'test1.wav';

/** To 16-kHz mono 16-bit PCM; the later "-f wav" is the format in force. */
export const conversionCommand: readonly string[] = [
  '-i',
  inputName,
  '-acodec',
  'pcm_s16le',
  '-f',
  's16le',
  '-ac',
  '1',
  '-ar',
  '16000',
  '-f',
  'wav',
  outputName,
];
