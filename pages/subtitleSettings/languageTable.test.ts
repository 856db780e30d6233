import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { speechLocaleCodes } from '../../contract/speechLocales';
import { iconArtwork, iconNames } from '../icons/iconNames';
import {
  isLanguageKey,
  languageCode,
  languageTable,
  shortLanguageLabel,
  subtitlePalette,
  swatchIcon,
  transcriptionLanguages,
} from './languageTable';

const catalogue = (locale: string) =>
  JSON.parse(readFileSync(`assets/locales/${locale}.json`, 'utf8')) as Record<
    string,
    Record<string, string>
  >;

describe('languageTable', () => {
  it('lists the 21 keys in order with their locale codes', () => {
    expect(languageTable.map((e) => `${e.key}=${e.dstCode}`)).toEqual([
      'chinese=zh-CN',
      'english=en-US',
      'spanish=es-ES',
      'japanese=ja-JP',
      'French=fr-FR',
      'German=de-DE',
      'Indonesian=id-ID',
      'Korean=ko-KR',
      'Russian=ru-RU',
      'Thai=th-TH',
      'Vietnamese=vi-VN',
      'Italian=it-IT',
      'Cantonese=zh-HK',
      'Khmer=km-KH',
      'Lao=lo-LA',
      'Myanmar=my-MM',
      'Nepali=ne-NP',
      'Ukrainian=uk-UA',
      'Turkish=tr-TR',
      'Portuguese=pt-BR',
      'Arabic=ar-SA',
    ]);
  });

  it.each(['zh-CN', 'en-US', 'ko'])('every label exists in the %s catalogue', (locale) => {
    const texts = catalogue(locale);
    for (const { labelKey } of [...languageTable, ...transcriptionLanguages]) {
      const [group, key] = labelKey.split('.');
      expect(texts[group][key], labelKey).toMatch(/\S/);
    }
  });

  it('sends the speech services exactly the locale codes they are asked about', () => {
    expect([...speechLocaleCodes]).toEqual(languageTable.map((e) => e.dstCode));
  });

  it('transcription offers English (US) only', () => {
    expect(transcriptionLanguages).toEqual([
      { key: 'english', labelKey: 'settingWinObj.english', dstCode: 'en-US' },
    ]);
  });

  it.each([
    ['english', true, 'en-US'],
    ['French', true, 'fr-FR'],
    ['french', false, undefined],
    ['toString', false, undefined],
  ])('%s is a key: %s', (key, known, code) => {
    expect(isLanguageKey(key)).toBe(known);
    expect(languageCode(key)).toBe(code);
  });
});

describe('shortLanguageLabel', () => {
  it.each([
    ['English (US)', 'English '],
    ['Thai (Thailand )', 'Thai '],
    ['Chinese (Simplified)', 'Chinese '],
    ['中文（简体）', '中文（简体）'],
    ['A (b) c (d)', 'A  c '],
    ['A ((b) c)', 'A  c)'],
    ['No brackets', 'No brackets'],
    ['Open (only', 'Open (only'],
  ])('%j shows as %j', (label, shown) => {
    expect(shortLanguageLabel(label)).toBe(shown);
  });
});

describe('subtitlePalette', () => {
  it('holds the five colours in order', () => {
    expect(subtitlePalette.map((c) => c.colour)).toEqual([
      'white',
      '#58DCFF',
      '#83CF77',
      '#FFCF66',
      '#CC8BFF',
    ]);
  });

  it.each(['white', '#83CF77', '#CC8BFF', 'red'])('marks only the swatch of %s', (stored) => {
    const icons = subtitlePalette.map((s) => swatchIcon(s, stored));
    const marked = icons.filter((name) => name.endsWith('_set'));
    expect(marked).toEqual(
      subtitlePalette.filter((s) => s.colour === stored).map((s) => `${s.iconStem}_set`),
    );
    for (const name of icons) expect(iconNames).toContain(name);
  });

  it('draws each swatch in its own colour', () => {
    for (const swatch of subtitlePalette)
      for (const end of ['_set', '_nor'])
        expect(iconArtwork[`${swatch.iconStem}${end}` as keyof typeof iconArtwork]).toMatchObject({
          color: swatch.colour,
        });
  });
});
