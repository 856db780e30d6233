import { createApp, type App } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import elementEnglish from 'element-plus/es/locale/lang/en.mjs';
import elementKorean from 'element-plus/es/locale/lang/ko.mjs';
import elementChinese from 'element-plus/es/locale/lang/zh-cn.mjs';
import dayjs from 'dayjs';
import { bridgeGlobalName } from '../contract/bridgeChannels';
import { pageI18n, pageLocale, type CatalogueLocale } from '../pages/catalogue';
import { installIconSprite, SvgIcon } from '../pages/icons';
import PageRoot from '../pages/router/PageRoot.vue';
import { createPageRouter } from '../pages/router/pageRouter';
import { pageDocuments, type PageName } from '../pages/router/routeTable';
import { applicationScreens } from './screens';
import './pageBase.css';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The date formatter; screens show moments as "YYYY-MM-DD HH:mm:ss". */
    $dayjs: typeof dayjs;
  }
}

const componentKitLocales = {
  'zh-CN': elementChinese,
  'en-US': elementEnglish,
  ko: elementKorean,
} satisfies Record<CatalogueLocale, unknown>;

/** Starts a page document of the application with its screens: router, catalogue and locale, component kit, date formatter, icons. */
export function startPage(page: PageName): App {
  if (!(bridgeGlobalName in window)) {
    // Screens still show; whatever needs the main process reports its own failure.
    console.error(
      `${page} runs without the application bridge: windows, log, files and settings are unavailable`,
    );
  }
  // The page's language, for the engine's choice of fonts (CJK glyphs) and for assistive tools.
  document.documentElement.lang = pageLocale();
  const app = createApp(PageRoot);
  app.use(createPageRouter(page, applicationScreens));
  app.use(pageI18n());
  app.config.globalProperties.$dayjs = dayjs;
  app.use(ElementPlus, { locale: componentKitLocales[pageLocale()] });
  // The screens draw icons with the tag <svg-icon>.
  // eslint-disable-next-line vue/component-definition-name-casing
  app.component('svg-icon', SvgIcon);
  installIconSprite(document);
  app.mount(`#${pageDocuments[page].rootElementId}`);
  return app;
}
