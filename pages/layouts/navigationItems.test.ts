/*
 * Checks the pure functions behind the window navigation against tables of inputs and expected
 * results, and checks the main layout's icon names against the icon set.
 */
import { describe, expect, it } from 'vitest';
import { iconNames } from '../icons/iconNames';
import { activeItemOf, headerUser, mainNavigationItems, navigationStep } from './navigationItems';

describe('activeItemOf', () => {
  it.each([
    ['/duration', 'duration'],
    ['/simultaneous', 'simultaneous'],
    ['/personal', 'personal'],
    ['/', ''],
  ])('%j → %j', (path, item) => {
    // The root path "/" yields an empty name, which matches no navigation item, so nothing is
    // highlighted there.
    expect(activeItemOf(path)).toBe(item);
  });
});

describe('navigationStep', () => {
  it.each([
    ['duration', 'duration', null],
    ['mytime', 'mytime', null],
    ['subtitle', 'subtitle', null],
    ['subtitle', 'simultaneous', { path: '/subtitle', activeName: 'first' }],
    ['duration', 'simultaneous', { path: '/duration' }],
    ['simultaneous', 'mytime', { path: '/simultaneous' }],
    ['usehelp', 'personal', { path: '/usehelp' }],
  ])('%s while %s is active → %j', (item, active, step) => {
    // The active item is compared first, so "subtitle" yields null while active and carries its
    // tab name only when reached from another item.
    expect(navigationStep(item, active)).toEqual(step);
  });

  it('draws every item of the main layout with icons of the set', () => {
    // Item icons are typed as plain strings, so this check, not the compiler, catches a misspelt
    // name.
    const icons = mainNavigationItems.flatMap((item) => [item.activeIcon, item.inactiveIcon]);
    expect(icons.filter((name) => !(iconNames as readonly string[]).includes(name))).toEqual([]);
  });
});

describe('headerUser', () => {
  const fallback = 'https://content.example/default.png';
  it.each([
    [
      { avatar: 'https://a/x.jpg', nickname: 'Ann', email: 'a@b.cd' },
      { avatar: 'https://a/x.jpg', name: 'Ann' },
    ],
    [
      { avatar: '', nickname: '', email: 'a@b.cd' },
      { avatar: fallback, name: 'a@b.cd' },
    ],
    [{ email: 'a@b.cd' }, { avatar: fallback, name: 'a@b.cd' }],
    [
      { avatar: null, nickname: null, email: 'a@b.cd' },
      { avatar: fallback, name: 'a@b.cd' },
    ],
    [null, { avatar: fallback, name: '' }],
  ])('%j → %j', (user, shown) => {
    expect(headerUser(user, fallback)).toEqual(shown);
  });
});
