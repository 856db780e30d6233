// The media transcoder of the main process: the system's ffmpeg and ffprobe, run with argument
// lists of its own (never a shell string, never a page's) on the files of its scratch folder.
// Pages hand it the input in slices and read the output back, so a large video is never held
// whole by a page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import {
  convertInput,
  type ConversionReport,
  type ConversionRunner,
} from '../contract/mediaConversionRules';

export class TranscoderRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranscoderRefusal';
  }
}

/** The scratch files: the page's input, the converted sound, and two of the transcoder's own. */
export const scratchFiles = {
  input: 'test.wav',
  output: 'test1.wav',
  probe: 'probe.json',
  sample: 'sample.raw',
} as const;
export type ScratchFile = keyof typeof scratchFiles;

export interface NativeTranscoder {
  /** Whether ffmpeg and ffprobe can be run here, and ffmpeg's version line. */
  probe(): Promise<{ available: boolean; version: string }>;
  /** Writes bytes at `offset` of the input; offset 0 starts it afresh. */
  write(bytes: Uint8Array, offset: number): Promise<void>;
  /** Size of a scratch file, or -1 when there is none. */
  size(file: ScratchFile): Promise<number>;
  /** Up to `length` bytes of a scratch file from `offset`; fewer at its end. */
  readRange(file: ScratchFile, offset: number, length: number): Promise<Buffer>;
  /** Absolute path of a scratch file. */
  path(file: ScratchFile): string;
  /**
   * Converts the input (the scratch input, or the file at the absolute path `input`, read where
   * it lies); `onProgress` gets the part done, 0 to 1, from ffmpeg's own progress.
   */
  convert(onProgress?: (fraction: number) => void, input?: string): Promise<ConversionReport>;
  /** Removes one scratch file. */
  remove(file: ScratchFile): Promise<void>;
  /** Removes every scratch file. */
  clear(): Promise<void>;
  /** Removes scratch files last changed before `beforeMs`; answers how many. */
  sweep(beforeMs: number): Promise<number>;
  /** Stops a running command. */
  abort(): void;
}

export interface NativeTranscoderOptions {
  scratchDir: string;
  /** Defaults to "ffmpeg" on PATH. */
  ffmpegPath?: string;
  /** Defaults to "ffprobe" beside ffmpeg. */
  ffprobePath?: string;
  log?: (text: string) => void;
}

