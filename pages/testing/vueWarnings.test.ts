// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { expect, it } from 'vitest';
import { expectVueWarning, takeVueWarnings } from './vueWarnings';

const withUnknownChild = { template: '<div><no-such-part /></div>' };
const needingAProp = defineComponent({
  props: { label: { type: String, required: true } },
  setup: (props) => () => h('span', props.label),
});

it.each([
  ['an unresolved component', withUnknownChild, /Failed to resolve component: no-such-part/],
  ['a missing required prop', { render: () => h(needingAProp) }, /Missing required prop: "label"/],
])('records %s as a warning that fails the test', (_what, component, warning) => {
  // Mounting raises the warning synchronously, so it is already recorded when the next line reads
  // it.
  mount(component);
  // Taking the warnings also empties the list, so the hook that runs after each test finds nothing
  // left and this test passes.
  expect(takeVueWarnings()).toEqual([expect.stringMatching(warning)]);
});

it('lets a test expect a warning', () => {
  // The pattern has to be registered before the mount, because each warning is compared with the
  // expected patterns at the moment it is raised.
  expectVueWarning(/Failed to resolve component: no-such-part/);
  mount(withUnknownChild);
  expect(takeVueWarnings()).toEqual([]);
});
