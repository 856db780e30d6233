import { createI18n, type I18n } from 'vue-i18n';
import {
  findText,
  fillPlaceholders,
  type Catalogue,
  type CataloguePlaceholders,
} from './catalogueLookup';
import type { CatalogueLocale } from './locales';

export interface CatalogueI18nOptions {
  locale: CatalogueLocale;
  catalogues: Partial<Record<CatalogueLocale, Catalogue>>;
  placeholders: CataloguePlaceholders;
}

export type CatalogueI18n = I18n<
  Record<string, Catalogue>,
  Record<string, never>,
  Record<string, never>,
  string,
  false
>;

/**
 * The page's message facility. Texts are shown literally (no message syntax), keys are "group.key"
 * without path syntax, a missing key shows its full name, and no locale falls back to another.
 */
export function createCatalogueI18n(options: CatalogueI18nOptions): CatalogueI18n {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: options.locale,
    fallbackLocale: false,
    messages: options.catalogues as Record<string, Catalogue>,
    messageResolver: (catalogue, path) => findText(catalogue as Catalogue, path) ?? null,
    messageCompiler: (text) => {
      const shown = typeof text === 'string' ? fillPlaceholders(text, options.placeholders) : '';
      return () => shown;
    },
    missing: (_locale, key) => key,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  }) as CatalogueI18n;
}