/** Seconds of an ffmpeg time "HH:MM:SS.ss". */
function clockSeconds(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** Reads ffmpeg's report (stderr) for the input's length and its `-progress` lines for the time done. */
export class ProgressReader {
  private durationUs = 0;
  private reportTail = '';
  private progressRest = '';
  constructor(private readonly onProgress: (fraction: number) => void) {}

  report(chunk: string): void {
    this.reportTail = (this.reportTail + chunk).slice(-4000);
    if (this.durationUs === 0) {
      const m = /Duration: (\d+:\d\d:\d\d(?:\.\d+)?)/.exec(this.reportTail);
      if (m) this.durationUs = clockSeconds(m[1]) * 1e6;
    }
  }

  progress(chunk: string): void {
    const lines = (this.progressRest + chunk).split('\n');
    this.progressRest = lines.pop() ?? '';
    for (const line of lines) {
      const [key, value] = line.trim().split('=');
      if (key === 'out_time_us' && this.durationUs > 0) {
        const done = Number(value);
        if (Number.isFinite(done) && done >= 0)
          this.onProgress(Math.min(1, done / this.durationUs));
      } else if (key === 'progress' && value === 'end') this.onProgress(1);
    }
  }

  get tail(): string {
    return this.reportTail.trim().split('\n').slice(-6).join('\n');
  }
}

/** ffprobe beside the given ffmpeg ("/opt/x/ffmpeg" → "/opt/x/ffprobe"), or on PATH. */
export function ffprobeBeside(ffmpegPath: string): string {
  const name = basename(ffmpegPath);
  if (!name.includes('ffmpeg')) return 'ffprobe';
  const probe = name.replace('ffmpeg', 'ffprobe');
  return ffmpegPath === name ? probe : join(dirname(ffmpegPath), probe);
}

const canRun = (program: string) =>
  new Promise<string | undefined>((resolve) => {
    let out = '';
    const child = spawn(program, ['-hide_banner', '-version'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', () => resolve(undefined));
    child.on('close', (code) => resolve(code === 0 ? (out.split('\n')[0] ?? '') : undefined));
  });

export function nativeTranscoder(options: NativeTranscoderOptions): NativeTranscoder {
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  const ffprobe = options.ffprobePath ?? ffprobeBeside(ffmpeg);
  const dir = options.scratchDir;
  let running: ChildProcess | undefined;
  let probed: Promise<{ available: boolean; version: string }> | undefined;
  const path = (file: ScratchFile) => {
    if (!Object.hasOwn(scratchFiles, file))
      throw new TranscoderRefusal(`"${String(file)}" is not a scratch file`);
    return join(dir, scratchFiles[file]);
  };
  const fileOf = (name: string) => join(dir, name);

  /** Runs one program in the scratch folder to its end. */
  const spawnIn = (
    program: string,
    args: readonly string[],
    reader?: ProgressReader,
  ): Promise<{ exitCode: number; report: string }> => {
    if (running) throw new TranscoderRefusal('the transcoder is busy');
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
      running = child;
      let tail = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => reader?.progress(d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => {
        tail = (tail + d).slice(-4000);
        reader?.report(d);
      });
      child.on('error', (e) => {
        running = undefined;
        reject(new TranscoderRefusal(`${program} could not be run: ${e.message}`));
      });
      child.on('close', (code, signal) => {
        running = undefined;
        resolve({
          exitCode: code ?? (signal ? 255 : 1),
          report: tail.trim().split('\n').slice(-6).join('\n'),
        });
      });
    });
  };

  /** A conversion's runner; once it is abandoned, each further step refuses. */
  let current: object | undefined;
  const runnerFor = (conversion: object): ConversionRunner => {
    const live = () => {
      if (current !== conversion) throw new TranscoderRefusal('the conversion was abandoned');
    };
    return {
      probe: async (args) => {
        live();
        return (await spawnIn(ffprobe, args)).exitCode;
      },
      run: async (args, onProgress) => {
        live();
        return spawnIn(
          ffmpeg,
          ['-hide_banner', '-nostdin', '-nostats', '-y', '-progress', 'pipe:1', ...args],
          new ProgressReader(onProgress ?? (() => {})),
        );
      },
      readText: (name) => readFile(fileOf(name), 'utf8').catch(() => undefined),
      readBytes: async (name) => {
        const bytes = await readFile(fileOf(name)).catch(() => undefined);
        return bytes && new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
      },
      remove: (name) => rm(fileOf(name), { force: true }),
    };
  };

  return {
    probe: () =>
      (probed ??= Promise.all([canRun(ffmpeg), canRun(ffprobe)]).then(([version, probe]) =>
        version !== undefined && probe !== undefined
          ? { available: true, version }
          : { available: false, version: '' },
      )),
    path,
    async write(bytes, offset) {
      const file = path('input');
      if (!Number.isSafeInteger(offset) || offset < 0)
        throw new TranscoderRefusal('the offset must be a whole number of bytes');
      await mkdir(dir, { recursive: true });
      if (offset > 0) {
        const current = await stat(file).then(
          (s) => s.size,
          () => -1,
        );
        if (current !== offset)
          throw new TranscoderRefusal(`the input holds ${current} bytes, not ${offset}`);
      }
      const handle = await open(file, offset === 0 ? 'w' : 'r+');
      try {
        await handle.write(bytes, 0, bytes.length, offset);
      } finally {
        await handle.close();
      }
    },
    async size(file) {
      return stat(path(file)).then(
        (s) => (s.isFile() ? s.size : -1),
        () => -1,
      );
    },
    async readRange(file, offset, length) {
      if (![offset, length].every((n) => Number.isSafeInteger(n) && n >= 0))
        throw new TranscoderRefusal('offset and length must be whole numbers of bytes');
      const handle = await open(path(file), 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async convert(onProgress, input) {
      if (current || running) throw new TranscoderRefusal('the transcoder is busy');
      if (input !== undefined && !isAbsolute(input))
        throw new TranscoderRefusal('the input must be an absolute path');
      const conversion = {};
      current = conversion;
      try {
        await mkdir(dir, { recursive: true });
        const files = input === undefined ? scratchFiles : { ...scratchFiles, input };
        return await convertInput(runnerFor(conversion), files, onProgress);
      } finally {
        if (current === conversion) current = undefined;
      }
    },
    async remove(file) {
      await rm(path(file), { force: true });
    },
    async clear() {
      await Promise.all(Object.values(scratchFiles).map((n) => rm(fileOf(n), { force: true })));
    },
    async sweep(beforeMs) {
      const names = await readdir(dir).catch(() => [] as string[]);
      let removed = 0;
      for (const name of names) {
        const info = await stat(fileOf(name)).catch(() => undefined);
        if (!info?.isFile() || info.mtimeMs >= beforeMs) continue;
        await rm(fileOf(name), { force: true });
        removed++;
      }
      return removed;
    },
    abort() {
      current = undefined;
      running?.kill('SIGKILL');
    },
  };
}
