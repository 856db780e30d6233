import { pageAddress, type PageDocument } from './appAddresses';

export type WindowKind =
  | 'login'
  | 'version'
  | 'modeSelection'
  | 'translate'
  | 'settings'
  | 'main'
  | 'detail'
  | 'transcription';

/**
 * What a request for a kind does when its slot already holds a window: bring it to the front,
 * bring it to the front and load the requested route afresh, or open a further window.
 */
export type WhenOpen = 'front' | 'frontAndLoad' | 'another';

/** How a window of one kind opens: its size, its page document and route, and what a request does when one is open. */
export interface WindowKindDefinition {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  page: PageDocument;
  /** The route for the request's payload (a route name for most kinds). */
  route: (payload: string) => string;
  whenOpen: WhenOpen;
}

const fixedRoute = (route: string) => () => route;
const namedRoute = (name: string) => `/${name}`;

export const windowKinds: Record<WindowKind, WindowKindDefinition> = {
  login: {
    width: 422,
    height: 577,
    resizable: false,
    page: 'settings',
    route: fixedRoute('/login'),
    whenOpen: 'front',
  },
  version: {
    width: 420,
    height: 360,
    resizable: false,
    page: 'index',
    route: fixedRoute('/'),
    whenOpen: 'another',
  },
  modeSelection: {
    width: 920,
    height: 585,
    resizable: false,
    page: 'settings',
    route: namedRoute,
    whenOpen: 'another',
  },
  translate: {
    width: 796,
    height: 200,
    minWidth: 700,
    minHeight: 135,
    resizable: true,
    page: 'translate',
    route: fixedRoute('/'),
    whenOpen: 'front',
  },
  settings: {
    width: 700,
    height: 568,
    resizable: false,
    page: 'settings',
    route: namedRoute,
    whenOpen: 'frontAndLoad',
  },
  main: {
    width: 1000,
    height: 620,
    resizable: false,
    page: 'settings',
    route: namedRoute,
    whenOpen: 'frontAndLoad',
  },
  detail: {
    width: 1000,
    height: 600,
    resizable: false,
    page: 'settings',
    route: namedRoute,
    whenOpen: 'frontAndLoad',
  },
  transcription: {
    width: 900,
    height: 509,
    resizable: false,
    page: 'settings',
    route: namedRoute,
    whenOpen: 'front',
  },
};

export function windowAddress(kind: WindowKind, payload = ''): string {
  const definition = windowKinds[kind];
  return pageAddress(definition.page, definition.route(payload));
}

/** The order in which `closeSetwindow` closes windows; login and mode selection stay. */
export const closeSetOrder: readonly WindowKind[] = [
  'translate',
  'version',
  'main',
  'transcription',
  'detail',
  'settings',
];
