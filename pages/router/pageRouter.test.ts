/*
 * Checks which route, name and chain of components each path leads to, and how the root of each
 * page behaves. Every navigation case builds a fresh router on in-memory history, pushes one path
 * and reads the matched records from the outermost to the innermost. Nothing is mounted: the
 * components are stubs that carry a name, so the cases test the choice of components and not their
 * look.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createPageRouter, pageRoutes, type ScreenComponents } from './pageRouter';
import { routeTable, type LayoutName, type PageName, type ScreenName } from './routeTable';

// Components that say which screen or layout they are, so the matched records can be told apart.
function namedComponents(): ScreenComponents {
  // The prefixes in the names are needed because 'personal' is both a layout and a screen.
  const lazy = (name: string) => async () => ({ name, render: () => null });
  return {
    screens: Object.fromEntries(
      routeTable.map((entry) => [entry.screen, lazy(`screen:${entry.screen}`)]),
    ) as Record<ScreenName, ReturnType<typeof lazy>>,
    layouts: { main: lazy('layout:main'), personal: lazy('layout:personal') } as Record<
      LayoutName,
      ReturnType<typeof lazy>
    >,
  };
}

/**
 * Redirects are followed before the route is read, so the resulting path can differ from the one
 * pushed: '/' on the settings page ends at '/simultaneous'.
 */
async function resolveAt(page: PageName, path: string) {
  const components = namedComponents();
  const router = createPageRouter(page, components, createMemoryHistory());
  await router.push(path);
  const route = router.currentRoute.value;
  // Navigating loads the lazy components and puts them in their records.
  const names = route.matched.map(
    (record) => (record.components?.default as { name: string }).name,
  );
  return { route, names };
}

describe('routes of every page', () => {
  it.each<[string, string | undefined, string[]]>([
    ['/setup', 'setup', ['screen:setup']],
    ['/detail', 'detail', ['screen:detail']],
    ['/vatranscript', 'vatranscript', ['screen:vatranscript']],
    ['/translate', 'translate', ['screen:translate']],
    ['/version', 'version', ['screen:version']],
    ['/simultaneous', 'simultaneous', ['layout:main', 'screen:simultaneous']],
    ['/subtitle', 'subtitle', ['layout:main', 'screen:subtitle']],
    ['/duration', 'duration', ['layout:main', 'screen:duration']],
    ['/mytime', 'mytime', ['layout:main', 'screen:mytime']],
    ['/personal', 'personal', ['layout:personal', 'screen:personal']],
    ['/usehelp', 'useHelp', ['layout:personal', 'screen:useHelp']],
    ['/aboutus', 'aboutUs', ['layout:personal', 'screen:aboutUs']],
    ['/login', undefined, ['screen:login']],
    ['/register', undefined, ['screen:register']],
    ['/forgetpassword', undefined, ['screen:forgetpassword']],
    ['/qrcode', undefined, ['screen:qrcode']],
    ['/modeselection', undefined, ['screen:modeselection']],
  ])('%s is named %s and shows %j in all three pages', async (path, name, shown) => {
    for (const page of ['index', 'settings', 'translate'] as const) {
      const { route, names } = await resolveAt(page, path);
      expect(route.path).toBe(path);
      expect(route.name).toBe(name);
      expect(names).toEqual(shown);
    }
  });

  // The second column is the path after navigation. A root screen without a layout is shown at '/'
  // itself, while one with a layout is reached by a redirect to its own path.
  it.each<[PageName, string, string[]]>([
    ['index', '/', ['screen:version']],
    ['translate', '/', ['screen:translate']],
    ['settings', '/simultaneous', ['layout:main', 'screen:simultaneous']],
  ])('the root of %s shows %s', async (page, path, shown) => {
    const { route, names } = await resolveAt(page, '/');
    expect(route.path).toBe(path);
    expect(names).toEqual(shown);
  });

  it('a screen with a layout carries the screen title for its placeholder', async () => {
    // The title sits on the child record, not on the layout's. It is still found here because
    // vue-router merges the meta of all matched records.
    const { route } = await resolveAt('settings', '/mytime');
    expect(route.meta.titleKey).toBe('subscribeWinObj.c405');
  });

  it('gives every entry of the table one route, after the root', () => {
    const routes = pageRoutes('settings', namedComponents());
    expect(routes.map((r) => r.path)).toEqual(['/', ...routeTable.map((entry) => entry.path)]);
  });
});
