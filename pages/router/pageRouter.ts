import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import {
  pageDocuments,
  routeTable,
  type LayoutName,
  type PageName,
  type RouteEntry,
  type ScreenName,
} from './routeTable';

export type LazyComponent = () => Promise<RouteComponent | { default: RouteComponent }>;

/** Stands in for a screen that is not built yet: shows the screen's title. */
export const placeholderScreen: LazyComponent = () => import('./PlaceholderScreen.vue');

/** The component of every screen and layout: the application supplies them. */
export interface ScreenComponents {
  screens: Readonly<Record<ScreenName, LazyComponent>>;
  layouts: Readonly<Record<LayoutName, LazyComponent>>;
}

declare module 'vue-router' {
  interface RouteMeta {
    /** Catalogue key of the screen's title. */
    titleKey?: string;
  }
}

function routeRecord(entry: RouteEntry, components: ScreenComponents): RouteRecordRaw {
  const meta = { titleKey: entry.titleKey };
  const screen = components.screens[entry.screen];
  if (entry.layout === undefined) {
    return entry.name === undefined
      ? { path: entry.path, component: screen, meta }
      : { path: entry.path, name: entry.name, component: screen, meta };
  }
  // A layout route whose single, default child is the screen.
  const child: RouteRecordRaw =
    entry.name === undefined
      ? { path: '', component: screen, meta }
      : { path: '', name: entry.name, component: screen, meta };
  return { path: entry.path, component: components.layouts[entry.layout], children: [child] };
}

/** The route records of a page: its root route, then the routes shared by all three pages. */
export function pageRoutes(page: PageName, components: ScreenComponents): RouteRecordRaw[] {
  const rootPath = pageDocuments[page].rootPath;
  const rootEntry = routeTable.find((entry) => entry.path === rootPath);
  if (rootEntry === undefined) throw new Error(`No route ${rootPath} for the root of ${page}`);
  // Screens with a layout are shown under their own path, so the layout finds its active item.
  const root: RouteRecordRaw =
    rootEntry.layout === undefined
      ? {
          path: '/',
          component: components.screens[rootEntry.screen],
          meta: { titleKey: rootEntry.titleKey },
        }
      : { path: '/', redirect: rootPath };
  return [root, ...routeTable.map((entry) => routeRecord(entry, components))];
}

/** The router of a page over the given screens, with hash routing unless told otherwise. */
export function createPageRouter(
  page: PageName,
  components: ScreenComponents,
  history: RouterHistory = createWebHashHistory(),
): Router {
  return createRouter({ history, routes: pageRoutes(page, components) });
}
