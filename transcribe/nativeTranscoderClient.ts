// The page's side of the main process's ffmpeg. The input goes over in slices and the output
// comes back in slices, so the page holds one slice of the input at a time, never the whole file;
// the progress of a run is asked for while it goes on.
import type { Transcoder } from './transcoder';

/** What the main process offers; the page reaches it through the bridge. */
export interface NativeTranscoderPort {
  probe(): Promise<{ available: boolean; version: string }>;
  write(name: string, bytes: Uint8Array, offset: number): Promise<void>;
  remove(name: string): Promise<void>;
  /** -1 when there is no such file. */
  size(name: string): Promise<number>;
  /** Up to `length` bytes from `offset`. */
  read(name: string, offset: number, length: number): Promise<Uint8Array>;
  /** Resolves when ffmpeg has finished. */
  run(args: readonly string[]): Promise<{ exitCode: number; report: string }>;
  /** The part of the running command done, 0 to 1. */
  progress(): Promise<number>;
  copy(name: string, path: string): Promise<void>;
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
    async writeFile(name, source, onProgress) {
      let offset = 0;
      do {
        const slice = new Uint8Array(await source.slice(offset, offset + writeSlice).arrayBuffer());
        await port.write(name, slice, offset);
        offset += slice.length;
        onProgress?.(source.size === 0 ? 1 : offset / source.size);
      } while (offset < source.size);
    },
    removeFile: (name) => port.remove(name),
    async run(args, onProgress) {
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
        const { exitCode, report } = await port.run(args);
        if (exitCode === 0) onProgress?.(1);
        else options.log?.('transcoder report', { exitCode, report });
        return exitCode;
      } finally {
        polling = false;
      }
    },
    copyFile: (name, path) => port.copy(name, path),
    async readFile(name, onProgress) {
      const size = await port.size(name);
      if (size < 0) return undefined;
      const data = new Uint8Array(size);
      for (let offset = 0; offset < size;) {
        const slice = await port.read(name, offset, Math.min(readSlice, size - offset));
        if (slice.length === 0) throw new Error(`"${name}" ended early`);
        data.set(slice, offset);
        offset += slice.length;
        onProgress?.(offset / size);
      }
      return data;
    },
  };
}
