import { describe, expect, it } from 'vitest';
import { posixLocaleTag, systemLocale, versionCheckLanguage } from './systemLocale';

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

describe('systemLocale', () => {
  const intl = () => 'en-US';
  it.each([
    [{ QUOVANE_LOCALE: 'ko', LANG: 'fr_FR.UTF-8' }, 'ko'],
    [{ LANG: 'fr_FR.UTF-8' }, 'fr-FR'],
    [{ LC_ALL: 'zh_CN.UTF-8', LANG: 'en_US.UTF-8' }, 'zh-CN'],
    [{ LC_MESSAGES: 'ko_KR', LANG: 'C' }, 'ko-KR'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
  ])('%j → %s', (env, locale) => {
    expect(systemLocale(env as NodeJS.ProcessEnv, intl)).toBe(locale);
  });

  it.each([
    ['de_DE@euro', 'de-DE'],
    ['', undefined],
    [undefined, undefined],
  ])('posixLocaleTag(%j) → %j', (value, tag) => {
    expect(posixLocaleTag(value)).toBe(tag);
  });
});
