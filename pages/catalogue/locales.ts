/** The locales the catalogue exists in. */
export const catalogueLocales = ['zh-CN', 'en-US', 'ko'] as const;
export type CatalogueLocale = (typeof catalogueLocales)[number];

export const defaultLocale: CatalogueLocale = 'zh-CN';

/**
 * The locale of a page from the page engine's language: only an exact match counts, so "ko-KR"
 * and "en-GB" give the default.
 */
export function chooseLocale(engineLanguage: string | undefined): CatalogueLocale {
  return (catalogueLocales as readonly string[]).includes(engineLanguage ?? '')
    ? (engineLanguage as CatalogueLocale)
    : defaultLocale;
}

/**
 * The `lang` of a document showing a locale: it picks the CJK glyph forms (Simplified Chinese,
 * Korean) and the line-breaking rules, and tells assistive tools how to read the page.
 */
export function documentLanguage(locale: CatalogueLocale): string {
  return documentLanguages[locale];
}

const documentLanguages: Record<CatalogueLocale, string> = {
  'zh-CN': 'zh-CN',
  'en-US': 'en',
  ko: 'ko',
};
