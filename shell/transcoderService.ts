// The main process's transcoder as the pages call it: the chosen file comes over as base64 in
// slices of at most 8 MiB, the conversion runs with the application's own arguments, and a page
// asks for its progress while it waits (the answer to `convert` comes when ffmpeg has finished).
import { copyFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { transcoderFolder } from '../contract/bridgeChannels';
import type { ConversionReport } from '../contract/mediaConversionRules';
import type { ChosenPath } from './fileChooser';
import { confinedPath } from './userDataFiles';
import { nativeTranscoder, TranscoderRefusal, type NativeTranscoder } from './nativeTranscoder';

export const maxSliceBytes = 8 * 1024 * 1024;
/** Scratch files older than this are left from a conversion that never ended; start-up removes them. */
export const scratchMaxAgeMs = 24 * 60 * 60 * 1000;

export interface TranscoderService {
  probe(): Promise<{ available: boolean; version: string }>;
  write(base64: unknown, offset: unknown): Promise<void>;
  /**
   * Takes a file the user picked in the shell's own chooser as the input, read where it lies
   * (never copied, never removed); answers its size. The next `write` takes the scratch input
   * again.
   */
  useChosen(file: ChosenPath): Promise<number>;
  convert(): Promise<ConversionReport>;
  outputSize(): Promise<number>;
  read(offset: unknown, length: unknown): Promise<string>;
  /** Moves the converted sound to a path of the user data folder. */
  keep(path: unknown): Promise<void>;
  /** Removes the chosen file ("input"), or it and the converted sound ("all"). */
  clear(what: unknown): Promise<void>;
  /** The part of the running (or last) conversion done, 0 to 1. */
  progress(): Promise<number>;
  /** Removes scratch files older than a day. */
  sweep(now?: number): Promise<number>;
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

/** One line of the log about a conversion: the format, the track used and why. */
export function conversionLogLine(report: ConversionReport, ms: number): string {
  const track = report.track
    ? `, sound track ${report.track.order + 1} of ${report.track.of} (${report.track.codec}` +
      `${report.track.language ? `, ${report.track.language}` : ''}; ${report.track.reason})`
    : '';
  const format = report.demuxer ? ` ${report.demuxer}` : '';
  return `transcoder: ${report.outcome}${format}${track}, ffmpeg ended with ${report.exitCode} after ${ms} ms`;
}

export function transcoderService(options: TranscoderServiceOptions): TranscoderService {
  const native: NativeTranscoder = nativeTranscoder({
    scratchDir: join(options.userData, transcoderFolder),
    ffmpegPath: options.ffmpegPath,
  });
  let done = 0;
  let probed = false;
  /** The chosen file being converted in place of the scratch input. */
  let chosen: string | undefined;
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
    async write(base64, offset) {
      const bytes = Buffer.from(text(base64, 'the bytes'), 'base64');
      if (bytes.length > maxSliceBytes) throw new TranscoderRefusal('the slice is too large');
      chosen = undefined;
      await native.write(bytes, count(offset, 'the offset'));
    },
    async useChosen(file) {
      // The file may have changed since it was chosen: its size now is the one that counts.
      const info = await stat(file.path);
      if (!info.isFile()) throw new TranscoderRefusal('the chosen file is gone');
      await native.remove('input');
      chosen = file.path;
      return info.size;
    },
    async convert() {
      // Only one window converts; a new conversion means the page that started the last one
      // has gone (reloaded or closed), so that one is ended first.
      if (current) {
        native.abort();
        await current.catch(() => undefined);
      }
      done = 0;
      const started = Date.now();
      const running = native.convert((f) => (done = f), chosen);
      current = running;
      const report = await running.finally(() => {
        if (current === running) current = undefined;
      });
      options.log?.(
        report.outcome === 'converted' ? 'info' : 'warn',
        conversionLogLine(report, Date.now() - started),
      );
      if (report.outcome === 'converted') done = 1;
      return report;
    },
    outputSize: () => native.size('output'),
    async read(offset, length) {
      const bytes = await native.readRange(
        'output',
        count(offset, 'the offset'),
        count(length, 'the length', maxSliceBytes),
      );
      return bytes.toString('base64');
    },
    async keep(path) {
      const to = await confinedPath([options.userData], text(path, 'the path'));
      const from = native.path('output');
      await rename(from, to).catch(async () => {
        await copyFile(from, to);
        await rm(from, { force: true });
      });
    },
    async clear(what) {
      if (what !== 'input' && what !== 'all')
        throw new TranscoderRefusal('clear takes "input" or "all"');
      // A chosen file is the user's own: it is forgotten, never removed.
      chosen = undefined;
      if (what === 'input') await native.remove('input');
      else await native.clear();
    },
    progress: async () => done,
    sweep: (now = Date.now()) => native.sweep(now - scratchMaxAgeMs),
    stop: () => native.abort(),
  };
}
