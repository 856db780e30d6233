/*
 * Runs the language helpers on plain settings records and a stub translator, with no window
 * involved. One stored record serves as the base: the change helpers get it directly, and the
 * route cases get a copy with a single route added, read back through readSettingsRecord as a real
 * record would be. The stored values differ from the window's pair and from the defaults, so each
 * result shows where it came from.
 */
import { describe, expect, it } from 'vitest';
import type { RouteLanguages } from '../contract/routeLanguages';
import {
  createRecordWithLanguages,
  readSettingsRecord,
} from '../pages/subtitleSettings/settingsRecord';
import {
  listeningLabel,
  recordWithLanguages,
  recordWithMicrophone,
  routeCheck,
  storedPair,
} from './languageControls';

/**
 * The marks tell a label that was looked up from a key passed through untouched, as the unknown
 * 'klingon' is.
 */
const t = (key: string) => `«${key}»`;
const inWindow = { oValue: 'japanese', tValue: 'Korean' } as const;
/**
 * The font size 28 differs from the 20 of a newly created record, so a record that was rebuilt
 * instead of kept would show.
 */
const stored = {
  ...createRecordWithLanguages({ oValue: 'chinese', tValue: 'english' }),
  fontsize: '28',
};

function recordWithRoute(languages: RouteLanguages) {
  return readSettingsRecord({
    ...stored,
    lineId: 0,
    lineroutes: [{ ip: '127.0.0.1', port: 7891, languages }],
  });
}

describe('the pair a change starts from and the record after it', () => {
  it('starts from the stored pair, or from the window’s when nothing is stored', () => {
    expect(storedPair(stored, inWindow)).toEqual({ oValue: 'chinese', tValue: 'english' });
    expect(storedPair(undefined, inWindow)).toEqual(inWindow);
  });

  it('keeps every other stored field when the languages change', () => {
    const record = recordWithLanguages(stored, { oValue: 'spanish', tValue: 'english' });
    expect(record).toEqual({ ...stored, oValue: 'spanish' });
  });

  it('creates a default record with the new pair when none is stored', () => {
    const record = recordWithLanguages(undefined, {
      oValue: 'spanish',
      tValue: 'english',
    });
    expect(record).toMatchObject({ oValue: 'spanish', fontsize: '20', translateRadio: '1' });
    expect(record).not.toHaveProperty('lineroutes');
  });

  it.each([
    ['a stored record', stored, { oValue: 'chinese', fontsize: '28' }],
    ['no record', undefined, inWindow],
  ])('takes the microphone into %s', (_name, from, kept) => {
    // The stored record keeps its own pair although the window's is passed too; that pair counts
    // only when there is no record.
    expect(recordWithMicrophone(from, inWindow)).toMatchObject({ ...kept, voiceRadio: 'device' });
  });
});

describe('listeningLabel', () => {
  it.each([
    ['translate', 'spanish', '«settingWinObj.spanish»'],
    ['translate', 'klingon', 'klingon'],
    ['transcribe', 'spanish', '«settingWinObj.english»'],
  ] as const)('%s with source %s names %s', (mode, source, label) => {
    expect(listeningLabel(mode, source, t)).toBe(label);
  });
});

describe('routeCheck', () => {
  const englishToSpanish: RouteLanguages = {
    recognize: ['en-US'],
    translate: [{ source: 'en-US', target: 'es-ES' }],
  };
  const chineseOnly: RouteLanguages = { recognize: ['zh-CN'], translate: [] };
  // Transcription needs en-US whatever the pair says: a Chinese source passes on the English
  // route, and fails on the Chinese one although that route recognises zh-CN.
  it.each([
    ['translate', englishToSpanish, { oValue: 'english', tValue: 'spanish' }, undefined],
    ['translate', englishToSpanish, { oValue: 'english', tValue: 'chinese' }, 'translate'],
    ['translate', englishToSpanish, { oValue: 'chinese', tValue: 'spanish' }, 'recognize'],
    ['transcribe', englishToSpanish, { oValue: 'chinese', tValue: 'spanish' }, undefined],
    ['transcribe', chineseOnly, { oValue: 'chinese', tValue: 'english' }, 'recognize'],
  ] as const)('%s on %j with %j: %s', (mode, languages, pair, problem) => {
    expect(routeCheck(mode, recordWithRoute(languages), pair)).toEqual({ languages, problem });
  });

  it('finds no problem where the route names no languages', () => {
    expect(routeCheck('transcribe', readSettingsRecord(stored), inWindow)).toEqual({
      languages: undefined,
      problem: undefined,
    });
  });
});
