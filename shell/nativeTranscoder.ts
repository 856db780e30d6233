// The media transcoder of the main process: the system's ffmpeg, run with an argument list (never
// a shell string) on files of its own scratch folder. Pages hand it the input in slices and read
// the output back, so a large video is never held whole by a page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export class TranscoderRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranscoderRefusal';
  }
}

export interface TranscoderRun {
  exitCode: number;
  /** The end of ffmpeg's own report, for the log when the run failed. */
  report: string;
}

export interface NativeTranscoder {
  /** Whether ffmpeg can be run here, and its version line. */
  probe(): Promise<{ available: boolean; version: string }>;
  /** Writes bytes at `offset` of a scratch file; offset 0 starts the file afresh. */
  write(name: string, bytes: Uint8Array, offset: number): Promise<void>;
  remove(name: string): Promise<void>;
  /** Size of a scratch file, or -1 when there is none. */
  size(name: string): Promise<number>;
  read(name: string): Promise<Buffer>;
  /** Up to `length` bytes of a scratch file from `offset`; fewer at its end. */
  readRange(name: string, offset: number, length: number): Promise<Buffer>;
  /** Absolute path of a scratch file. */
  path(name: string): string;
  /** Runs one command; `onProgress` gets the part done, 0 to 1, from ffmpeg's own progress. */
  run(args: readonly string[], onProgress?: (fraction: number) => void): Promise<TranscoderRun>;
  /** Stops a running command. */
  abort(): void;
}

export interface NativeTranscoderOptions {
  scratchDir: string;
  /** Defaults to "ffmpeg" on PATH. */
  ffmpegPath?: string;
}

const scratchName = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
/** Options and plain values only: no paths, no protocol addresses, no way out of the folder. */
const plainArgument = /^-?[A-Za-z0-9_][A-Za-z0-9_.=+-]{0,99}$/;
const maxArguments = 64;

function checkedName(name: unknown): string {
  if (typeof name !== 'string' || !scratchName.test(name) || /^\.+$/.test(name))
    throw new TranscoderRefusal(`"${String(name)}" is not a scratch file name`);
  return name;
}

export function checkedArguments(args: unknown): string[] {
  if (!Array.isArray(args) || args.length === 0 || args.length > maxArguments)
    throw new TranscoderRefusal('the command must be a list of 1 to 64 arguments');
  for (const a of args)
    if (typeof a !== 'string' || !plainArgument.test(a))
      throw new TranscoderRefusal(`the argument "${String(a)}" is not accepted`);
  return args as string[];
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

export function nativeTranscoder(options: NativeTranscoderOptions): NativeTranscoder {
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  const dir = options.scratchDir;
  let running: ChildProcess | undefined;
  let probed: Promise<{ available: boolean; version: string }> | undefined;
  const path = (name: string) => join(dir, checkedName(name));

  const probe = () =>
    (probed ??= new Promise((resolve) => {
      let out = '';
      const child = spawn(ffmpeg, ['-hide_banner', '-version'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.on('error', () => resolve({ available: false, version: '' }));
      child.on('close', (code) =>
        resolve({ available: code === 0, version: code === 0 ? (out.split('\n')[0] ?? '') : '' }),
      );
    }));

  return {
    probe,
    path,
    async write(name, bytes, offset) {
      const file = path(name);
      if (!Number.isSafeInteger(offset) || offset < 0)
        throw new TranscoderRefusal('the offset must be a whole number of bytes');
      await mkdir(dir, { recursive: true });
      if (offset > 0) {
        const current = await stat(file).then(
          (s) => s.size,
          () => -1,
        );
        if (current !== offset)
          throw new TranscoderRefusal(`"${name}" holds ${current} bytes, not ${offset}`);
      }
      const handle = await open(file, offset === 0 ? 'w' : 'r+');
      try {
        await handle.write(bytes, 0, bytes.length, offset);
      } finally {
        await handle.close();
      }
    },
    async remove(name) {
      await rm(path(name), { force: true });
    },
    async size(name) {
      return stat(path(name)).then(
        (s) => (s.isFile() ? s.size : -1),
        () => -1,
      );
    },
    async read(name) {
      return readFile(path(name));
    },
    async readRange(name, offset, length) {
      if (![offset, length].every((n) => Number.isSafeInteger(n) && n >= 0))
        throw new TranscoderRefusal('offset and length must be whole numbers of bytes');
      const handle = await open(path(name), 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async run(args, onProgress = () => {}) {
      const command = checkedArguments(args);
      if (running) throw new TranscoderRefusal('the transcoder is busy');
      return new Promise<TranscoderRun>((resolve, reject) => {
        const reader = new ProgressReader(onProgress);
        const child = spawn(
          ffmpeg,
          [
            '-hide_banner',
            '-nostdin',
            '-nostats',
            '-y',
            '-progress',
            'pipe:1',
            '-protocol_whitelist',
            'file',
            ...command,
          ],
          { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        running = child;
        child.stdout.setEncoding('utf8').on('data', (d: string) => reader.progress(d));
        child.stderr.setEncoding('utf8').on('data', (d: string) => reader.report(d));
        child.on('error', (e) => {
          running = undefined;
          reject(new TranscoderRefusal(`ffmpeg could not be run: ${e.message}`));
        });
        child.on('close', (code, signal) => {
          running = undefined;
          resolve({ exitCode: code ?? (signal ? 255 : 1), report: reader.tail });
        });
      });
    },
    abort() {
      running?.kill('SIGKILL');
    },
  };
}
