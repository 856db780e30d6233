// The main process's transcoder as the pages call it: bytes cross the bridge as base64 in slices
// of at most 8 MiB each way, and a page asks for the progress of the running command while it
// waits (the answer to `run` comes when ffmpeg has finished).
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { transcoderFolder } from '../contract/bridgeChannels';
import { confinedPath } from './userDataFiles';
import { nativeTranscoder, TranscoderRefusal, type NativeTranscoder } from './nativeTranscoder';

export const maxSliceBytes = 8 * 1024 * 1024;

export interface TranscoderService {
  probe(): Promise<{ available: boolean; version: string }>;
  write(name: unknown, base64: unknown, offset: unknown): Promise<void>;
  remove(name: unknown): Promise<void>;
  size(name: unknown): Promise<number>;
  read(name: unknown, offset: unknown, length: unknown): Promise<string>;
  run(args: unknown): Promise<{ exitCode: number; report: string }>;
  /** Copies a scratch file to a path of the user data folder. */
  copy(name: unknown, path: unknown): Promise<void>;
  /** The part of the running (or last) command done, 0 to 1. */
  progress(): Promise<number>;
  /** Ends a running command, when the shell quits. */
  stop(): void;
}

export interface TranscoderServiceOptions {
  userData: string;
  /** ffmpeg's path; "ffmpeg" on PATH by default. */
  ffmpegPath?: string;
  log?: (level: 'info' | 'warn', text: string) => void;
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new TranscoderRefusal(`${what} must be text`);
  return value;
};
const count = (value: unknown, what: string, max = Number.MAX_SAFE_INTEGER): number => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max)
    throw new TranscoderRefusal(`${what} must be a whole number from 0 to ${max}`);
  return value;
};

export function transcoderService(options: TranscoderServiceOptions): TranscoderService {
  const native: NativeTranscoder = nativeTranscoder({
    scratchDir: join(options.userData, transcoderFolder),
    ffmpegPath: options.ffmpegPath,
  });
  let done = 0;
  let probed = false;
  let current: Promise<unknown> | undefined;
  return {
    async probe() {
      const result = await native.probe();
      if (!probed) {
        probed = true;
        options.log?.(
          result.available ? 'info' : 'warn',
          result.available
            ? `transcoder: ${result.version}`
            : 'transcoder: ffmpeg cannot be run here; pages convert with their own',
        );
      }
      return result;
    },
    async write(name, base64, offset) {
      const bytes = Buffer.from(text(base64, 'the bytes'), 'base64');
      if (bytes.length > maxSliceBytes) throw new TranscoderRefusal('the slice is too large');
      await native.write(text(name, 'the name'), bytes, count(offset, 'the offset'));
    },
    remove: async (name) => native.remove(text(name, 'the name')),
    size: async (name) => native.size(text(name, 'the name')),
    async read(name, offset, length) {
      const bytes = await native.readRange(
        text(name, 'the name'),
        count(offset, 'the offset'),
        count(length, 'the length', maxSliceBytes),
      );
      return bytes.toString('base64');
    },
    async run(args) {
      // Only one window converts; a new command means the page that started the last one has
      // gone (reloaded or closed), so that one is ended first.
      if (current) {
        native.abort();
        await current.catch(() => undefined);
      }
      done = 0;
      const started = Date.now();
      const running = native.run(args as string[], (f) => (done = f));
      current = running;
      const result = await running.finally(() => {
        if (current === running) current = undefined;
      });
      options.log?.(
        result.exitCode === 0 ? 'info' : 'warn',
        `transcoder: ffmpeg ended with ${result.exitCode} after ${Date.now() - started} ms`,
      );
      return result;
    },
    async copy(name, path) {
      const from = native.path(text(name, 'the name'));
      await copyFile(from, await confinedPath([options.userData], text(path, 'the path')));
    },
    progress: async () => done,
    stop: () => native.abort(),
  };
}
