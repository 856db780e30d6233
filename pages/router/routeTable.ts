// The routes of every page document. The three documents differ only in their root route.

export type ScreenName =
  | 'setup'
  | 'detail'
  | 'vatranscript'
  | 'translate'
  | 'version'
  | 'simultaneous'
  | 'subtitle'
  | 'duration'
  | 'mytime'
  | 'personal'
  | 'useHelp'
  | 'aboutUs'
  | 'login'
  | 'register'
  | 'forgetpassword'
  | 'qrcode'
  | 'modeselection';

/**
 * 'personal' is also a screen name. The two do not clash, because layouts and screens are looked
 * up in separate records.
 */
export type LayoutName = 'main' | 'personal';

/**
 * One entry becomes one top-level route record. Paths must stay unique, since the root entry of a
 * page is found by the first match on its path.
 */
export interface RouteEntry {
  path: string;
  /** The route name; the login screens and the two unused screens have none. */
  name?: string;
  /**
   * When set, the layout is the route's component and the screen its child with an empty path;
   * when left out, the screen stands alone. It also decides whether a page root shows the screen
   * at '/' or redirects.
   */
  layout?: LayoutName;
  screen: ScreenName;
  /** Catalogue key of the screen's title. */
  titleKey: string;
}

/**
 * A new screen needs its name in ScreenName, a component and an entry here. The compiler demands
 * the component but does not notice a missing entry.
 */
export const routeTable: readonly RouteEntry[] = [
  { path: '/setup', name: 'setup', screen: 'setup', titleKey: 'transcribeObj.codeSetting' },
  { path: '/detail', name: 'detail', screen: 'detail', titleKey: 'navObj.export' },
  {
    path: '/vatranscript',
    name: 'vatranscript',
    screen: 'vatranscript',
    titleKey: 'transcribeObj.simultaneous',
  },
  { path: '/translate', name: 'translate', screen: 'translate', titleKey: 'transcribeObj.title' },
  { path: '/version', name: 'version', screen: 'version', titleKey: 'settingWinObj.updatev' },
  {
    path: '/simultaneous',
    name: 'simultaneous',
    layout: 'main',
    screen: 'simultaneous',
    titleKey: 'navObj.simultaneous',
  },
  {
    path: '/subtitle',
    name: 'subtitle',
    layout: 'main',
    screen: 'subtitle',
    titleKey: 'navObj.export',
  },
  {
    path: '/duration',
    name: 'duration',
    layout: 'main',
    screen: 'duration',
    titleKey: 'navObj.duration',
  },
  {
    path: '/mytime',
    name: 'mytime',
    layout: 'main',
    screen: 'mytime',
    titleKey: 'subscribeWinObj.c405',
  },
  {
    path: '/personal',
    name: 'personal',
    layout: 'personal',
    screen: 'personal',
    titleKey: 'navObj.personal',
  },
  {
    path: '/usehelp',
    name: 'useHelp',
    layout: 'personal',
    screen: 'useHelp',
    titleKey: 'navObj.usehelp',
  },
  {
    path: '/aboutus',
    name: 'aboutUs',
    layout: 'personal',
    screen: 'aboutUs',
    titleKey: 'navObj.aboutus',
  },
  { path: '/login', screen: 'login', titleKey: 'loginWinObj.login' },
  { path: '/register', screen: 'register', titleKey: 'loginWinObj.register' },
  { path: '/forgetpassword', screen: 'forgetpassword', titleKey: 'loginWinObj.forget' },
  { path: '/qrcode', screen: 'qrcode', titleKey: 'loginWinObj.scanLogin' },
  { path: '/modeselection', screen: 'modeselection', titleKey: 'modelWinObj.sselect' },
];

export type PageName = 'index' | 'settings' | 'translate';

/** Each page document: the element it mounts into and what its root route `/` shows. */
export const pageDocuments: {
  /**
   * The mapped type makes the compiler ask for an entry per page. rootPath is a plain string,
   * though: one that matches no path in routeTable shows up only when pageRoutes throws.
   */
  readonly [P in PageName]: { rootElementId: string; rootPath: string };
} = {
  index: { rootElementId: 'app', rootPath: '/version' },
  settings: { rootElementId: 'settings', rootPath: '/simultaneous' },
  translate: { rootElementId: 'translate', rootPath: '/translate' },
};
