/*
 * Checks the locale functions with tables of inputs and expected results, then runs a longer list
 * of locale codes through translationPairNames. The tables also cover malformed codes and
 * languages without a three-letter code, which give null, an empty list or false rather than an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { parseLocale, sameLanguage, translationPairNames } from './localeCodes';

describe('parseLocale', () => {
  it.each([
    ['en-US', { language: 'en', region: 'US' }],
    ['en', { language: 'en' }],
    ['zh_hk', { language: 'zh', region: 'HK' }],
    ['es-419', { language: 'es', region: '419' }],
    ['english', null],
    ['', null],
    ['en-US-x', null],
  ])('reads %j', (code, locale) => {
    expect(parseLocale(code)).toEqual(locale);
  });
});

describe('translationPairNames', () => {
  it.each([
    ['en-US', 'es-ES', ['eng-spa_ES', 'eng-spa']],
    ['es-ES', 'en-US', ['spa-eng_US', 'spa-eng']],
    ['zh-HK', 'zh-CN', ['yue-zho_CN', 'yue-zho']],
    ['pt-BR', 'en', ['por-eng']],
    ['xx-XX', 'en-US', []],
  ])('names %s to %s', (from, to, names) => {
    expect(translationPairNames(from, to)).toEqual(names);
  });
});

describe('sameLanguage', () => {
  // The last row is false although both codes are equal: "xx" has no three-letter code, and
  // sameLanguage needs one.
  it.each([
    ['en-US', 'en', true],
    ['en-US', 'en-GB', true],
    ['zh-CN', 'zh-HK', false],
    ['en-US', 'es-ES', false],
    ['xx', 'xx', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameLanguage(a, b)).toBe(same);
  });
});

describe('the application’s language table', () => {
  const codes = [
    'zh-CN',
    'en-US',
    'es-ES',
    'ja-JP',
    'fr-FR',
    'de-DE',
    'id-ID',
    'ko-KR',
    'ru-RU',
    'th-TH',
    'vi-VN',
  ];
  codes.push(
    'it-IT',
    'zh-HK',
    'km-KH',
    'lo-LA',
    'my-MM',
    'ne-NP',
    'uk-UA',
    'tr-TR',
    'pt-BR',
    'ar-SA',
  );

  it('gives every locale code a language name of its own for the engines', () => {
    // The last name is the pair without a region, so zh-CN and zh-HK must differ by language alone
    // (eng-zho, eng-yue). An unknown language would give an empty list and thus undefined.
    const names = codes.map((c) => translationPairNames('en-US', c).at(-1));
    expect(names.every((n) => n !== undefined)).toBe(true);
    expect(new Set(names).size).toBe(codes.length);
    expect(names).toContain('eng-yue');
    expect(names).toContain('eng-por');
  });
});
