import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fakePlatform';
import { openCommand, revealCommand, systemServices } from './systemCommands';

const folder = mkdtempSync(join(tmpdir(), 'cmd-'));
const file = join(folder, 'record; rm -rf ~.txt');
writeFileSync(file, 'x');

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
    const s = systemServices(platform);
    await s.revealFile(file);
    await s.openExternal(file);
    await s.openExternal('https://example.com/pay?order=1');
    expect(platform.launched).toEqual([
      { file: 'open', args: ['-R', file] },
      { file: 'open', args: [file] },
      { file: 'open', args: ['https://example.com/pay?order=1'] },
    ]);
  });

  it.each([
    ['a missing path', '/no/such/thing.txt', /no such file/],
    ['a relative path', 'txts/a.txt', /not an absolute path/],
    ['an option in disguise', '--help', /not an absolute path/],
    ['another scheme', 'javascript:alert(1)', /scheme javascript:/],
    ['a custom handler', 'ms-settings:privacy', /scheme ms-settings:/],
    ['nothing', '', /nothing to open/],
    ['no text at all', 42, /nothing to open/],
  ])('refuses to open %s', async (_what, target, message) => {
    const platform = new FakePlatform('linux');
    await expect(systemServices(platform).openExternal(target)).rejects.toThrow(message);
    expect(platform.launched).toEqual([]);
  });

  it('opens a file: address as its local path', async () => {
    const platform = new FakePlatform('linux');
    await systemServices(platform).openExternal(`file://${encodeURI(file).replace(/;/g, '%3B')}`);
    expect(platform.launched).toEqual([{ file: 'xdg-open', args: [file] }]);
  });
});
