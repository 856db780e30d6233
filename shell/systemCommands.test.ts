/*
 * Checks the path from a requested target to a started system command in three stages. The command
 * builders are compared as plain data, `systemServices` runs against a `FakePlatform` whose
 * `launched` list shows what would have started, and `launchHandler` starts real processes, mostly
 * through `sh`. The temporary tree made while the module loads is shared by the `systemServices`
 * tests: `folder` plays the user data folder and `outside` a place beyond it.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fakePlatform';
import { launchHandler, openCommand, revealCommand, systemServices } from './systemCommands';

const folder = mkdtempSync(join(tmpdir(), 'cmd-'));
/**
 * A shell would split this name at the semicolon and the spaces, so it shows whether the path
 * stays a single argument.
 */
const file = join(folder, 'record; rm -rf ~.txt');
writeFileSync(file, 'x');
mkdirSync(join(folder, 'logs'));
// Outside the user data folder: a file of the system and a link that leads to it.
const outside = mkdtempSync(join(tmpdir(), 'cmd-outside-'));
const outsideFile = join(outside, 'hostname');
writeFileSync(outsideFile, 'x');
// By its text, a path through this link lies inside `folder`; only resolving the link shows that
// it leads out.
symlinkSync(outside, join(folder, 'elsewhere'));

describe('revealCommand and openCommand', () => {
  it.each([
    ['darwin', { file: 'open', args: ['-R', '/u/a b.txt'] }],
    ['win32', { file: 'explorer', args: ['/select,/u/a b.txt'] }],
    ['linux', { file: 'xdg-open', args: ['/u'] }],
  ] as const)('reveal on %s', (os, command) => {
    expect(revealCommand(os, '/u/a b.txt')).toEqual(command);
  });

  it.each([
    ['darwin', 'open'],
    ['win32', 'explorer'],
    ['linux', 'xdg-open'],
  ] as const)('open on %s uses %s', (os, program) => {
    expect(openCommand(os, 'https://example.com/a?b=c')).toEqual({
      file: program,
      args: ['https://example.com/a?b=c'],
    });
  });
});

describe('systemServices', () => {
  it('reveals and opens an existing path as one argument, never through a shell', async () => {
    const platform = new FakePlatform('darwin');
    const s = systemServices(platform, folder);
    await s.revealFile(file);
    await s.openExternal(file);
    await s.openExternal('https://example.com/pay?order=1');
    expect(platform.launched).toEqual([
      { file: 'open', args: ['-R', file] },
      { file: 'open', args: [file] },
      { file: 'open', args: ['https://example.com/pay?order=1'] },
    ]);
  });

  // The scheme test comes before the path checks. "--help" has no scheme, so it is judged as a
  // path and fails for not being absolute, while a `file:` address with an empty host goes on to
  // the same folder check as a plain path.
  it.each([
    ['a missing path', join(folder, 'no-such-thing.txt'), /no such file/],
    ['a path outside the user data folder', outsideFile, /outside the user data folder/],
    ['a system file as an address', 'file:///etc/hostname', /outside the user data folder/],
    ['a way out through ..', join(folder, 'logs', '..', '..', 'etc'), /outside the user data/],
    ['a way out through a link', join(folder, 'elsewhere', 'hostname'), /outside the user data/],
    ['a file on another machine', 'file://server/share/a.txt', /another machine/],
    ['a relative path', 'txts/a.txt', /not an absolute path/],
    ['an option in disguise', '--help', /not an absolute path/],
    ['another scheme', 'javascript:alert(1)', /scheme javascript:/],
    ['a custom handler', 'ms-settings:privacy', /scheme ms-settings:/],
    ['nothing', '', /nothing to open/],
    ['no text at all', 42, /nothing to open/],
  ])('refuses to open %s', async (_what, target, message) => {
    const platform = new FakePlatform('linux');
    await expect(systemServices(platform, folder).openExternal(target)).rejects.toThrow(message);
    // The message alone would not show that the refusal came before the launch; the empty list
    // does.
    expect(platform.launched).toEqual([]);
  });

  it('opens a file: address as its local path', async () => {
    const platform = new FakePlatform('linux');
    // `encodeURI` turns the spaces into %20 but leaves the semicolon, so that one is escaped by
    // hand. Decoding the address's path must give back exactly `file`.
    await systemServices(platform, folder).openExternal(
      `file://${encodeURI(file).replace(/;/g, '%3B')}`,
    );
    expect(platform.launched).toEqual([{ file: 'xdg-open', args: [file] }]);
  });

  it.each([
    ['/etc/hostname', /outside the user data folder/],
    [join(folder, 'elsewhere', 'hostname'), /outside the user data folder/],
  ])('refuses to reveal %s', async (path, message) => {
    const platform = new FakePlatform('linux');
    await expect(systemServices(platform, folder).revealFile(path)).rejects.toThrow(message);
    expect(platform.launched).toEqual([]);
  });

  it('opens, but never reveals, the places named besides the user data folder', async () => {
    const platform = new FakePlatform('darwin');
    const appFiles = mkdtempSync(join(tmpdir(), 'cmd-app-'));
    const installer = join(appFiles, 'installer.pkg');
    writeFileSync(installer, 'x');
    // `folders` admits what lies beneath them, while `paths` admits exact matches only: `outside`
    // itself opens, but `outsideFile` within it does not.
    const s = systemServices(platform, folder, { folders: [appFiles], paths: [outside] });
    await s.openExternal(installer);
    await s.openExternal(outside);
    await expect(s.openExternal(outsideFile)).rejects.toThrow(/outside the user data folder/);
    // `revealFile` does not pass the extra places on, so only the user data folder counts here.
    await expect(s.revealFile(installer)).rejects.toThrow(/outside the user data folder/);
    expect(platform.launched).toEqual([
      { file: 'open', args: [installer] },
      { file: 'open', args: [outside] },
    ]);
  });

  it('reveals the log folder of the user data folder', async () => {
    const platform = new FakePlatform('linux');
    await systemServices(platform, folder).revealFile(join(folder, 'logs'));
    // Revealing on Linux opens the parent of the path, so the folder launched is `folder` and not
    // `logs`.
    expect(platform.launched).toEqual([{ file: 'xdg-open', args: [folder] }]);
  });
});

describe('launchHandler', () => {
  const script = (body: string) => ['-c', body];
  // The two rows settle in different ways: `exit 0` through the exit event, `sleep 5` through the
  // 300 ms timer, which resolves and lets go of the child while it still runs.
  it.each([
    ['a command that succeeds', 'exit 0'],
    ['a handler that goes on running', 'sleep 5'],
  ])('resolves for %s', async (_case, body) => {
    await expect(launchHandler('sh', script(body), { settleMs: 300 })).resolves.toBeUndefined();
  });

  it('rejects when the command finds no program (xdg-open ends with 3)', async () => {
    // The settle time must outlast the script: if the timer fired before the exit event, the
    // promise would resolve and the later code 3 would change nothing.
    await expect(launchHandler('sh', script('exit 3'), { settleMs: 2000 })).rejects.toThrow(
      /found no program to open it \(it ended with 3\)/,
    );
  });

  it('rejects when the command is not there', async () => {
    // The failed spawn arrives as the child's `error` event, which clears the timer and passes the
    // error on unchanged.
    await expect(launchHandler('quovane-no-such-command', [])).rejects.toThrow(/ENOENT/);
  });

  it('takes any end as success where the exit code says nothing', async () => {
    await expect(
      launchHandler('sh', script('exit 1'), { settleMs: 2000, exitCodeCounts: false }),
    ).resolves.toBeUndefined();
  });
});
