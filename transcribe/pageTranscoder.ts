// ffmpeg compiled for the page engine, for systems where the main process has no ffmpeg. The input
// is mounted from the chosen file (read in slices by the transcoder's worker, never copied whole);
// the output lives in the worker's memory until it is read back.
import { FFFSType, FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { convertInput, type ConversionRunner } from '../contract/mediaConversionRules';
import { maxMediaBytes } from './mediaFile';
import type { Transcoder } from './transcoder';

const inputFolder = '/input';
const files = {
  input: `${inputFolder}/test.wav`,
  output: 'test1.wav',
  probe: 'probe.json',
  sample: 'sample.raw',
};

/**
 * The largest input taken here: the window's own limit. The worker reads the input from the file
 * in slices, so its size costs no memory (measured: a 2-GiB WAV of 3.1 hours converted in 74 s,
 * the page engine's processes peaking at 1.25 GB); what the page holds is the converted sound,
 * about 115 MB an hour, twice while it is read back.
 */
export const pageTranscoderMaxBytes = maxMediaBytes;

export function pageTranscoder(log?: (label: string, value: unknown) => void): Transcoder {
  let ffmpeg: FFmpeg | undefined;
  let mounted = false;
  let progressListener: ((fraction: number) => void) | undefined;
  /** The last lines ffmpeg wrote, for the log when a run fails. */
  let lines: string[] = [];
  const engine = () => {
    if (!ffmpeg) throw new Error('the page transcoder is not loaded');
    return ffmpeg;
  };
  const unmount = async () => {
    if (!mounted) return;
    mounted = false;
    await engine().unmount(inputFolder);
  };
  const read = async (name: string) => {
    try {
      const data = await engine().readFile(name);
      return typeof data === 'string' ? new TextEncoder().encode(data) : data;
    } catch {
      return undefined;
    }
  };
  const remove = async (name: string) => {
    await engine()
      .deleteFile(name)
      .catch(() => false);
  };
  const runner: ConversionRunner = {
    probe: (args) => {
      lines = [];
      return engine().ffprobe([...args]);
    },
    async run(args, onProgress) {
      progressListener = onProgress;
      lines = [];
      try {
        const exitCode = await engine().exec(['-hide_banner', '-nostdin', '-y', ...args]);
        return { exitCode, report: lines.join('\n') };
      } finally {
        progressListener = undefined;
      }
    },
    readText: async (name) => {
      const bytes = await read(name);
      return bytes && new TextDecoder().decode(bytes);
    },
    readBytes: read,
    remove,
  };

  return {
    kind: 'page',
    maxInputBytes: pageTranscoderMaxBytes,
    get loaded() {
      return ffmpeg?.loaded ?? false;
    },
    async load() {
      const started = Date.now();
      const instance = new FFmpeg();
      instance.on('log', ({ message }) => {
        lines = [...lines, message].slice(-6);
      });
      instance.on('progress', ({ progress }) => {
        if (Number.isFinite(progress)) progressListener?.(Math.min(1, Math.max(0, progress)));
      });
      await instance.load({ coreURL, wasmURL });
      await instance.createDir(inputFolder);
      ffmpeg = instance;
      log?.('transcoder', { kind: 'page', loadMs: Date.now() - started });
    },
    async writeInput(source, onProgress) {
      await unmount();
      await engine().mount(
        FFFSType.WORKERFS,
        { blobs: [{ name: 'test.wav', data: source }] },
        inputFolder,
      );
      mounted = true;
      onProgress?.(1);
    },
    async convert(onProgress) {
      const report = await convertInput(runner, files, onProgress);
      if (report.outcome !== 'converted') log?.('transcoder report', lines.join('\n'));
      if (report.outcome === 'converted') onProgress?.(1);
      return report;
    },
    readOutput: () => read(files.output),
    // The converted sound is in the page's hands once read: the worker's copy always goes.
    async clear() {
      await unmount();
      await remove(files.output);
    },
  };
}
