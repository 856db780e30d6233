// The page's side of the main process's ffmpeg: the input goes over in slices, so the page holds
// one slice at a time, never the whole file.
import type { Transcoder } from './transcoder';

/** What the main process offers; the page reaches it through the bridge. */
export interface NativeTranscoderPort {
  probe(): Promise<{ available: boolean; version: string }>;
  write(name: string, bytes: Uint8Array, offset: number): Promise<void>;
  remove(name: string): Promise<void>;
  run(
    args: readonly string[],
    onProgress: (fraction: number) => void,
  ): Promise<{ exitCode: number; report: string }>;
  /** Undefined when there is no such file. */
  read(name: string): Promise<Uint8Array | undefined>;
}

export const nativeSliceBytes = 4 * 1024 * 1024;

export function nativeTranscoderClient(
  port: NativeTranscoderPort,
  options: { sliceBytes?: number; log?: (label: string, value: unknown) => void } = {},
): Transcoder {
  const sliceBytes = options.sliceBytes ?? nativeSliceBytes;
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
        const slice = new Uint8Array(await source.slice(offset, offset + sliceBytes).arrayBuffer());
        await port.write(name, slice, offset);
        offset += slice.length;
        onProgress?.(source.size === 0 ? 1 : offset / source.size);
      } while (offset < source.size);
    },
    removeFile: (name) => port.remove(name),
    async run(args, onProgress) {
      const { exitCode, report } = await port.run(args, onProgress ?? (() => {}));
      if (exitCode !== 0) options.log?.('transcoder report', { exitCode, report });
      return exitCode;
    },
    readFile: (name) => port.read(name),
  };
}
