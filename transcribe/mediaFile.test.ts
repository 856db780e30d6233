/*
 * Checks which file names and sizes the transcription window accepts, by running tables of samples
 * through the exported functions. The kind follows the text from the last dot on, in any case, so
 * `x.mkv.txt` is refused although it contains `.mkv`, and a trailing space is enough to refuse
 * `talk.wav `. The extension list is compared in order, so a new format has to be added to the
 * last test too.
 */
import { describe, expect, it } from 'vitest';
import { maxMediaBytes, mediaKind, offeredExtensions, withinSizeLimit } from './mediaFile';

describe('mediaKind', () => {
  it.each([
    ['talk.wav', 1],
    ['talk.mp3', 1],
    ['talk.wma', 1],
    ['talk.aac', 1],
    ['talk.flac', 1],
    ['voice.m4a', 1],
    ['voice.M4A', 1],
    ['voice.ogg', 1],
    ['voice.opus', 1],
    ['film.mp4', 2],
    ['film.3gp', 2],
    ['film.avi', 2],
    ['film.mov', 2],
    ['film.mkv', 2],
    ['film.MKV', 2],
    ['film.Mov', 2],
    ['film.webm', 2],
    ['-rf talk.wav', 1],
    ['notes.txt', undefined],
    ['mkv', undefined],
    ['x.mkv.txt', undefined],
    ['talk.wav ', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('%s → %s', (name, kind) => {
    expect(mediaKind(name)).toBe(kind);
  });
});

describe('withinSizeLimit', () => {
  // 2048 MiB is 2,147,483,648 bytes: that size passes and one byte more is refused.
  it.each([
    [0, true],
    [maxMediaBytes - 1, true],
    [2_147_483_648, true],
    [2_147_483_649, false],
    [3 * 1024 ** 3, false],
  ])('%d bytes → %s', (bytes, ok) => {
    expect(withinSizeLimit(bytes)).toBe(ok);
  });
});

it('offers every extension the window lists, and Ogg and WebM', () => {
  expect(offeredExtensions.split(',')).toEqual([
    '.wav',
    '.m4a',
    '.mp3',
    '.wma',
    '.aac',
    '.flac',
    '.ogg',
    '.opus',
    '.mp4',
    '.3gp',
    '.avi',
    '.mkv',
    '.mov',
    '.webm',
  ]);
});
