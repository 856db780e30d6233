/*
 * Checks which program the engine search settles on, using temporary folders as the search path.
 * Each folder gets stub files whose mode bits alone tell an executable from a plain file. The
 * cases cover the preference among names, the settings path winning over the search path, and the
 * messages thrown when neither gives a program.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromiumExecutable';

function folderWith(...programs: Array<[string, boolean]>) {
  const dir = mkdtempSync(join(tmpdir(), 'bin-'));
  for (const [name, executable] of programs) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), executable ? 0o755 : 0o644);
  }
  return dir;
}

describe('findChromium', () => {
  it.each([
    [
      'chromium first',
      [
        ['chromium', true],
        ['google-chrome', true],
      ],
      'chromium',
    ],
    ['chromium-browser', [['chromium-browser', true]], 'chromium-browser'],
    ['google-chrome', [['google-chrome', true]], 'google-chrome'],
    [
      'an executable one over one that is not',
      [
        ['chromium', false],
        ['google-chrome', true],
      ],
      'google-chrome',
    ],
  ] as const)('finds %s on PATH', (_what, programs, name) => {
    const dir = folderWith(...(programs as unknown as Array<[string, boolean]>));
    // The first folder does not exist, so each case also shows that an unusable entry is passed
    // over and the search goes on to the next one.
    expect(findChromium(undefined, `/nonexistent:${dir}`)).toBe(join(dir, name));
  });

  it('takes the path of the settings before PATH', () => {
    const dir = folderWith(['my-chrome', true], ['chromium', true]);
    expect(findChromium(join(dir, 'my-chrome'), dir)).toBe(join(dir, 'my-chrome'));
  });

  it.each([
    ['nothing on PATH', undefined, /no Chromium found on PATH/],
    [
      'a settings path that is no program',
      '/nonexistent/chrome',
      /"chromiumPath" names \/nonexistent\/chrome/,
    ],
  ])('explains %s', (_what, setting, message) => {
    const empty = mkdtempSync(join(tmpdir(), 'bin-'));
    mkdirSync(join(empty, 'sub'));
    expect(() => findChromium(setting, empty)).toThrow(message);
  });
});
