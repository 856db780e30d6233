// The user data folder holds transcripts, recordings, logs and keys: readable by its owner alone.
// Folders are made 0700 and files 0600; what an earlier version left readable by others is narrowed
// at start, inside the folder only (links are neither changed nor followed, other file systems
// mounted inside are left alone).
import { constants, mkdirSync } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Permission bits of the group and of others. */
const groupAndOthers = 0o077;

/** Creates `folder` (and missing parents) readable by the owner alone. */
export function createPrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

export interface NarrowingResult {
  /** Entries whose group and other permissions were taken away. */
  narrowed: number;
  /** Entries that could not be looked at or changed (gone meanwhile, another owner). */
  skipped: number;
}

/**
 * Changes the entry through a handle opened without following a link, so that an entry swapped
 * for a link after it was looked at is not changed (nor what the link names).
 */
async function narrowEntry(path: string, ino: number): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (info.ino !== ino) return false;
    await handle.chmod(info.mode & 0o700);
    return true;
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

/**
 * Takes the group's and others' permissions away from `root` and everything under it that the
 * current user owns. Symbolic links are skipped, not followed; so are other file systems.
 */
export async function narrowToOwner(root: string): Promise<NarrowingResult> {
  const result: NarrowingResult = { narrowed: 0, skipped: 0 };
  const top = await lstat(root);
  if (!top.isDirectory()) throw new Error(`${root} is not a folder`);
  const uid = process.getuid?.();
  const visit = async (path: string): Promise<void> => {
    let info;
    try {
      info = await lstat(path);
    } catch {
      result.skipped++;
      return;
    }
    // Links, sockets, pipes and devices are left as they are; so is another file system.
    if (!(info.isFile() || info.isDirectory()) || info.dev !== top.dev) return;
    if (uid !== undefined && info.uid !== uid) {
      result.skipped++;
      return;
    }
    if (info.mode & groupAndOthers) {
      if (await narrowEntry(path, info.ino)) result.narrowed++;
      else result.skipped++;
    }
    if (!info.isDirectory()) return;
    let names: string[];
    try {
      names = await readdir(path);
    } catch {
      result.skipped++;
      return;
    }
    for (const name of names) await visit(join(path, name));
  };
  await visit(root);
  return result;
}
