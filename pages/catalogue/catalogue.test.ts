/*
 * Checks the path from a browser language to a shown text: the choice of a locale, the lookup of a
 * "group.key" name and the filling of placeholders. One table of expectations runs against both
 * the plain lookup and the vue-i18n facility, so the two cannot drift apart unnoticed. Those rules
 * use a small in-memory fixture; the last block reads the real locale files and is skipped unless
 * all three are present.
 */
import { describe, expect, it } from 'vitest';
import { createCatalogueI18n } from './catalogueI18n';
import { lookUpText, reasonCodeKey, type Catalogue } from './catalogueLookup';
import { chooseLocale } from './locales';
import { builtInCatalogues } from './pageCatalogue';

// Matching is exact in region and letter case: "ko" is a locale, but "ko-KR" and "EN-us" are not
// in the list and give zh-CN.
describe('chooseLocale', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['ko', 'ko'],
    ['ko-KR', 'zh-CN'],
    ['en-GB', 'zh-CN'],
    ['en', 'zh-CN'],
    ['fr-FR', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['EN-us', 'zh-CN'],
    ['', 'zh-CN'],
    [undefined, 'zh-CN'],
  ])('engine language %j gives %s', (language, locale) => {
    expect(chooseLocale(language)).toBe(locale);
  });
});

/**
 * The gaps matter: c200 exists only in en-US and c2075 only in zh-CN, so a fallback between
 * locales would show up as a wrong text. The leading and trailing blanks are part of the texts and
 * must survive the lookup. Key c2054 stands in two groups to prove that the group takes part in
 * the lookup.
 */
const fixture: Record<'zh-CN' | 'en-US', Catalogue> = {
  'en-US': {
    codeWinObj: { c2054: 'Account is invalid~', c200: 'search successful' },
    subscribeWinObj: { c302: 'Redeem successfully. ', c2054: ' Monthly Plan' },
    settingWinObj: {
      sharedlb: ' to get free minutes. Download it here: {productPageUrl}',
      mail: 'Write to {supportEmail} or {supportEmail}.',
      odd: 'user@host | a {b} {{c}} @:linked %{d} <b>x</b>',
      lines: 'one\ntwo',
    },
  },
  'zh-CN': {
    codeWinObj: { c2054: '账号无效~', c2075: '只有中文' },
  },
};
const placeholders = {
  supportEmail: 'help@quovane.test',
  productPageUrl: 'https://quovane.test/app',
};

// The same rules hold for the plain lookup and for the page's message facility.
const lookups: [string, (locale: 'zh-CN' | 'en-US', key: string) => string][] = [
  ['lookUpText', (locale, key) => lookUpText(fixture[locale], key, placeholders)],
  [
    'message facility',
    (locale, key) =>
      createCatalogueI18n({ locale, catalogues: fixture, placeholders }).global.t(key),
  ],
];

// Each lookup builds its facility anew, so no case depends on an earlier one.
describe.each(lookups)('%s', (_name, lookUp) => {
  it.each([
    ['codeWinObj.c2054', 'Account is invalid~'],
    ['subscribeWinObj.c302', 'Redeem successfully. '],
    ['subscribeWinObj.c2054', ' Monthly Plan'],
    ['settingWinObj.odd', 'user@host | a {b} {{c}} @:linked %{d} <b>x</b>'],
    ['settingWinObj.lines', 'one\ntwo'],
    ['settingWinObj.sharedlb', ' to get free minutes. Download it here: https://quovane.test/app'],
    ['settingWinObj.mail', 'Write to help@quovane.test or help@quovane.test.'],
    // Missing keys show their full name; no locale falls back to another.
    ['codeWinObj.c2075', 'codeWinObj.c2075'],
    ['noSuchGroup.key', 'noSuchGroup.key'],
    ['codeWinObj', 'codeWinObj'],
    ['codeWinObj.toString', 'codeWinObj.toString'],
  ])('en-US %s → %j', (key, text) => {
    // "codeWinObj" has no dot, so findText gives undefined and the key itself comes back.
    // "codeWinObj.toString" needs the Object.hasOwn check: a plain property read would find the
    // inherited function instead of reporting a missing key.
    expect(lookUp('en-US', key)).toBe(text);
  });

  it('each locale answers with its own text', () => {
    expect(lookUp('zh-CN', 'codeWinObj.c2054')).toBe('账号无效~');
    expect(lookUp('zh-CN', 'codeWinObj.c200')).toBe('codeWinObj.c200');
  });
});

it('an unset placeholder stays as written', () => {
  expect(lookUpText(fixture['en-US'], 'settingWinObj.mail', {})).toBe(
    'Write to {supportEmail} or {supportEmail}.',
  );
});

it('reasonCodeKey names the codeWinObj key of a reason code', () => {
  expect(reasonCodeKey(2075)).toBe('codeWinObj.c2075');
  expect(reasonCodeKey('5008')).toBe('codeWinObj.c5008');
});

/**
 * Awaited at the top level because runIf needs to know which catalogues exist while the tests are
 * being collected, before a hook could load them.
 */
const catalogues = await builtInCatalogues();

describe('the catalogue built into the pages', () => {
  const present =
    catalogues['en-US'] !== undefined &&
    catalogues.ko !== undefined &&
    catalogues['zh-CN'] !== undefined;

  // The en-US row for 2078 expects Chinese because the en-US catalogue itself holds that text;
  // with fallback switched off it cannot have come from zh-CN.
  it.runIf(present).each<['zh-CN' | 'en-US' | 'ko', string, string]>([
    ['en-US', reasonCodeKey(2054), 'Account is invalid~'],
    ['en-US', reasonCodeKey(2078), '查无数据'],
    ['zh-CN', reasonCodeKey(2078), '查无数据'],
    ['en-US', reasonCodeKey(2075), 'codeWinObj.c2075'],
    ['en-US', 'subscribeWinObj.c302', 'Redeem successfully. '],
  ])('%s %s → %j', (locale, key, text) => {
    const i18n = createCatalogueI18n({ locale, catalogues, placeholders });
    expect(i18n.global.t(key)).toBe(text);
  });

  it.runIf(present)('Korean has its own text for 2078, and placeholders are filled', () => {
    const ko = createCatalogueI18n({ locale: 'ko', catalogues, placeholders }).global;
    // Both checks are needed: the first rules out the Chinese text, the second a missing key,
    // which would show as "codeWinObj.c2078".
    expect(ko.t(reasonCodeKey(2078))).not.toBe('查无数据');
    expect(ko.t(reasonCodeKey(2078))).not.toBe(reasonCodeKey(2078));
    const shared = ko.t('settingWinObj.sharedlb');
    expect(shared).toContain('https://quovane.test/app');
    expect(shared).not.toContain('{productPageUrl}');
  });
});
