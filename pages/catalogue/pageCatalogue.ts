import { bridge } from '../bridge';
import { createCatalogueI18n, type CatalogueI18n } from './catalogueI18n';
import { reasonCodeKey, type Catalogue, type CataloguePlaceholders } from './catalogueLookup';
import { catalogueLocales, chooseLocale, type CatalogueLocale } from './locales';

const catalogueFiles = import.meta.glob<Catalogue>('../../assets/locales/*.json', {
  eager: true,
  import: 'default',
});

/** The catalogue texts built into the pages, by locale. */
export function builtInCatalogues(): Partial<Record<CatalogueLocale, Catalogue>> {
  const catalogues: Partial<Record<CatalogueLocale, Catalogue>> = {};
  for (const [file, catalogue] of Object.entries(catalogueFiles)) {
    const locale = file.slice(file.lastIndexOf('/') + 1, -'.json'.length);
    if ((catalogueLocales as readonly string[]).includes(locale)) {
      catalogues[locale as CatalogueLocale] = catalogue;
    }
  }
  return catalogues;
}

function settingsPlaceholders(): CataloguePlaceholders {
  try {
    const { supportEmail, productPageUrl } = bridge().services.settings;
    return { supportEmail, productPageUrl };
  } catch (error) {
    console.error('Support and product addresses are unknown in texts', error);
    return {};
  }
}

let pageCatalogue: CatalogueI18n | undefined;

/** The message facility of this page, in the locale chosen once from the engine's language. */
export function pageI18n(): CatalogueI18n {
  if (pageCatalogue === undefined) {
    const locale = chooseLocale(navigator.language);
    const catalogues = builtInCatalogues();
    if (catalogues[locale] === undefined) {
      console.error(`The catalogue of ${locale} is missing: texts show their keys`);
    }
    pageCatalogue = createCatalogueI18n({
      locale,
      catalogues,
      placeholders: settingsPlaceholders(),
    });
  }
  return pageCatalogue;
}

/** The locale this page shows its texts in. */
export function pageLocale(): CatalogueLocale {
  return pageI18n().global.locale.value as CatalogueLocale;
}

/** The text of "group.key" in this page's locale (the key itself when the catalogue lacks it). */
export function catalogueText(fullKey: string): string {
  return pageI18n().global.t(fullKey);
}

/** The message for a REST reason code, as the screens show it in a toast. */
export function reasonCodeText(reasonCode: number | string): string {
  return catalogueText(reasonCodeKey(reasonCode));
}
