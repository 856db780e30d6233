/*
 * Runs the page-facing file access against real temporary folders: confinement of paths,
 * whole-file writes, and the batch reads and searches. Before each test a new tree is built with a
 * user data folder, an application folder, a file outside both, and links that lead out or
 * nowhere. Refusals are checked by their error and, where a write or delete was tried, by the
 * target's content staying as it was.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfinementError, confinedPath, userDataFileSystem } from './userDataFiles';

let root: string;
let userData: string;
let app: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'files-'));
  userData = join(root, 'userData');
  app = join(root, 'app');
  mkdirSync(join(userData, 'txts'), { recursive: true });
  mkdirSync(app);
  writeFileSync(join(root, 'outside.txt'), 'not yours');
  writeFileSync(join(app, 'core.wasm'), 'module');
  // This link leads to the parent of the user data folder, so a path through it looks inside as
  // written and is outside once links are resolved.
  symlinkSync(root, join(userData, 'escape'));
  symlinkSync(join(root, 'outside.txt'), join(userData, 'txts', 'link.txt'));
  // The target is never created. Such a link must be refused rather than treated as a new file,
  // since a write could follow it once the target appears.
  symlinkSync(join(root, 'nothing-yet.txt'), join(userData, 'dangling.txt'));
});

describe('confinedPath', () => {
  it.each([
    ['relative', 'txts/a.txt', 'txts/a.txt'],
    ['absolute inside', '<ud>/resources/x.json', 'resources/x.json'],
    ['folder itself', '<ud>', ''],
    ['dots that stay inside', 'txts/../resources/./b.json', 'resources/b.json'],
  ])('accepts a %s path', async (_what, given, rel) => {
    // The table is built before `beforeEach` has set `userData`, so `<ud>` stands in for the
    // folder until the test runs.
    const path = given.replace('<ud>', userData);
    // Apart from the folder itself, none of these targets exist: the check climbs to the nearest
    // existing ancestor and resolves links there. What comes back is the written path made
    // absolute, not the link-resolved one.
    expect(await confinedPath([userData], path)).toBe(join(userData, rel));
  });

  it.each([
    ['climbing out with ..', '../outside.txt'],
    ['an absolute path elsewhere', '/etc/passwd'],
    ['a folder link that leads out', 'escape/outside.txt'],
    ['a new file under a folder link that leads out', 'escape/new.txt'],
    ['a file link that leads out', 'txts/link.txt'],
    ['a broken link', 'dangling.txt'],
    ['a sibling folder sharing the prefix', '<ud>-other/x.txt'],
    ['an empty path', ''],
  ])('refuses %s', async (_what, given) => {
    await expect(confinedPath([userData], given.replace('<ud>', userData))).rejects.toThrow(
      ConfinementError,
    );
  });
});

describe('userDataFileSystem', () => {
  it('writes, lists, reads and deletes files inside the user data folder', async () => {
    const fs = userDataFileSystem(userData, [app]);
    await fs.mkdir('trrecords/2026-01-05-10-00-00');
    await fs.writeText('trrecords/2026-01-05-10-00-00/record.json', '{"a":"中文"}');
    // `trresources` does not exist yet; a write creates the missing parent folders itself.
    await fs.writeBytes(join(userData, 'trresources', 'sound.wav'), new Uint8Array([1, 2, 3, 250]));
    expect(await fs.readText('trrecords/2026-01-05-10-00-00/record.json')).toBe('{"a":"中文"}');
    expect([...(await fs.readBytes('trresources/sound.wav'))]).toEqual([1, 2, 3, 250]);
    expect(await fs.exists('trresources/sound.wav')).toBe(true);
    expect(await fs.exists('trresources/none.wav')).toBe(false);
    const listing = await fs.list('.');
    // The broken link cannot be examined and is left out of the listing.
    expect(listing.map((e) => [e.name, e.isDirectory])).toEqual([
      ['escape', true],
      ['trrecords', true],
      ['trresources', true],
      ['txts', true],
    ]);
    expect((await fs.list('trresources'))[0]).toMatchObject({ name: 'sound.wav', size: 4 });
    await fs.remove('trresources/sound.wav');
    expect(await fs.exists('trresources/sound.wav')).toBe(false);
    // An empty folder also shows that the write's scratch file was renamed away and not left
    // beside the target.
    expect(readdirSync(join(userData, 'trresources'))).toEqual([]);
  });

  it('reads the application folder but never writes there', async () => {
    const fs = userDataFileSystem(userData, [app]);
    expect(await fs.readText(join(app, 'core.wasm'))).toBe('module');
    // The same path that was just read is refused here, because writes and deletes are confined to
    // the user data folder alone.
    await expect(fs.writeText(join(app, 'core.wasm'), 'changed')).rejects.toThrow(
      /outside the user data folder/,
    );
    await expect(fs.remove(join(app, 'core.wasm'))).rejects.toThrow(ConfinementError);
    expect(readFileSync(join(app, 'core.wasm'), 'utf8')).toBe('module');
  });

  it.each([
    ['read', (fs: ReturnType<typeof userDataFileSystem>) => fs.readText('escape/outside.txt')],
    [
      'write',
      (fs: ReturnType<typeof userDataFileSystem>) => fs.writeText('../outside.txt', 'overwritten'),
    ],
    ['delete', (fs: ReturnType<typeof userDataFileSystem>) => fs.remove('txts/link.txt')],
    ['list', (fs: ReturnType<typeof userDataFileSystem>) => fs.list('escape')],
  ])('refuses to %s outside with a clear error and leaves the file alone', async (_op, run) => {
    await expect(run(userDataFileSystem(userData))).rejects.toThrow(/^Refused ".*": /);
    expect(readFileSync(join(root, 'outside.txt'), 'utf8')).toBe('not yours');
  });

  it('keeps the old content when a write fails half way', async () => {
    await userDataFileSystem(userData).writeText('txts/keep.txt', 'first');
    // A process whose files may not grow past 64 KiB: writing 1 MiB over the same file stops
    // there with EFBIG, as a full disk would.
    const child = join(root, 'overwrite.mts');
    // The script imports the module by its absolute path, quoted as JSON so that special
    // characters survive, and prints the error code so the parent can read the outcome from
    // stdout.
    writeFileSync(
      child,
      `import { userDataFileSystem } from ${JSON.stringify(join(import.meta.dirname, 'userDataFiles.ts'))};
      const files = userDataFileSystem(process.argv[2]);
      await files.writeText('txts/keep.txt', 'x'.repeat(1 << 20)).then(
        () => console.log('written'),
        (error) => console.log(error.code),
      );`,
    );
    const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    // The limit is set in a shell and inherited through `exec`, so it binds the child alone and
    // not the test runner. After `-c`, the first extra argument becomes `$0`, the program to run,
    // and the rest become `$@`.
    const { stdout } = await promisify(execFile)('bash', [
      '-c',
      'ulimit -f 64 && exec "$0" "$@"',
      tsx,
      child,
      userData,
    ]);
    expect(stdout.trim()).toBe('EFBIG');
    // The limit strikes while the scratch file is being written, before the rename, so the old
    // file is never touched; the scratch file is then removed.
    expect(readFileSync(join(userData, 'txts', 'keep.txt'), 'utf8')).toBe('first');
    expect(readdirSync(join(userData, 'txts')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses to delete a folder', async () => {
    // The path itself is allowed, so this refusal comes from the folder check in `remove`, not
    // from confinement.
    await expect(userDataFileSystem(userData).remove('txts')).rejects.toThrow(/it is a folder/);
  });
});

describe('batch reads', () => {
  const json = (value: unknown) => JSON.stringify(value);

  it('reads several files in one call, refusing those over the limit or outside', async () => {
    const fs = userDataFileSystem(userData);
    writeFileSync(join(userData, 'txts', 'a.txt'), 'short');
    writeFileSync(join(userData, 'txts', 'b.txt'), 'x'.repeat(100));
    // Results keep the order of the paths, and one failure does not spoil the others. With a limit
    // of 10 bytes, `a.txt` (5) is read and `b.txt` (100) is reported with its size. `outside.txt`
    // is refused by its folder; `link.txt` sits in an allowed folder, but is a link whose target
    // lies outside.
    expect(
      await fs.readTexts(
        [
          join(userData, 'txts', 'a.txt'),
          join(userData, 'txts', 'b.txt'),
          join(userData, 'txts', 'missing.txt'),
          join(root, 'outside.txt'),
          'txts/link.txt',
        ],
        10,
      ),
    ).toEqual([
      { text: 'short' },
      { problem: 'too-large', size: 100 },
      { problem: 'unreadable' },
      { problem: 'refused' },
      { problem: 'refused' },
    ]);
  });

  it('reads a file through a link that stays inside, as a single read does', async () => {
    const fs = userDataFileSystem(userData);
    writeFileSync(join(userData, 'txts', 'real.txt'), 'inside');
    symlinkSync(join(userData, 'txts', 'real.txt'), join(userData, 'txts', 'alias.txt'));
    // Batch files are opened without following links, so the alias fails at first, is then
    // confined on its own, and is read because its target is inside.
    expect(await fs.readTexts(['txts/alias.txt', 'escape/outside.txt'], 100)).toEqual([
      { text: 'inside' },
      { problem: 'refused' },
    ]);
  });

  it('lists names in order, a link as what it leads to', async () => {
    const fs = userDataFileSystem(userData);
    mkdirSync(join(userData, 'txts', 'b-folder'));
    writeFileSync(join(userData, 'txts', 'c.txt'), '');
    // `link.txt` is listed as a file because its target is one, even though reading through it is
    // refused.
    expect(await fs.listNames('txts')).toEqual([
      { name: 'b-folder', isDirectory: true },
      { name: 'c.txt', isDirectory: false },
      { name: 'link.txt', isDirectory: false },
    ]);
  });

  it('gives chosen top-level fields of JSON files', async () => {
    const fs = userDataFileSystem(userData);
    // The leading byte order mark would make `JSON.parse` throw, so it has to be stripped before
    // parsing.
    writeFileSync(join(userData, 'txts', 'r.json'), `\ufeff${json({ startTime: 't', big: [1] })}`);
    writeFileSync(join(userData, 'txts', 'n.json'), '[1, 2]');
    // A requested field that the file lacks is left out instead of being given as undefined. An
    // array is valid JSON but has no named fields, so it counts as `not-json`.
    expect(
      await fs.readJsonFields(['txts/r.json', 'txts/n.json'], ['startTime', 'none'], 1000),
    ).toEqual([{ fields: { startTime: 't' } }, { problem: 'not-json' }]);
  });

  it('finds files by words in their order and stops once enough are found', async () => {
    const fs = userDataFileSystem(userData);
    const paths = Array.from({ length: 50 }, (_, i) => `txts/f${i}.json`);
    // Every file holds "zebra" under `other`, so only a search confined to `lines.*.text` singles
    // out the indexes ending in 3. The capital in "Zebra" shows that case is ignored.
    paths.forEach((p, i) =>
      writeFileSync(
        join(userData, p),
        json({ lines: [{ text: i % 10 === 3 ? `Zebra №${i}` : `horse ${i}` }], other: 'zebra' }),
      ),
    );
    const query = { words: ['zebra'], fields: ['lines.*.text'] };
    expect(await fs.findJsonTexts(paths, query, 0, 1000)).toEqual({
      found: [3, 13, 23, 33, 43],
      scanned: 50,
    });
    // A limit of 0 means no limit, as above. With 2, the second match is at index 13, so 14 files
    // count as scanned.
    expect(await fs.findJsonTexts(paths, query, 2, 1000)).toEqual({ found: [3, 13], scanned: 14 });
    // Every file is longer than 10 bytes, so none can match, yet all 50 still count as scanned.
    expect(await fs.findJsonTexts(paths, query, 0, 10)).toEqual({ found: [], scanned: 50 });
  });
});
