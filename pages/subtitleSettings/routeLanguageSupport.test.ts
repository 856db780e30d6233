import { describe, expect, it } from 'vitest';
import type { RouteLanguages } from '../../contract/routeLanguages';
import {
  canRecognize,
  canTranslate,
  chosenRoute,
  languageOptions,
  pairProblem,
  routeLanguages,
  supportedPair,
} from './routeLanguageSupport';
import type { LanguageKey } from './languageTable';
import { createRecordOnOpen, type LanguagePair, type SettingsRecord } from './settingsRecord';

/** What the local speech service handles: English heard, English into Spanish translated. */
const local: RouteLanguages = {
  recognize: ['en-US'],
  translate: [{ source: 'en-US', target: 'es-ES' }],
};

describe('routeLanguages', () => {
  it.each([
    ['no field', { ip: 'a', port: 1 }, undefined],
    ['a well-formed field', { ip: 'a', port: 1, languages: local }, local],
    [
      'codes that are not text',
      { ip: 'a', port: 1, languages: { recognize: [1], translate: [] } },
      undefined,
    ],
    [
      'pairs without a target',
      { ip: 'a', port: 1, languages: { recognize: [], translate: [{ source: 'en-US' }] } },
      undefined,
    ],
    ['null', { ip: 'a', port: 1, languages: null }, undefined],
  ])('%s', (_what, route, expected) => {
    expect(routeLanguages(route)).toEqual(expected);
  });
});

describe('what a route handles', () => {
  it.each([
    [local, 'english', 'spanish', true, true, undefined],
    [local, 'english', 'chinese', true, false, 'translate'],
    [local, 'chinese', 'english', false, false, 'recognize'],
    [undefined, 'chinese', 'english', true, true, undefined],
    [{ recognize: [], translate: [] }, 'english', 'spanish', false, false, 'recognize'],
  ] as [
    RouteLanguages | undefined,
    LanguageKey,
    LanguageKey,
    boolean,
    boolean,
    string | undefined,
  ][])('route %j: %s into %s', (languages, oValue, tValue, recognises, translates, problem) => {
    expect(canRecognize(languages, oValue)).toBe(recognises);
    expect(canTranslate(languages, oValue, tValue)).toBe(translates);
    expect(pairProblem(languages, { oValue, tValue })).toBe(problem);
  });
});

describe('supportedPair', () => {
  it.each([
    [
      'a handled default stays',
      local,
      { oValue: 'english', tValue: 'spanish' },
      { oValue: 'english', tValue: 'spanish' },
    ],
    [
      'an unhandled default gives the first handled pair',
      local,
      { oValue: 'chinese', tValue: 'english' },
      { oValue: 'english', tValue: 'spanish' },
    ],
    [
      'a route that names nothing keeps the default',
      undefined,
      { oValue: 'chinese', tValue: 'english' },
      { oValue: 'chinese', tValue: 'english' },
    ],
    [
      'pairs whose source it cannot hear are passed over',
      {
        recognize: ['ja-JP'],
        translate: [
          { source: 'en-US', target: 'es-ES' },
          { source: 'ja-JP', target: 'en-US' },
        ],
      },
      { oValue: 'chinese', tValue: 'english' },
      { oValue: 'japanese', tValue: 'english' },
    ],
    [
      'codes outside the table are passed over; none left keeps the default',
      { recognize: ['xx-XX'], translate: [{ source: 'xx-XX', target: 'en-US' }] },
      { oValue: 'chinese', tValue: 'english' },
      { oValue: 'chinese', tValue: 'english' },
    ],
  ] as [string, RouteLanguages | undefined, LanguagePair, LanguagePair][])(
    '%s',
    (_what, languages, preferred, expected) => {
      expect(supportedPair(languages, preferred)).toEqual(expected);
    },
  );
});

describe('the record created on opening', () => {
  const reply = (languages?: RouteLanguages) => ({
    routes: [
      { ip: '127.0.0.1', port: 7891, ...(languages ? { languages } : {}) },
      { ip: '127.0.0.1', port: 7892 },
    ],
    defaultRoute: { ip: '127.0.0.1', port: 7891 },
  });
  it.each([
    ['en-US, a route that names its languages', 'Start', local, ['english', 'spanish']],
    ['ko, a route that names its languages', '시작', local, ['english', 'spanish']],
    ['zh-CN, a route that names its languages', '开始', local, ['english', 'spanish']],
    ['en-US, a route that names none', 'Start', undefined, ['chinese', 'english']],
    ['zh-CN, a route that names none', '开始', undefined, ['english', 'chinese']],
  ] as const)('%s', (_what, startButtonText, languages, [oValue, tValue]) => {
    const record = createRecordOnOpen(reply(languages), { startButtonText, linesLabel: 'Server' });
    expect([record.oValue, record.tValue]).toEqual([oValue, tValue]);
    expect(routeLanguages(chosenRoute(record))).toEqual(languages);
  });

  it('finds no chosen route without a line', () => {
    expect(chosenRoute({ lineId: '' } as SettingsRecord)).toBeUndefined();
    expect(chosenRoute(undefined)).toBeUndefined();
  });
});

describe('languageOptions', () => {
  const entries = [
    { key: 'chinese', labelKey: 'settingWinObj.chinese' },
    { key: 'english', labelKey: 'settingWinObj.english' },
    { key: 'spanish', labelKey: 'settingWinObj.spanish' },
  ] as const;
  const t = (key: string) => key.split('.')[1];
  const available = (options: { key: string; available: boolean }[]) =>
    options.filter((o) => o.available).map((o) => o.key);
  it.each([
    ['source list, local route', local, { list: 'source' } as const, ['english']],
    [
      'target list from English',
      local,
      { list: 'target', source: 'english' } as const,
      ['spanish'],
    ],
    ['target list from Chinese', local, { list: 'target', source: 'chinese' } as const, []],
    [
      'a route that names nothing',
      undefined,
      { list: 'source' } as const,
      ['chinese', 'english', 'spanish'],
    ],
  ])('%s', (_what, languages, side, keys) => {
    const options = languageOptions(entries, t, languages, side);
    expect(options.map((o) => o.label)).toEqual(['chinese', 'english', 'spanish']);
    expect(available(options)).toEqual(keys);
  });
});
