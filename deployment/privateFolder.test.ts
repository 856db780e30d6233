import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPrivateFolder, narrowToOwner } from './privateFolder';

const modeOf = (path: string) => lstatSync(path).mode & 0o777;

describe('createPrivateFolder', () => {
  it('creates the folder and its missing parents for the owner alone', () => {
    const root = mkdtempSync(join(tmpdir(), 'private-'));
    createPrivateFolder(join(root, 'a', 'b'));
    expect([modeOf(join(root, 'a')), modeOf(join(root, 'a', 'b'))]).toEqual([0o700, 0o700]);
  });
});

describe('narrowToOwner', () => {
  it('narrows folders and files to their owner bits, and leaves links, pipes and what links name', async () => {
    const root = mkdtempSync(join(tmpdir(), 'private-'));
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    chmodSync(outside, 0o755);
    writeFileSync(join(outside, 'shared.txt'), 'x');
    chmodSync(join(outside, 'shared.txt'), 0o644);
    // [path, mode before, mode after]
    const entries: [string, number, number][] = [
      ['txts', 0o755, 0o700],
      ['txts/a.txt', 0o644, 0o600],
      ['txts/run.sh', 0o775, 0o700],
      ['resources', 0o777, 0o700],
      ['resources/old', 0o750, 0o700],
      ['resources/old/b.json', 0o666, 0o600],
      ['already.txt', 0o600, 0o600],
    ];
    for (const [path, mode] of entries) {
      if (path.includes('.')) writeFileSync(join(root, path), 'y');
      else mkdirSync(join(root, path));
      chmodSync(join(root, path), mode);
    }
    symlinkSync(join(outside, 'shared.txt'), join(root, 'link-to-file'));
    symlinkSync(outside, join(root, 'link-to-folder'));
    execFileSync('mkfifo', ['-m', '644', join(root, 'pipe')]);
    chmodSync(root, 0o755);

    const result = await narrowToOwner(root);

    expect(entries.map(([path]) => [path, modeOf(join(root, path))])).toEqual(
      entries.map(([path, , after]) => [path, after]),
    );
    expect(modeOf(root)).toBe(0o700);
    expect(result).toEqual({ narrowed: 6 + 1, skipped: 0 });
    expect(modeOf(join(root, 'pipe'))).toBe(0o644);
    expect([
      statSync(outside).mode & 0o777,
      statSync(join(outside, 'shared.txt')).mode & 0o777,
    ]).toEqual([0o755, 0o644]);
  });

  it('refuses a root that is not a folder', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'private-')), 'file');
    writeFileSync(file, 'z');
    await expect(narrowToOwner(file)).rejects.toThrow(/is not a folder/);
  });
});
