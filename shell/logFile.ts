import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const logLevels = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof logLevels)[number];

/** Bytes a day's file may hold before it is set aside and begun afresh. */
export const logSizeLimit = 1002430;

/** Name of the log folder directly under the user data folder. */
export const logFolderName = 'logs';

/** A day's file name: year, month and day without leading zeros, e.g. "2026-1-5.log". */
export function logFileName(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}.log`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** One line: "[YYYY-MM-DD HH:mm:ss.SSS] [level] text", in local time. */
export function formatLogLine(at: Date, level: LogLevel, text: string): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  const ms = String(at.getMilliseconds()).padStart(3, '0');
  return `[${date} ${time}.${ms}] [${level}] ${text}`;
}

export interface Logger {
  error(text: string): void;
  warn(text: string): void;
  info(text: string): void;
  verbose(text: string): void;
  debug(text: string): void;
  silly(text: string): void;
  /** The file lines go to (fixed for the whole run). */
  readonly filePath: string;
}

export interface LogFileOptions {
  folder: string;
  /** The clock; the file name is taken from it once, at creation. */
  now?: () => Date;
  /** The least severe level written to the file. */
  fileLevel?: LogLevel;
  sizeLimit?: number;
  /** Also print each line (the console of the main process). */
  echo?: (line: string, level: LogLevel) => void;
}

/**
 * The daily log file. Lines are appended synchronously so that they land in the order they
 * were written, also when the process ends right after.
 */
export function createLogFile({
  folder,
  now = () => new Date(),
  fileLevel = 'debug',
  sizeLimit = logSizeLimit,
  echo,
}: LogFileOptions): Logger {
  const name = logFileName(now());
  const filePath = join(folder, name);
  const threshold = logLevels.indexOf(fileLevel);
  let size: number | undefined;

  const currentSize = (): number => {
    if (size === undefined) size = existsSync(filePath) ? statSync(filePath).size : 0;
    return size;
  };

  // A set-aside file keeps the day's name with a sequence number: 2026-1-5.1.log, .2, ...
  const setAside = () => {
    let n = 1;
    while (existsSync(join(folder, name.replace(/\.log$/, `.${n}.log`)))) n++;
    renameSync(filePath, join(folder, name.replace(/\.log$/, `.${n}.log`)));
    size = 0;
  };

  const write = (level: LogLevel, text: string) => {
    const line = formatLogLine(now(), level, text);
    echo?.(line, level);
    if (logLevels.indexOf(level) > threshold) return;
    const bytes = Buffer.byteLength(line) + 1;
    try {
      // Readable by the user alone: pages log what the user said and whom they signed in as.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (currentSize() > 0 && currentSize() + bytes > sizeLimit) setAside();
      appendFileSync(filePath, line + '\n', { mode: 0o600 });
      size = currentSize() + bytes;
    } catch {
      // A line that cannot be written is dropped; logging never fails its caller.
      size = undefined;
    }
  };

  return {
    filePath,
    error: (t) => write('error', t),
    warn: (t) => write('warn', t),
    info: (t) => write('info', t),
    verbose: (t) => write('verbose', t),
    debug: (t) => write('debug', t),
    silly: (t) => write('silly', t),
  };
}
