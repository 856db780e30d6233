// The settings record keeps the field names older copies of the application read (`oValue`,
// `tValue`, `translateRadio`); code past the record reads what they hold through these accessors.
import type { LanguageKey } from './languageTable';
import type { DisplayMode, LanguagePair } from './settingsRecord';

/** The languages a session listens to and translates into. */
export interface SessionLanguages {
  source: LanguageKey;
  target: LanguageKey;
}

/** The source and target language of a record (`oValue`, `tValue`). */
export function sessionLanguages(record: LanguagePair): SessionLanguages {
  return { source: record.oValue, target: record.tValue };
}

/** What the subtitle lines show: the translation with its source, the translation, the source. */
export type SubtitleDisplay = 'targetAndSource' | 'targetOnly' | 'sourceOnly';

const displayOfMode: Readonly<Record<DisplayMode, SubtitleDisplay>> = Object.freeze({
  '1': 'targetAndSource',
  '2': 'targetOnly',
  '3': 'sourceOnly',
});

/** What the lines show, by the stored `translateRadio` ("1", "2" or "3"). */
export function subtitleDisplay(record: { translateRadio: DisplayMode }): SubtitleDisplay {
  return displayOfMode[record.translateRadio];
}

/** The `translateRadio` text that stores a display. */
export function displayModeOf(display: SubtitleDisplay): DisplayMode {
  return (Object.keys(displayOfMode) as DisplayMode[]).find((m) => displayOfMode[m] === display)!;
}

/**
 * Which texts a line shows: real-time transcription has the source alone; live translation
 * leaves the source out in "targetOnly" and the translation in "sourceOnly".
 */
export function shownTexts(
  translating: boolean,
  display: SubtitleDisplay,
): { source: boolean; target: boolean } {
  return {
    source: !translating || display !== 'targetOnly',
    target: translating && display !== 'sourceOnly',
  };
}
