/*
 * Checks how the stored display mode and language fields of a settings record turn into what the
 * subtitle lines show. The mode cases go both ways, from stored text to display and back, while
 * the table for shown texts needs no record.
 */
import { describe, expect, it } from 'vitest';
import {
  displayModeOf,
  sessionLanguages,
  shownTexts,
  subtitleDisplay,
  type SubtitleDisplay,
} from './settingsAccessors';
import { createRecordWithLanguages, readSettingsRecord, type DisplayMode } from './settingsRecord';

describe('the display mode', () => {
  it.each<[DisplayMode, SubtitleDisplay]>([
    ['1', 'targetAndSource'],
    ['2', 'targetOnly'],
    ['3', 'sourceOnly'],
  ])('translateRadio "%s" reads as %s and is stored so again', (radio, display) => {
    // The record goes through the reader first: a mode text it refused would come back as "1", so
    // the "2" and "3" rows would fail here.
    const record = readSettingsRecord({
      ...createRecordWithLanguages({ oValue: 'chinese', tValue: 'english' }),
      translateRadio: radio,
    })!;
    expect(subtitleDisplay(record)).toBe(display);
    expect(displayModeOf(display)).toBe(radio);
  });

  it.each<[boolean, SubtitleDisplay, { source: boolean; target: boolean }]>([
    [true, 'targetAndSource', { source: true, target: true }],
    [true, 'targetOnly', { source: false, target: true }],
    [true, 'sourceOnly', { source: true, target: false }],
    [false, 'targetAndSource', { source: true, target: false }],
    [false, 'targetOnly', { source: true, target: false }],
    [false, 'sourceOnly', { source: true, target: false }],
  ])('translating %s, %s shows %j', (translating, display, shown) => {
    expect(shownTexts(translating, display)).toEqual(shown);
  });
});

describe('sessionLanguages', () => {
  it('reads the source from oValue and the target from tValue', () => {
    // Two fields are enough, since the reader fills in the rest.
    const record = readSettingsRecord({ oValue: 'Korean', tValue: 'German' })!;
    expect(sessionLanguages(record)).toEqual({ source: 'Korean', target: 'German' });
  });
});
