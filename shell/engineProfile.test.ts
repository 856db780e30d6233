/*
 * Runs the profile preference code against real temporary folders and compares the JSON it leaves
 * on disk. A helper builds a profile in one of three conditions: no preference file, a valid one,
 * or one that is not a JSON record. The merge itself is checked separately on plain objects.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyProductPreferences,
  mergePreferences,
  preferencesFile,
  productPreferences,
} from './engineProfile';

const folders: string[] = [];
/**
 * Without an argument not even the `Default` folder exists, so the code under test has to create
 * it.
 */
function profile(preferences?: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'quovane-profile-'));
  folders.push(folder);
  if (preferences !== undefined) {
    mkdirSync(join(folder, 'Default'));
    writeFileSync(preferencesFile(folder), preferences);
  }
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no later test removes them
  // again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
const read = (folder: string) => JSON.parse(readFileSync(preferencesFile(folder), 'utf8'));

describe('mergePreferences', () => {
  // Only two records merge: in the third row the base holds an array, so the record replaces it
  // whole.
  it.each([
    [{}, { a: 1 }, { a: 1 }],
    [{ a: { b: 1, c: 2 } }, { a: { b: 3 } }, { a: { b: 3, c: 2 } }],
    [{ a: [1] }, { a: { b: 1 } }, { a: { b: 1 } }],
    [{ a: 1, keep: 'x' }, { a: false }, { a: false, keep: 'x' }],
  ])('sets %j over %j', (base, over, merged) => {
    expect(mergePreferences(base, over)).toEqual(merged);
  });
});

describe('applyProductPreferences', () => {
  it('turns the password manager off in a new profile', () => {
    const folder = profile();
    expect(applyProductPreferences(folder)).toEqual({});
    expect(read(folder)).toEqual(productPreferences);
    expect(read(folder)).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
    });
  });

  it('keeps what the engine wrote and turns a password manager that was on off again', () => {
    const folder = profile(
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Normal' },
        intl: { accept_languages: 'ko' },
        translate: { enabled: true },
      }),
    );
    applyProductPreferences(folder);
    expect(read(folder)).toEqual({
      translate: { enabled: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: {
        password_manager_enabled: false,
        password_manager_leak_detection: false,
        exit_type: 'Normal',
      },
      intl: { accept_languages: 'ko' },
    });
  });

  // The first text fails in `JSON.parse`; the second parses, but to an array, which `isRecord`
  // turns down. Both end in the same rename.
  it.each([['{"cut off'], ['[1, 2]']])('sets an unreadable file %j aside', (text) => {
    const folder = profile(text);
    const { setAside } = applyProductPreferences(folder);
    expect(readFileSync(setAside!, 'utf8')).toBe(text);
    expect(read(folder)).toEqual(productPreferences);
  });
});
