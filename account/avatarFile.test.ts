/*
 * Checks which messages a chosen avatar file earns for its reported type and its size, using plain
 * objects instead of real files.
 */
import { describe, expect, it } from 'vitest';
import { avatarFileProblems, avatarSizeMessage, avatarTypeMessage } from './avatarFile';

const MB = 1024 * 1024;

describe('avatarFileProblems', () => {
  // The limit itself is refused: 2097151 bytes pass, 2097152 do not. When both checks fail, the
  // type message comes first.
  it.each([
    ['a small JPEG', 'image/jpeg', 40_000, []],
    ['a JPEG of 2097151 bytes', 'image/jpeg', 2 * MB - 1, []],
    ['a JPEG of exactly 2 MB', 'image/jpeg', 2 * MB, [avatarSizeMessage]],
    ['a JPEG of 3 MB', 'image/jpeg', 3 * MB, [avatarSizeMessage]],
    ['a PNG', 'image/png', 40_000, [avatarTypeMessage]],
    ['a PNG of 3 MB', 'image/png', 3 * MB, [avatarTypeMessage, avatarSizeMessage]],
    ['a file of unknown type', '', 10, [avatarTypeMessage]],
    ['a JPEG typed in capitals', 'IMAGE/JPEG', 10, [avatarTypeMessage]],
  ])('%s', (_case, type, size, problems) => {
    expect(avatarFileProblems({ type, size })).toEqual(problems);
  });
});
