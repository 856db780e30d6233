// The user data folder of the real shell is readable by its user alone: what the shell writes, and
// what an earlier version left readable by others, which it narrows at start without touching
// anything a link inside leads to.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchShell, type ShellSession } from './harness';

let session: ShellSession | undefined;
afterEach(async () => {
  await session?.stop();
  session = undefined;
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every folder and file under `root` that others may reach, with its mode; links are not followed. */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    const info = lstatSync(path);
    if (info.isSymbolicLink()) return;
    if (info.mode & 0o077)
      found.push(`${path.slice(root.length) || '/'} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return found;
}

/** A file of `mode` at `path`, its folders made `folderMode`. */
function oldFile(path: string, folderMode = 0o755, mode = 0o644): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'what an earlier version wrote');
  chmodSync(path, mode);
  chmodSync(join(path, '..'), folderMode);
}

describe('the user data folder', () => {
  it('is narrowed to its user at start, and what the shell writes is private too', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quovane-privacy-'));
    const userData = join(folder, 'userData');
    const outside = join(folder, 'outside');
    oldFile(join(userData, 'logs', '2026-12-1.log'));
    oldFile(join(userData, 'txts', '2026-12-01-10-00-00.txt'));
    oldFile(join(userData, 'trrecords', '2026-12-01-10-00-00', 'recording.wav'));
    oldFile(join(userData, 'resources', '2026-12-01-10-00-00.json'), 0o775, 0o666);
    oldFile(join(outside, 'shared.txt'));
    symlinkSync(join(outside, 'shared.txt'), join(userData, 'link-to-a-file'));
    symlinkSync(outside, join(userData, 'link-to-a-folder'));
    chmodSync(userData, 0o755);

    session = await launchShell({ userData });
    const login = await session.waitForWindow('/login');
    await login.evaluate(async () => {
      await window.quovane.fs.mkdir('trresources/2027-01-02-00-00-00');
      await window.quovane.fs.writeText('txts/2027-01-02-00-00-00.txt', 'a new transcript');
    });
    await session.waitForLog(/user data folder: \d+ entries made private/);

    expect(openToOthers(userData)).toEqual([]);
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(join(userData, 'txts', '2027-01-02-00-00-00.txt'))).toBe(0o600);
    expect(modeOf(join(userData, 'trresources', '2027-01-02-00-00-00'))).toBe(0o700);
    expect(modeOf(session.logFile())).toBe(0o600);
    // What the links lead to, outside the folder, keeps its permissions.
    expect(modeOf(outside)).toBe(0o755);
    expect(modeOf(join(outside, 'shared.txt'))).toBe(0o644);
    // Nothing was lost on the way.
    expect(readdirSync(join(userData, 'txts')).sort()).toEqual([
      '2026-12-01-10-00-00.txt',
      '2027-01-02-00-00-00.txt',
    ]);
  });
});
