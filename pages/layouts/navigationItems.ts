// The navigation of the main window's two layouts, and which item a route highlights.

export interface MainNavigationItem {
  name: 'simultaneous' | 'subtitle' | 'duration' | 'mytime';
  textKey: string;
  activeIcon: string;
  inactiveIcon: string;
}

export const mainNavigationItems: readonly MainNavigationItem[] = [
  {
    name: 'simultaneous',
    textKey: 'navObj.simultaneous',
    activeIcon: 'tabbar_icon_all_sel',
    inactiveIcon: 'tabbar_icon_all_nor',
  },
  {
    name: 'subtitle',
    textKey: 'navObj.export',
    activeIcon: 'tabbar_icon_zimuouput_sel',
    inactiveIcon: 'tabbar_icon_zimuouput_nor',
  },
  {
    name: 'duration',
    textKey: 'navObj.duration',
    activeIcon: 'tabbar_icon_timeget_sel',
    inactiveIcon: 'tabbar_icon_timeget_nor',
  },
  {
    name: 'mytime',
    textKey: 'subscribeWinObj.c405',
    activeIcon: 'tabbar_icon_mytime_sel',
    inactiveIcon: 'tabbar_icon_mytime_nor',
  },
];

export interface PersonalNavigationItem {
  name: 'personal' | 'usehelp' | 'aboutus';
  textKey: string;
}

export const personalNavigationItems: readonly PersonalNavigationItem[] = [
  { name: 'personal', textKey: 'navObj.personal' },
  { name: 'usehelp', textKey: 'navObj.usehelp' },
  { name: 'aboutus', textKey: 'navObj.aboutus' },
];

/** The active item: the route's path without its leading "/" ("/duration" → "duration"). */
export function activeItemOf(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

export interface NavigationStep {
  /** Where to go, such as "/subtitle". */
  path: string;
  /** The subtitle history opens on its translations tab when reached from the navigation. */
  activeName?: 'first';
}

/** What a click on a navigation item does: nothing (null) for the item already active. */
export function navigationStep(item: string, active: string): NavigationStep | null {
  if (item === active) return null;
  if (item === 'subtitle') return { path: '/subtitle', activeName: 'first' };
  return { path: `/${item}` };
}

export interface HeaderUser {
  avatar: string;
  name: string;
}

/** The avatar and name in the header: the default avatar and the e-mail stand in for empty ones. */
export function headerUser(
  user: { avatar?: unknown; nickname?: unknown; email?: unknown } | null,
  defaultAvatar: string,
): HeaderUser {
  const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
  const avatar = text(user?.avatar);
  const nickname = text(user?.nickname);
  return { avatar: avatar || defaultAvatar, name: nickname || text(user?.email) };
}
