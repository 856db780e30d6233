// The languages, the transcription language and the subtitle colours that every selector and
// every stream of the application share. Pure data and text rules: no DOM, no platform.

/** A language key as stored in `oValue` and `tValue`, spelled exactly so, case included. */
export type LanguageKey =
  | 'chinese'
  | 'english'
  | 'spanish'
  | 'japanese'
  | 'French'
  | 'German'
  | 'Indonesian'
  | 'Korean'
  | 'Russian'
  | 'Thai'
  | 'Vietnamese'
  | 'Italian'
  | 'Cantonese'
  | 'Khmer'
  | 'Lao'
  | 'Myanmar'
  | 'Nepali'
  | 'Ukrainian'
  | 'Turkish'
  | 'Portuguese'
  | 'Arabic';

export interface LanguageEntry {
  key: LanguageKey;
  /** Catalogue key of the full label ("group.key"). */
  labelKey: string;
  /** Locale code sent to the speech service, for source and target alike. */
  dstCode: string;
}

const entry = (key: LanguageKey, dstCode: string): LanguageEntry => ({
  key,
  labelKey: `settingWinObj.${key}`,
  dstCode,
});

/** The one ordered list of languages; source and target selectors both offer all of it. */
export const languageTable: readonly LanguageEntry[] = Object.freeze([
  entry('chinese', 'zh-CN'),
  entry('english', 'en-US'),
  entry('spanish', 'es-ES'),
  entry('japanese', 'ja-JP'),
  entry('French', 'fr-FR'),
  entry('German', 'de-DE'),
  entry('Indonesian', 'id-ID'),
  entry('Korean', 'ko-KR'),
  entry('Russian', 'ru-RU'),
  entry('Thai', 'th-TH'),
  entry('Vietnamese', 'vi-VN'),
  entry('Italian', 'it-IT'),
  entry('Cantonese', 'zh-HK'),
  entry('Khmer', 'km-KH'),
  entry('Lao', 'lo-LA'),
  entry('Myanmar', 'my-MM'),
  entry('Nepali', 'ne-NP'),
  entry('Ukrainian', 'uk-UA'),
  entry('Turkish', 'tr-TR'),
  entry('Portuguese', 'pt-BR'),
  entry('Arabic', 'ar-SA'),
]);

/** Real-time transcription listens to English only; this list is offered then and never stored. */
export const transcriptionLanguages: readonly LanguageEntry[] = Object.freeze([
  entry('english', 'en-US'),
]);

const byKey = new Map(languageTable.map((e) => [e.key as string, e]));

export function isLanguageKey(value: unknown): value is LanguageKey {
  return typeof value === 'string' && byKey.has(value);
}

/** The table entry of a key, or undefined for a text that is no language key. */
export function languageEntry(key: string): LanguageEntry | undefined {
  return byKey.get(key);
}

/** The locale code of a language key, or undefined when the key is unknown. */
export function languageCode(key: string): string | undefined {
  return byKey.get(key)?.dstCode;
}

/**
 * How a selector shows its chosen entry: the label with every parenthesised part removed (from
 * "(" to the next ")"), the blank before it kept, so "English (US)" reads "English ".
 */
export function shortLanguageLabel(label: string): string {
  return label.replace(/\([^)]*\)/g, '');
}

export interface PaletteColour {
  /** Icon name without its `_set` / `_nor` ending. */
  iconStem: string;
  /** The value stored in `originalbg` / `translatebg`. */
  colour: string;
}

/** The five colours offered for source and target lines alike, in this order. */
export const subtitlePalette: readonly PaletteColour[] = Object.freeze([
  { iconStem: 'colorset_white', colour: 'white' },
  { iconStem: 'colorset_blue', colour: '#58DCFF' },
  { iconStem: 'colorset_green', colour: '#83CF77' },
  { iconStem: 'colorset_yellow', colour: '#FFCF66' },
  { iconStem: 'colorset_purple', colour: '#CC8BFF' },
]);

/** The icon of a swatch: `_set` when its colour is the stored one, `_nor` otherwise. */
export function swatchIcon(swatch: PaletteColour, storedColour: unknown): string {
  return `${swatch.iconStem}${swatch.colour === storedColour ? '_set' : '_nor'}`;
}
