// The page's side of the main process's ffmpeg. The input goes over in slices and the output
// comes back in slices, so the page holds one slice of the input at a time, never the whole file;
// the progress of a conversion is asked for while it goes on.
import type { ConversionReport, ScratchPart, Transcoder } from './transcoder';

/** What the main process offers; the page reaches it through the bridge. */
export interface NativeTranscoderPort {
  probe(): Promise<{ available: boolean; version: string }>;
  write(bytes: Uint8Array, offset: number): Promise<void>;
  /** Takes the file picked in the shell's chooser under `token` as the input; answers its size. */
  useChosen(token: string): Promise<number>;
  /** Resolves when ffmpeg has finished. */
  convert(): Promise<ConversionReport>;
  /** -1 when there is no converted sound. */
  outputSize(): Promise<number>;
  /** Up to `length` bytes of the converted sound from `offset`. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The part of the running conversion done, 0 to 1. */
  progress(): Promise<number>;
  keep(path: string): Promise<void>;
  clear(what: ScratchPart): Promise<void>;
}

/** Slices the input goes over in, and the output comes back in. */
export const writeSliceBytes = 4 * 1024 * 1024;
export const readSliceBytes = 8 * 1024 * 1024;
const progressPollMs = 200;

export function nativeTranscoderClient(
  port: NativeTranscoderPort,
  options: { sliceBytes?: number; log?: (label: string, value: unknown) => void } = {},
): Transcoder {
  const writeSlice = options.sliceBytes ?? writeSliceBytes;
  const readSlice = options.sliceBytes ?? readSliceBytes;
  let loaded = false;
  return {
    kind: 'native',
    maxInputBytes: Number.MAX_SAFE_INTEGER,
    get loaded() {
      return loaded;
    },
    async load() {
      const { available, version } = await port.probe();
      if (!available) throw new Error('ffmpeg cannot be run by the main process');
      options.log?.('transcoder', { kind: 'native', version });
      loaded = true;
    },
    async writeInput(source, onProgress, chosenToken) {
      // Read where it lies: nothing crosses the bridge. A file changed since it was chosen (its
      // size is no longer the page's) goes over as bytes, as the page has it.
      if (chosenToken !== undefined) {
        const size = await port.useChosen(chosenToken);
        if (size === source.size) {
          options.log?.('transcoder input', { chosen: true, size });
          onProgress?.(1);
          return;
        }
        options.log?.('transcoder input', { chosen: false, size, pageSize: source.size });
      }
      let offset = 0;
      do {
        const slice = new Uint8Array(await source.slice(offset, offset + writeSlice).arrayBuffer());
        await port.write(slice, offset);
        offset += slice.length;
        onProgress?.(source.size === 0 ? 1 : offset / source.size);
      } while (offset < source.size);
    },
    async convert(onProgress) {
      let polling = true;
      const poll = async () => {
        while (polling) {
          await new Promise((r) => setTimeout(r, progressPollMs));
          if (!polling) break;
          const done = await port.progress().catch(() => undefined);
          if (polling && done !== undefined) onProgress?.(done);
        }
      };
      void poll();
      try {
        const report = await port.convert();
        if (report.outcome === 'converted') onProgress?.(1);
        return report;
      } finally {
        polling = false;
      }
    },
    keepOutput: (path) => port.keep(path),
    clear: (what) => port.clear(what),
    async readOutput(onProgress) {
      const size = await port.outputSize();
      if (size < 0) return undefined;
      const data = new Uint8Array(size);
      for (let offset = 0; offset < size;) {
        const slice = await port.read(offset, Math.min(readSlice, size - offset));
        if (slice.length === 0) throw new Error('the converted sound ended early');
        data.set(slice, offset);
        offset += slice.length;
        onProgress?.(offset / size);
      }
      return data;
    },
  };
}
