// The component of every screen and layout, loaded on first use.
import type { RouteComponent } from 'vue-router';
import type { LayoutName, ScreenName } from './routeTable';

export type LazyComponent = () => Promise<RouteComponent | { default: RouteComponent }>;

/** Stands in for a screen that is not built yet: shows the screen's title. */
const placeholderScreen: LazyComponent = () => import('./PlaceholderScreen.vue');
/** Stands in for a layout that is not built yet: only its content area. */
const placeholderLayout: LazyComponent = () => import('./PlaceholderLayout.vue');

export const layouts: Readonly<Record<LayoutName, LazyComponent>> = {
  main: placeholderLayout,
  personal: placeholderLayout,
};

export const screens: Readonly<Record<ScreenName, LazyComponent>> = {
  setup: placeholderScreen,
  detail: placeholderScreen,
  vatranscript: placeholderScreen,
  translate: placeholderScreen,
  version: placeholderScreen,
  simultaneous: placeholderScreen,
  subtitle: placeholderScreen,
  duration: placeholderScreen,
  mytime: placeholderScreen,
  personal: placeholderScreen,
  useHelp: placeholderScreen,
  aboutUs: placeholderScreen,
  login: placeholderScreen,
  register: placeholderScreen,
  forgetpassword: placeholderScreen,
  qrcode: placeholderScreen,
  modeselection: placeholderScreen,
};
