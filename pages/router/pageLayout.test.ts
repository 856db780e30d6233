// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, onMounted } from 'vue';
import { expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createCatalogueI18n } from '../catalogue/catalogueI18n';
import PageRoot from './PageRoot.vue';
import { createPageRouter, placeholderScreen, type ScreenComponents } from './pageRouter';
import { routeTable, type ScreenName } from './routeTable';
import PlaceholderLayout from './PlaceholderLayout.vue';

/**
 * Builds a component for every screen and layout, plus one list of screen names in the order they
 * were mounted. A screen adds its name from onMounted, so an instance that is merely reused adds
 * nothing, while a second mount of the same screen would show up as a second entry.
 */
function countingComponents() {
  const created: string[] = [];
  const screen = (name: string) =>
    defineComponent({
      setup() {
        onMounted(() => created.push(name));
        return () => h('p', { class: 'screen' }, name);
      },
    });
  // The plain layout keeps the test on the content-area rule, apart from the real layouts' own calls.
  const plainLayout = async () => PlaceholderLayout;
  const components: ScreenComponents = {
    layouts: { main: plainLayout, personal: plainLayout },
    screens: Object.fromEntries(
      routeTable.map((entry) => [entry.screen, async () => screen(entry.screen)]),
    ) as Record<ScreenName, () => Promise<ReturnType<typeof screen>>>,
  };
  return { created, components };
}

/**
 * A function, so that each mounted page gets an i18n instance of its own. The catalogue holds one
 * text only, which the placeholder test relies on for its key without a text.
 */
const i18n = () =>
  createCatalogueI18n({
    locale: 'en-US',
    catalogues: { 'en-US': { navObj: { export: 'Subtitle History' } } },
    placeholders: {},
  });

it('the content area starts its screen afresh on every route change, under a layout that stays', async () => {
  const { created, components } = countingComponents();
  const router = createPageRouter('settings', components, createMemoryHistory());
  await router.push('/simultaneous');
  const wrapper = mount(PageRoot, { global: { plugins: [router, i18n()] } });
  await flushPromises();
  // Keeps the DOM element itself, because the later check compares identity: a layout rebuilt with
  // the same markup would still fail it.
  const layout = wrapper.find('.placeholder-layout').element;

  await router.push('/subtitle');
  await flushPromises();
  // Pushing the current path again is a duplicate navigation, which vue-router drops, so
  // 'subtitle' must be listed once.
  await router.push('/subtitle');
  await flushPromises();
  await router.push('/duration');
  await flushPromises();

  expect(created).toEqual(['simultaneous', 'subtitle', 'duration']);
  expect(wrapper.find('.placeholder-layout').element).toBe(layout);
  expect(wrapper.find('.screen').text()).toBe('duration');
});

it('a screen not built yet shows its title from the catalogue', async () => {
  const { components } = countingComponents();
  const placeholders: ScreenComponents = {
    layouts: components.layouts,
    screens: { ...components.screens, subtitle: placeholderScreen, duration: placeholderScreen },
  };
  const router = createPageRouter('settings', placeholders, createMemoryHistory());
  await router.push('/subtitle');
  const wrapper = mount(PageRoot, { global: { plugins: [router, i18n()] } });
  await flushPromises();
  expect(wrapper.find('.placeholder-screen__title').text()).toBe('Subtitle History');
  await router.push('/duration');
  await flushPromises();
  // The catalogue has no text for this key, so the title falls back to the key itself.
  expect(wrapper.find('.placeholder-screen__title').text()).toBe('navObj.duration');
});
