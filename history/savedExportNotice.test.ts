/*
 * Checks how a path's folder is found and what the user is told when a file can't be shown. The
 * reveal function is passed in by each test, and toasts are collected in an array instead of being
 * displayed.
 */
import { describe, expect, it } from 'vitest';
import { folderOf, revealOrSay, type RevealPorts } from './savedExportNotice';

function ports(reveal: RevealPorts['reveal']) {
  const toasts: Array<{ type: string; message: string }> = [];
  const p: RevealPorts = {
    // Returns the key in brackets, so an expected message shows which text was asked for and what
    // was appended to it.
    t: (key) => `<${key}>`,
    toast: {
      success: (message) => toasts.push({ type: 'success', message }),
      warning: (message) => toasts.push({ type: 'warning', message }),
      error: (message) => toasts.push({ type: 'error', message }),
    },
    reveal,
  };
  return { p, toasts };
}

describe('folderOf', () => {
  // Both kinds of separator are cut at the last one; a bare name has none and comes back
  // unchanged.
  it.each([
    ['/home/ann/.config/Q/exports/a.srt', '/home/ann/.config/Q/exports'],
    ['C:\\Users\\ann\\Q\\txts\\a.txt', 'C:\\Users\\ann\\Q\\txts'],
    ['a.txt', 'a.txt'],
  ])('%s is in %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });
});

describe('revealOrSay', () => {
  it('says nothing when the file manager shows the file', async () => {
    const shown: string[] = [];
    const { p, toasts } = ports(async (path) => void shown.push(path));
    await revealOrSay(p, '/u/txts/a.txt');
    expect(shown).toEqual(['/u/txts/a.txt']);
    expect(toasts).toEqual([]);
  });

  it('tells the user, with the folder to open, when no file manager can show it', async () => {
    const { p, toasts } = ports(() => Promise.reject(new Error('xdg-open ended with 3')));
    // The failure still reaches the caller after the toast, so both are checked.
    await expect(revealOrSay(p, '/u/txts/a.txt')).rejects.toThrow('xdg-open ended with 3');
    expect(toasts).toEqual([{ type: 'error', message: '<settingWinObj.revealfail>/u/txts' }]);
  });
});
