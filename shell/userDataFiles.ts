import {
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { FolderEntry } from '../contract/bridgeChannels';
import { isInside } from './appScheme';
import { boundedMap } from './boundedMap';

/** How many entries of a folder are looked at at once when it is listed. */
const listingConcurrency = 16;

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
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Buffer>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}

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
    async list(path) {
      const folder = await forReading(path);
      const names = (await readdir(folder)).sort();
      const found = await boundedMap(names, listingConcurrency, async (name) => {
        const s = await stat(join(folder, name)).catch(() => undefined);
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
  };
}
