/*
 * Tables of locale tags pin down which UI locale the shell picks and which language the version
 * check is sent. They cover the mapping of a single tag, the order in which environment variables
 * are consulted and the parsing of POSIX values. The environment and the Intl lookup are passed in
 * as arguments, so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  applicationLocale,
  posixLocaleTag,
  systemLocale,
  versionCheckLanguage,
} from './systemLocale';

describe('versionCheckLanguage', () => {
  it.each([
    ['ko', 'ko-KR'],
    ['ko-KR', 'ko-KR'],
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['fr-FR', 'fr-FR'],
    ['fr', 'fr'],
  ])('%s is sent as %s', (locale, lang) => {
    expect(versionCheckLanguage(locale)).toBe(lang);
  });
});

describe('applicationLocale', () => {
  // A script outranks the region for Hong Kong, so zh-Hans-HK gives zh-CN. For nn-NO the alias
  // turns nn into nb, nb-NO is no UI locale, and the language alone remains.
  it.each([
    ['ko-KR', 'ko'],
    ['ko', 'ko'],
    ['en-GB', 'en-GB'],
    ['en-US', 'en-US'],
    ['en', 'en-US'],
    ['en-AU', 'en-GB'],
    ['en-IN', 'en-GB'],
    ['en-CA', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['zh-Hant-HK', 'zh-HK'],
    ['zh-Hans-HK', 'zh-CN'],
    ['pt-BR', 'pt-BR'],
    ['pt-PT', 'pt-PT'],
    ['pt', 'pt-PT'],
    ['es-ES', 'es'],
    ['es-MX', 'es-419'],
    ['es-419', 'es-419'],
    ['fr-FR', 'fr'],
    ['fr-CA', 'fr-CA'],
    ['de-AT', 'de'],
    ['ja-JP', 'ja'],
    ['nn-NO', 'nb'],
    ['iw-IL', 'he'],
    ['sr-Latn-RS', 'sr-Latn'],
    ['tlh', 'en-US'],
  ])('%s → %s', (tag, locale) => {
    expect(applicationLocale(tag)).toBe(locale);
  });
});

describe('systemLocale', () => {
  const intl = () => 'en-US';
  // QUOVANE_LOCALE keeps its region because it skips the mapping, while ko_KR.UTF-8 becomes ko-KR
  // and then ko.
  it.each([
    [{ QUOVANE_LOCALE: 'ko-KR', LANG: 'fr_FR.UTF-8' }, 'ko-KR'],
    [{ LANG: 'ko_KR.UTF-8' }, 'ko'],
    [{ LANG: 'en_GB.UTF-8' }, 'en-GB'],
    [{ LANG: 'pt_BR.UTF-8' }, 'pt-BR'],
    [{ LANG: 'fr_FR.UTF-8' }, 'fr'],
    [{ LC_ALL: 'zh_CN.UTF-8', LANG: 'en_US.UTF-8' }, 'zh-CN'],
    [{ LC_MESSAGES: 'ko_KR', LANG: 'C' }, 'ko'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
  ])('%j → %s', (env, locale) => {
    expect(systemLocale(env as NodeJS.ProcessEnv, intl)).toBe(locale);
  });

  it('maps the locale Intl reports when the environment names none', () => {
    expect(systemLocale({}, () => 'ko-KR')).toBe('ko');
  });

  it.each([
    ['de_DE@euro', 'de-DE'],
    ['', undefined],
    [undefined, undefined],
  ])('posixLocaleTag(%j) → %j', (value, tag) => {
    expect(posixLocaleTag(value)).toBe(tag);
  });
});
