// Where the page engine finds the application. Chromium cannot navigate to a custom scheme, so
// the `app` scheme is the reserved origin below, answered in process by request interception:
// `app://./settings.html#/login` is `https://app.invalid/settings.html#/login`.

export const appOrigin = 'https://app.invalid';

/** The three page documents, each built by Vite as `<name>.html` in the application folder. */
export type PageDocument = 'index' | 'settings' | 'translate';

/** Address of a page at a route (the route follows the `#`). */
export function pageAddress(page: PageDocument, route: string): string {
  return `${appOrigin}/${page}.html#${route}`;
}

/**
 * Files of the user data folder are served under this prefix so that pages can play them
 * (`<audio src>`). It lies outside the application folder's name space: no built file starts so.
 */
export const userDataPrefix = '/__userdata__/';

export function isAppAddress(address: string): boolean {
  try {
    return new URL(address).origin === appOrigin;
  } catch {
    return false;
  }
}
