// The media transcoder the conversion uses: load it, write the chosen file into its scratch space,
// convert it (probe, choice of sound track, conversion: the same on every transcoder), read the
// converted sound back. Two kinds: the main process's native ffmpeg working on files on disk, and
// ffmpeg compiled for the page engine where no native one exists.
import type { ConversionReport } from '../contract/mediaConversionRules';

export type { ConversionReport };

export type ScratchPart = 'input' | 'all';

export interface Transcoder {
  readonly kind: 'native' | 'page';
  /** The largest input this transcoder can take, in bytes. */
  readonly maxInputBytes: number;
  readonly loaded: boolean;
  load(): Promise<void>;
  /**
   * Writes the whole content of the chosen file into the scratch space; a transcoder that can
   * read a file picked in the shell's own chooser where it lies takes it by `chosenToken` instead.
   */
  writeInput(
    source: Blob,
    onProgress?: (fraction: number) => void,
    chosenToken?: string,
  ): Promise<void>;
  /** Converts the input to 16-kHz mono 16-bit WAV, with the application's own arguments. */
  convert(onProgress?: (fraction: number) => void): Promise<ConversionReport>;
  /** The converted sound, or undefined when there is none. */
  readOutput(onProgress?: (fraction: number) => void): Promise<Uint8Array | undefined>;
  /**
   * Where the scratch space is on disk: moves the converted sound to an absolute path of the
   * user data folder, so the page need not carry it back.
   */
  keepOutput?(path: string): Promise<void>;
  /** Removes the input, or the input and the converted sound, from the scratch space. */
  clear(what: ScratchPart): Promise<void>;
}
