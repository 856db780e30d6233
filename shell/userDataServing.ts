import { open, stat, type FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';
import { confinedPath } from './userDataFiles';

/** The kinds of file the application keeps and plays; nothing here runs as a page. */
const mediaTypes: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.srt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/**
 * Headers of every answer: the type is never guessed from the bytes, and nothing served from
 * the user data folder may run script or load anything as a page at the application's origin.
 */
const guardHeaders = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'cache-control': 'no-store',
};

/**
 * The type of a sound file by its first bytes where the name does not tell: recordings are stored
 * as WAV data in files named ".mp3" (a stored format), and a player or tool that trusts the type
 * must be told it is WAV.
 */
export function soundTypeOfContent(head: Uint8Array): string | undefined {
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE') return 'audio/wav';
  return undefined;
}

/** The answer's type: the application's own media types, anything else a download. */
export function userDataHeaders(fileName: string, head?: Uint8Array): Record<string, string> {
  const ext = extname(fileName).toLowerCase();
  const byContent = ext === '.mp3' && head ? soundTypeOfContent(head) : undefined;
  const type = byContent ?? mediaTypes[ext];
  if (type) return { ...guardHeaders, 'content-type': type };
  return {
    ...guardHeaders,
    'content-type': 'application/octet-stream',
    'content-disposition': 'attachment',
  };
}

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface ByteRange {
  start: number;
  end: number;
  /** True when the request named no end ("bytes=N-"): the answer may stop earlier. */
  open: boolean;
}

/** A single byte range of a file of `size` bytes, or 'unsatisfiable'; undefined when none asked. */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'unsatisfiable' as const;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable' as const;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable' as const;
  return { start, end, open: m[1] !== '' && m[2] === '' };
}

/** Splits the address part after the prefix into a path relative to the user data folder. */
export function userDataRelativePath(encoded: string): string {
  const segments = encoded.split('/').map((s) => decodeURIComponent(s));
  if (segments.some((s) => s.includes('/') || s.includes('\\') || s.includes('\0')))
    throw new Error('a path segment holds a separator');
  return segments.join('/');
}

/**
 * The most an open range ("bytes=N-") is answered with: a media player asks for the rest of a
 * long recording and takes the first part; the 206 answer's Content-Range tells it where the
 * part ends, and it asks again from there as it plays or seeks.
 */
export const openRangeChunk = 4 * 1024 * 1024;

/**
 * Answers a page's request for a user data file, whole or one byte range (for media seeking).
 * Only the bytes of the answer are read from the file.
 */
export async function answerUserDataRequest(
  userData: string,
  encodedPath: string,
  rangeHeader: string | undefined,
  chunk = openRangeChunk,
): Promise<ServedFile> {
  const empty = Buffer.alloc(0);
  let target: string;
  try {
    target = await confinedPath([userData], userDataRelativePath(encodedPath));
  } catch {
    return { status: 403, headers: { ...guardHeaders }, body: empty };
  }
  const info = await stat(target).catch(() => undefined);
  if (!info?.isFile()) return { status: 404, headers: { ...guardHeaders }, body: empty };
  const file = await open(target, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await file.read(head, 0, 12, 0);
    return await answerFrom(
      file,
      info.size,
      userDataHeaders(target, head.subarray(0, bytesRead)),
      rangeHeader,
      chunk,
    );
  } finally {
    await file.close();
  }
}

/** The answer from an open file of `size` bytes, whole or one range. */
async function answerFrom(
  file: FileHandle,
  size: number,
  typeHeaders: Record<string, string>,
  rangeHeader: string | undefined,
  chunk: number,
): Promise<ServedFile> {
  const empty = Buffer.alloc(0);
  const headers: Record<string, string> = { ...typeHeaders, 'accept-ranges': 'bytes' };
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...headers, 'content-range': `bytes */${size}` },
      body: empty,
    };
  }
  const { start } = range ?? { start: 0 };
  let end = range ? range.end : size - 1;
  if (range?.open) end = Math.min(end, start + chunk - 1);
  const length = Math.max(0, end - start + 1);
  const body = Buffer.alloc(length);
  await file.read(body, 0, length, start);
  headers['content-length'] = String(length);
  if (!range) return { status: 200, headers, body };
  headers['content-range'] = `bytes ${start}-${end}/${size}`;
  return { status: 206, headers, body };
}
