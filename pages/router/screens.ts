// The component of every screen and layout, loaded on first use.
import type { RouteComponent } from 'vue-router';
import type { LayoutName, ScreenName } from './routeTable';

/**
 * Both results are accepted because a dynamic import resolves to a module with the component under
 * `default`, while other loaders may resolve to the component itself.
 */
export type LazyComponent = () => Promise<RouteComponent | { default: RouteComponent }>;

/** Stands in for a screen that is not built yet: shows the screen's title. */
const placeholderScreen: LazyComponent = () => import('./PlaceholderScreen.vue');

export const layouts: Readonly<Record<LayoutName, LazyComponent>> = {
  main: () => import('../layouts/MainLayout.vue'),
  personal: () => import('../layouts/PersonalLayout.vue'),
};

/**
 * The Record type makes a screen name without a component a type error. Giving a placeholder
 * screen its real component means changing its line here; the route table stays as it is.
 */
export const screens: Readonly<Record<ScreenName, LazyComponent>> = {
  setup: () => import('../../settings/SettingsScreen.vue'),
  detail: () => import('../../history/DetailScreen.vue'),
  vatranscript: placeholderScreen,
  translate: placeholderScreen,
  version: () => import('../../settings/VersionUpdateScreen.vue'),
  // The file name does not follow the screen name here: the 'simultaneous' screen is HomeScreen.
  simultaneous: () => import('../home/HomeScreen.vue'),
  subtitle: () => import('../../history/HistoryScreen.vue'),
  duration: placeholderScreen,
  mytime: placeholderScreen,
  personal: () => import('../../account/PersonalCenterScreen.vue'),
  useHelp: () => import('../../about/HelpScreen.vue'),
  aboutUs: () => import('../../about/AboutScreen.vue'),
  login: () => import('../../account/LoginScreen.vue'),
  register: () => import('../../account/RegisterScreen.vue'),
  forgetpassword: () => import('../../account/ForgetPasswordScreen.vue'),
  qrcode: placeholderScreen,
  modeselection: placeholderScreen,
};
