export {
  builtInCatalogues,
  loadCatalogue,
  loadPageCatalogue,
  catalogueText,
  pageI18n,
  pageLocale,
  reasonCodeText,
} from './pageCatalogue';
export {
  createCatalogueI18n,
  type CatalogueI18n,
  type CatalogueI18nOptions,
} from './catalogueI18n';
export {
  fillPlaceholders,
  findText,
  lookUpText,
  reasonCodeKey,
  type Catalogue,
  type CataloguePlaceholders,
} from './catalogueLookup';
export {
  catalogueLocales,
  chooseLocale,
  defaultLocale,
  documentLanguage,
  type CatalogueLocale,
} from './locales';
