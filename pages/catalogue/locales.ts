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
