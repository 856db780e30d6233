import { readFile, realpath } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';

const mimeTypes: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** The MIME type for a file name, by its extension in lower case; none for other kinds. */
export function mimeTypeFor(fileName: string): string | undefined {
  return mimeTypes[extname(fileName).toLowerCase()];
}

/**
 * Percent-decodes a URL path. Escapes of reserved characters (such as `%2F`) stay as they are,
 * so decoding never adds a path separator. A malformed escape leaves the path undecoded.
 */
export function decodeAppPath(pathname: string): string {
  try {
    return decodeURI(pathname);
  } catch {
    return pathname;
  }
}

/** True when `target` is `folder` itself or lies beneath it. */
export function isInside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export interface AppAnswer {
  status: number;
  mimeType?: string;
  body: Buffer;
}

export type ConsoleLine = (line: string) => void;

/**
 * Answers one request of the `app` scheme from the application folder. A file that cannot be
 * read gives an empty answer and one console line; a path that leaves the folder, lexically or
 * through a link, is refused.
 */
export async function answerAppRequest(
  appFolder: string,
  pathname: string,
  consoleLine: ConsoleLine = (line) => console.error(line),
): Promise<AppAnswer> {
  const decoded = decodeAppPath(pathname);
  const mimeType = mimeTypeFor(decoded);
  const target = resolve(appFolder, '.' + decoded);
  if (!isInside(appFolder, target)) {
    consoleLine(`Refused ${decoded} on app protocol: outside the application folder`);
    return { status: 403, body: Buffer.alloc(0) };
  }
  try {
    const real = await realpath(target);
    if (!isInside(await realpath(appFolder), real)) {
      consoleLine(
        `Refused ${decoded} on app protocol: a link leads outside the application folder`,
      );
      return { status: 403, body: Buffer.alloc(0) };
    }
    return { status: 200, mimeType, body: await readFile(real) };
  } catch (error) {
    consoleLine(`Failed to read ${decoded} on app protocol ${String(error)}`);
    return { status: 404, mimeType, body: Buffer.alloc(0) };
  }
}

/**
 * Cache rules of the application's files: the built assets carry a content hash in their names
 * and never change under one name; the page documents are asked for afresh every time.
 */
export function appCacheControl(pathname: string): string {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(pathname)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}
