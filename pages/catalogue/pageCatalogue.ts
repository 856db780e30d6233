import { bridge } from '../bridge';
import { createCatalogueI18n, type CatalogueI18n } from './catalogueI18n';
import { reasonCodeKey, type Catalogue, type CataloguePlaceholders } from './catalogueLookup';
import { catalogueLocales, chooseLocale, type CatalogueLocale } from './locales';

// One file per locale, each fetched only by a page that shows that locale.
const catalogueFiles = import.meta.glob<Catalogue>('../../assets/locales/*.json', {
  import: 'default',
});

function localeOfFile(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1, -'.json'.length);
}

/** The catalogue of one locale built into the pages, or undefined when it is missing. */
export async function loadCatalogue(locale: CatalogueLocale): Promise<Catalogue | undefined> {
  const file = Object.keys(catalogueFiles).find((name) => localeOfFile(name) === locale);
  return file === undefined ? undefined : catalogueFiles[file]();
}

/** Every catalogue built into the pages, by locale. */
export async function builtInCatalogues(): Promise<Partial<Record<CatalogueLocale, Catalogue>>> {
  const catalogues: Partial<Record<CatalogueLocale, Catalogue>> = {};
  for (const locale of catalogueLocales) {
    const catalogue = await loadCatalogue(locale);
    if (catalogue !== undefined) catalogues[locale] = catalogue;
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
let loading: Promise<CatalogueI18n> | undefined;

/**
 * Loads the catalogue of the locale chosen once from the engine's language and creates the page's
 * message facility with it; later calls give the same one.
 */
export function loadPageCatalogue(): Promise<CatalogueI18n> {
  loading ??= (async () => {
    const locale = chooseLocale(navigator.language);
    let catalogue: Catalogue | undefined;
    try {
      catalogue = await loadCatalogue(locale);
    } catch (error) {
      console.error(`The catalogue of ${locale} could not be loaded`, error);
    }
    if (catalogue === undefined) {
      console.error(`The catalogue of ${locale} is missing: texts show their keys`);
    }
    pageCatalogue = createCatalogueI18n({
      locale,
      catalogues: catalogue === undefined ? {} : { [locale]: catalogue },
      placeholders: settingsPlaceholders(),
    });
    return pageCatalogue;
  })();
  return loading;
}

/** The message facility of this page; `loadPageCatalogue` has made it before the page starts. */
export function pageI18n(): CatalogueI18n {
  if (pageCatalogue === undefined) {
    throw new Error('The page catalogue is used before loadPageCatalogue has finished');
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
