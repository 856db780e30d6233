import { createApp, type App } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import type { Language } from 'element-plus/es/locale/index.mjs';
import elementEnglish from 'element-plus/es/locale/lang/en.mjs';
// Styles of the kit's parts that screens open from code (toasts, question boxes) rather than name in a template.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import dayjs from 'dayjs';
import { bridgeGlobalName } from '../contract/bridgeChannels';
import {
  chooseLocale,
  documentLanguage,
  loadPageCatalogue,
  pageLocale,
  type CatalogueLocale,
} from '../pages/catalogue';
import { installIconSprite, SvgIcon } from '../pages/icons';
import PageRoot from '../pages/router/PageRoot.vue';
import { createPageRouter } from '../pages/router/pageRouter';
import {
  pageDocuments,
  routeTable,
  type PageName,
  type ScreenName,
} from '../pages/router/routeTable';
import { applicationScreens } from './screens';
import './pageBase.css';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The date formatter; screens show moments as "YYYY-MM-DD HH:mm:ss". */
    $dayjs: typeof dayjs;
  }
}

// The component kit's own texts (dialog close marks, empty lists, …): English is part of the kit
// itself, the others are fetched for the page's locale only.
const componentKitLocales = {
  'zh-CN': () => import('element-plus/es/locale/lang/zh-cn.mjs'),
  'en-US': async () => ({ default: elementEnglish }),
  ko: () => import('element-plus/es/locale/lang/ko.mjs'),
} satisfies Record<CatalogueLocale, () => Promise<{ default: Language }>>;

/**
 * Screens whose code is fetched as soon as the main window's layout is shown and the page is
 * idle: the subtitle history, whose first opening would otherwise wait for its code and that of
 * its tables.
 */
const fetchedAhead: readonly ScreenName[] = ['subtitle'];

function fetchAheadOnceIdle(): void {
  const fetch = () => {
    for (const screen of fetchedAhead)
      applicationScreens.screens[screen]().catch((error: unknown) =>
        console.error(`The code of the ${screen} screen could not be fetched ahead`, error),
      );
  };
  if ('requestIdleCallback' in window) requestIdleCallback(fetch, { timeout: 3000 });
  else setTimeout(fetch, 1000);
}

/**
 * Starts a page document of the application with its screens: catalogue and locale (only the
 * page's own are fetched), router, component kit texts, date formatter, icons. The components
 * of the kit come with the screens that use them.
 */
export async function startPage(page: PageName): Promise<App> {
  if (!(bridgeGlobalName in window)) {
    // Screens still show; whatever needs the main process reports its own failure.
    console.error(
      `${page} runs without the application bridge: windows, log, files and settings are unavailable`,
    );
  }
  const [i18n, kitTexts] = await Promise.all([
    loadPageCatalogue(),
    componentKitLocales[chooseLocale(navigator.language)](),
  ]);
  // The page's language, for the engine's choice of fonts (CJK glyphs) and for assistive tools.
  document.documentElement.lang = documentLanguage(pageLocale());
  const app = createApp(PageRoot);
  const router = createPageRouter(page, applicationScreens);
  app.use(router);
  app.use(i18n);
  app.config.globalProperties.$dayjs = dayjs;
  provideGlobalConfig({ locale: kitTexts.default }, app, true);
  // The screens draw icons with the tag <svg-icon>.
  // eslint-disable-next-line vue/component-definition-name-casing
  app.component('svg-icon', SvgIcon);
  installIconSprite(document);
  app.mount(`#${pageDocuments[page].rootElementId}`);
  await router.isReady();
  let fetched = false;
  const fetchIfMainLayout = (path: string) => {
    if (fetched || routeTable.find((r) => r.path === path)?.layout !== 'main') return;
    fetched = true;
    fetchAheadOnceIdle();
  };
  fetchIfMainLayout(router.currentRoute.value.path);
  router.afterEach((to) => fetchIfMainLayout(to.path));
  // Marks the document as started: its first screen is shown and later route changes are heard.
  document.documentElement.dataset.started = 'true';
  return app;
}
