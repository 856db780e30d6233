/*
 * Pins which files the transcription window accepts, how it sorts them into sound and video, where
 * the size limit falls and what the chooser offers. The rules are checked as plain functions on
 * names, reported types and byte counts, so no real file is needed.
 */
import { describe, expect, it } from 'vitest';
import { maxMediaBytes, mediaKind, offeredExtensions, withinSizeLimit } from './mediaFile';

describe('mediaKind', () => {
  // The reported type is looked up first and the name only after it: "film.MKV" passes as
  // video/mp4 but not as video/x-matroska, where only a lower-case ".mkv" ending helps. The
  // "constructor" row guards against finding a type on the object's prototype.
  it.each([
    ['talk.wav', 'audio/wav', 1],
    ['talk.mp3', 'audio/mpeg', 1],
    ['talk.wma', 'video/x-ms-wma', 1],
    ['talk.aac', 'audio/aac', 1],
    ['talk.aac', 'audio/vnd.dlna.adts', 1],
    ['talk.flac', 'audio/flac', 1],
    ['film.mp4', 'video/mp4', 2],
    ['film.3gp', 'video/3gpp', 2],
    ['film.avi', 'video/avi', 2],
    ['film.mov', 'video/quicktime', 2],
    ['film.mkv', '', 2],
    ['film.mkv', 'video/x-matroska', 2],
    ['film.MKV', 'video/x-matroska', undefined],
    ['film.MKV', 'video/mp4', 2],
    ['voice.m4a', 'audio/x-m4a', undefined],
    ['voice.m4a', 'audio/mp4', undefined],
    ['notes.txt', 'text/plain', undefined],
    ['talk.wav', 'audio/x-wav', undefined],
    ['mkv', '', undefined],
    ['x.mkv.txt', 'text/plain', undefined],
    ['toString', 'constructor', undefined],
  ])('%s reported as "%s" → %s', (name, type, kind) => {
    expect(mediaKind(name, type)).toBe(kind);
  });
});

describe('withinSizeLimit', () => {
  // The limit itself still passes: 2,147,483,648 bytes are exactly 2048 MiB, and one byte more is
  // refused.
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

it('offers the chooser extensions in their order', () => {
  expect(offeredExtensions.split(',')).toEqual([
    '.wav',
    '.m4a',
    '.mp3',
    '.wma',
    '.aac',
    '.flac',
    '.mp4',
    '.3gp',
    '.avi',
    '.mkv',
    '.mov',
  ]);
});
