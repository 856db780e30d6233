import { constants } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type {
  BatchFields,
  BatchReadProblem,
  BatchText,
  FolderEntry,
  FolderName,
  FoundFiles,
} from '../contract/bridgeChannels';
import { cannotMatchRaw, matchesQuery, type TextQuery } from '../contract/jsonTextSearch';
import { isInside } from './appScheme';
import { boundedMap } from './boundedMap';
import { statFiles } from './fileStats';
import { folderTextIndex, type FolderTextIndex } from './folderTextIndex';
import { findInOrder } from './orderedScan';

/** How many entries of a folder are looked at at once when it is listed. */
const listingConcurrency = 16;
/** How many files of a batch are read at once. */
const batchConcurrency = 16;
/** The folder of the search indexes, under the user data folder. */
export const searchIndexFolder = 'indexes';
/** The largest search index file that is loaded. */
const searchIndexLimit = 512 * 1024 * 1024;

export class ConfinementError extends Error {
  constructor(path: string, why: string) {
    super(`Refused "${path}": ${why}`);
    this.name = 'ConfinementError';
  }
}

const isMissing = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The real location of `path`: the real path of its nearest existing ancestor plus the rest. */
async function realLocation(path: string, asked: string): Promise<string> {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      return join(await realpath(current), ...rest);
    } catch (e) {
      if (!isMissing(e)) throw e;
      // A link whose target is missing could still point anywhere once the target appears.
      const link = await lstat(current).catch(() => undefined);
      if (link?.isSymbolicLink()) throw new ConfinementError(asked, 'it is a broken link');
      const parent = dirname(current);
      if (parent === current) return path;
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

/**
 * Resolves a page-given path (absolute, or relative to the root) to an absolute path inside one
 * of the roots, or throws a `ConfinementError`. Both the written path and the path after links
 * must stay inside.
 */
export async function confinedPath(roots: readonly string[], path: string): Promise<string> {
  if (typeof path !== 'string' || path === '') throw new ConfinementError(String(path), 'no path');
  if (path.includes('\0')) throw new ConfinementError(path, 'the path holds a NUL character');
  const target = isAbsolute(path) ? resolve(path) : resolve(roots[0], path);
  const root = roots.find((r) => isInside(r, target));
  if (!root) throw new ConfinementError(path, 'it lies outside the user data folder');
  const real = await realLocation(target, path);
  if (!isInside(await realpath(root), real))
    throw new ConfinementError(path, 'a link leads outside the user data folder');
  return target;
}

export interface UserDataFileSystem {
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  list(path: string): Promise<FolderEntry[]>;
  listNames(path: string): Promise<FolderName[]>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Buffer>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  readTexts(paths: string[], maxBytes: number): Promise<BatchText[]>;
  readJsonFields(paths: string[], fields: string[], maxBytes: number): Promise<BatchFields[]>;
  findJsonTexts(
    paths: string[],
    query: TextQuery,
    limit: number,
    maxBytes: number,
  ): Promise<FoundFiles>;
  prepareSearch(folder: string, fields: string[], maxBytes: number): Promise<void>;
}

type Bounded = { text: string } | { problem: BatchReadProblem; size?: number };

/**
 * One file's text if it is at most `maxBytes` long. The size is taken from the open file and no
 * more than it (nor the limit) is read, so a file that grows meanwhile is never read past it.
 */
async function readBounded(path: string, maxBytes: number, noFollow = false): Promise<Bounded> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, noFollow ? constants.O_RDONLY | constants.O_NOFOLLOW : 'r');
    const { size } = await handle.stat();
    if (size > maxBytes) return { problem: 'too-large', size };
    const buffer = Buffer.alloc(size);
    let length = 0;
    while (length < size) {
      const { bytesRead } = await handle.read(buffer, length, size - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return { text: buffer.toString('utf8', 0, length) };
  } catch (e) {
    if (noFollow && (e as NodeJS.ErrnoException).code === 'ELOOP') return { problem: 'refused' };
    return { problem: 'unreadable' };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Reading many files of a few folders: each folder is confined once, and each file is opened
 * without following a link, so it is the folder's own file; a file that is a link is confined
 * on its own, as any single read is.
 */
function batchReader(userData: string, forReading: (p: string) => Promise<string>) {
  const folders = new Map<string, Promise<boolean>>();
  const folderInside = (folder: string) => {
    let inside = folders.get(folder);
    if (!inside) {
      inside = forReading(folder).then(
        () => true,
        () => false,
      );
      folders.set(folder, inside);
    }
    return inside;
  };
  return async (path: string, maxBytes: number): Promise<Bounded> => {
    if (typeof path !== 'string' || path === '' || path.includes('\0'))
      return { problem: 'refused' };
    const target = isAbsolute(path) ? resolve(path) : resolve(userData, path);
    if (!(await folderInside(dirname(target)))) return { problem: 'refused' };
    const read = await readBounded(target, maxBytes, true);
    if (!('problem' in read) || read.problem !== 'refused') return read;
    const linked = await forReading(path).catch(() => undefined);
    return linked === undefined ? read : readBounded(linked, maxBytes);
  };
}

function parsedObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Finds JSON files by reading each in turn: files are read a little ahead of the decision, so
 * the disk is kept busy, while the answers are taken in the list's order and the search stops
 * as soon as enough are found.
 */
async function scanJsonTexts(
  paths: readonly string[],
  query: TextQuery,
  limit: number,
  readOne: (path: string) => Promise<Bounded>,
): Promise<FoundFiles> {
  const matchAt = async (index: number): Promise<boolean> => {
    const read = await readOne(paths[index]);
    if (!('text' in read) || cannotMatchRaw(read.text, query.words)) return false;
    return matchesQuery(parsedObject(read.text), query);
  };
  return findInOrder(paths.length, matchAt, limit);
}

const checkedLimit = (maxBytes: unknown) => {
  if (typeof maxBytes !== 'number' || !(maxBytes >= 0))
    throw new Error('the size limit must be a number of bytes');
  return maxBytes;
};

/**
 * File access for pages: everything inside the user data folder; reading (only) also inside the
 * application folder. Files are written whole: into a scratch file first, then renamed, so a
 * failed write never leaves half a record.
 */
export function userDataFileSystem(userData: string, readOnly: string[] = []): UserDataFileSystem {
  const writable = [resolve(userData)];
  const readable = [...writable, ...readOnly.map((r) => resolve(r))];
  const forReading = (p: string) => confinedPath(readable, p);
  const forWriting = (p: string) => confinedPath(writable, p);
  let scratchCount = 0;

  const writeWhole = async (path: string, data: string | Uint8Array) => {
    const target = await forWriting(path);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const scratch = `${target}.${process.pid}.${++scratchCount}.part`;
    try {
      // Records and recordings are the user's own: readable by the user alone.
      await writeFile(scratch, data, { mode: 0o600 });
      await rename(scratch, target);
    } catch (e) {
      await rm(scratch, { force: true });
      throw e;
    }
  };

  const absolute = (p: string) => (isAbsolute(p) ? resolve(p) : resolve(writable[0], p));
  const indexes = new Map<string, FolderTextIndex>();
  /**
   * The search index of the one folder of the user data folder that every path lies directly
   * in; undefined when the paths lie in several folders, or outside, and are read one by one.
   */
  const indexOf = async (paths: readonly string[], fields: readonly string[]) => {
    if (paths.length === 0 || paths.some((p) => typeof p !== 'string' || p.includes('\0')))
      return undefined;
    const folder = dirname(absolute(paths[0]));
    if (paths.some((p) => dirname(absolute(p)) !== folder)) return undefined;
    const inside = relative(writable[0], folder);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
    if (
      !(await forReading(folder).then(
        () => true,
        () => false,
      ))
    )
      return undefined;
    const key = JSON.stringify([inside, fields]);
    let index = indexes.get(key);
    if (!index) {
      const name = createHash('sha256').update(key).digest('hex').slice(0, 16);
      const file = join(writable[0], searchIndexFolder, `search-${name}.json`);
      const readOne = batchReader(writable[0], forReading);
      index = folderTextIndex(folder, fields, {
        read: (p, max) => readOne(p, max),
        loadIndex: async () => {
          const read = await readBounded(file, searchIndexLimit, true);
          return 'text' in read ? read.text : undefined;
        },
        saveIndex: (text) => writeWhole(file, text),
      });
      indexes.set(key, index);
    }
    return index;
  };

  return {
    async exists(path) {
      const target = await forReading(path);
      return stat(target).then(
        () => true,
        () => false,
      );
    },
    async mkdir(path) {
      await mkdir(await forWriting(path), { recursive: true, mode: 0o700 });
    },
    async listNames(path) {
      const folder = await forReading(path);
      const entries = await readdir(folder, { withFileTypes: true });
      const found = await boundedMap(entries, listingConcurrency, async (e) => {
        // A link is listed as what it leads to, as a full listing does.
        if (!e.isSymbolicLink()) return { name: e.name, isDirectory: e.isDirectory() };
        const s = await stat(join(folder, e.name)).catch(() => undefined);
        return s && { name: e.name, isDirectory: s.isDirectory() };
      });
      return found
        .filter((e): e is FolderName => e !== undefined)
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async list(path) {
      const folder = await forReading(path);
      const names = (await readdir(folder)).sort();
      const stats = await statFiles(names.map((name) => join(folder, name)));
      const found = names.map((name, i) => {
        const s = stats[i];
        return s && { name, isDirectory: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
      });
      return found.filter((e): e is FolderEntry => e !== undefined);
    },
    async readText(path) {
      return readFile(await forReading(path), 'utf8');
    },
    async readBytes(path) {
      return readFile(await forReading(path));
    },
    writeText: (path, text) => writeWhole(path, text),
    writeBytes: (path, bytes) => writeWhole(path, bytes),
    async remove(path) {
      const target = await forWriting(path);
      if ((await stat(target)).isDirectory())
        throw new Error(`Refused "${path}": it is a folder, only files are deleted`);
      await rm(target);
    },
    async readTexts(paths, maxBytes) {
      const limit = checkedLimit(maxBytes);
      const read = batchReader(writable[0], forReading);
      return boundedMap(paths, batchConcurrency, (path) => read(path, limit));
    },
    async readJsonFields(paths, fields, maxBytes) {
      const limit = checkedLimit(maxBytes);
      const readOne = batchReader(writable[0], forReading);
      return boundedMap(paths, batchConcurrency, async (path): Promise<BatchFields> => {
        const read = await readOne(path, limit);
        if (!('text' in read)) return read;
        const value = parsedObject(read.text);
        if (!value) return { problem: 'not-json' };
        const chosen: Record<string, unknown> = {};
        for (const field of fields)
          if (Object.prototype.hasOwnProperty.call(value, field)) chosen[field] = value[field];
        return { fields: chosen };
      });
    },
    async findJsonTexts(paths, query, limit, maxBytes) {
      const sizeLimit = checkedLimit(maxBytes);
      const readOne = batchReader(writable[0], forReading);
      const index = await indexOf(paths, query.fields);
      const found = await index?.find(paths.map(absolute), query, limit, sizeLimit);
      // Without an index, or while it learns a long history, the files are read in turn.
      return found ?? scanJsonTexts(paths, query, limit, (p) => readOne(p, sizeLimit));
    },
    async prepareSearch(folder, fields, maxBytes) {
      const sizeLimit = checkedLimit(maxBytes);
      const target = await forReading(folder);
      const files = (await readdir(target, { withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => join(target, e.name));
      await (await indexOf(files, fields))?.prepare(files, sizeLimit);
    },
  };
}
