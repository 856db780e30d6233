/*
 * Pins the exact text `linesAsText` builds: the same four lines under three display modes, then a
 * single line that carries a time.
 */
import { describe, expect, it } from 'vitest';
import { linesAsText } from './copyLines';

/**
 * The second line trims to nothing and leaves no gap; the last has no translation, so it drops out
 * when only translations are shown.
 */
const lines = [
  { originalWord: 'Hello there.', translateWord: 'Hola.' },
  { originalWord: '  ', translateWord: '' },
  { originalWord: 'Second one', translateWord: 'Segunda' },
  { originalWord: 'in progress' },
];

describe('linesAsText', () => {
  it.each([
    [{ source: true, target: true }, 'Hello there.\nHola.\n\nSecond one\nSegunda\n\nin progress'],
    [{ source: false, target: true }, 'Hola.\n\nSegunda'],
    [{ source: true, target: false }, 'Hello there.\n\nSecond one\n\nin progress'],
  ])('shown %j', (shown, text) => {
    expect(linesAsText(lines, shown)).toBe(text);
  });

  it('keeps a transcription line’s start before its text', () => {
    expect(
      linesAsText([{ originalWord: 'past the hour', endtimeSrt: '60:42' }], {
        source: true,
        target: false,
      }),
    ).toBe('60:42 past the hour');
  });
});
