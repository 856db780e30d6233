/*
 * Checks how a stored text becomes chosen combinations, first with the text passed in directly,
 * then through real files in fresh temporary folders. A store reads its path once, when it is
 * built, and writes it in `keep`, so a second store on the same path shows what reached the disk.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileShortcutStore, readChosenShortcuts } from './shortcutBook';

describe('readChosenShortcuts', () => {
  // The reader walks `shortcutActions`, not the keys of the text, so "quit" is never looked at and
  // counts as no problem. An action the text leaves out still claims its default: with only
  // toggleClickThrough given, as Ctrl+Alt+S, toggleSubtitleWindow already holds that combination.
  it.each([
    ['nothing kept yet', undefined, {}, 0],
    [
      'a chosen combination, written anew',
      '{"toggleSession":"alt+ctrl+j"}',
      { toggleSession: 'Ctrl+Alt+J' },
      0,
    ],
    ['no JSON', '{"toggleSession":', {}, 1],
    ['a list', '["Ctrl+Alt+J"]', {}, 1],
    ['an action this program does not have', '{"quit":"Ctrl+Q"}', {}, 0],
    ['a combination without Ctrl, Alt or Super', '{"toggleSession":"Shift+J"}', {}, 1],
    ['a number', '{"toggleSession":7}', {}, 1],
    ['the default of another action', '{"toggleClickThrough":"Ctrl+Alt+S"}', {}, 1],
    [
      'one combination for two actions: the first keeps it',
      '{"toggleSubtitleWindow":"Ctrl+Alt+J","toggleSession":"Ctrl+Alt+J","toggleClickThrough":"Ctrl+Alt+K"}',
      { toggleSubtitleWindow: 'Ctrl+Alt+J', toggleClickThrough: 'Ctrl+Alt+K' },
      1,
    ],
  ])('%s', (_, text, chosen, problems) => {
    const read = readChosenShortcuts(text);
    expect(read.chosen).toEqual(chosen);
    expect(read.problems).toHaveLength(problems);
  });
});

describe('fileShortcutStore', () => {
  it('keeps the chosen combinations owner-only and reads them at the next start', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'quovane-shortcuts-')), 'data', 'shortcuts.json');
    const first = fileShortcutStore(file, () => {});
    expect(first.chosen).toEqual({});
    first.keep({ toggleSession: 'Ctrl+Alt+J' });
    // The mask drops the file type bits and leaves the permissions, which the scratch file got
    // before its rename.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(fileShortcutStore(file, () => {}).chosen).toEqual({ toggleSession: 'Ctrl+Alt+J' });
  });

  it('says what it passed over in a damaged file and leaves the file as it is', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'quovane-shortcuts-')), 'shortcuts.json');
    writeFileSync(file, '{"toggleSession":"J"}');
    const lines: string[] = [];
    expect(fileShortcutStore(file, (t) => lines.push(t)).chosen).toEqual({});
    expect(lines.join('\n')).toMatch(/toggleSession: "J" needs a modifier and a key/);
    // Building a store only reads; `keep` alone writes.
    expect(readFileSync(file, 'utf8')).toBe('{"toggleSession":"J"}');
  });

  it('throws when the folder cannot be made, keeping what it held', () => {
    // A file stands where the folder would be.
    const blocker = join(mkdtempSync(join(tmpdir(), 'quovane-shortcuts-')), 'data');
    // `mkdirSync` throws on a plain file even with `recursive`, and `keep` sets `chosen` only
    // after the rename, so the empty map stays.
    writeFileSync(blocker, '');
    const store = fileShortcutStore(join(blocker, 'shortcuts.json'), () => {});
    expect(() => store.keep({ toggleSession: 'Ctrl+Alt+J' })).toThrow();
    expect(store.chosen).toEqual({});
  });
});
