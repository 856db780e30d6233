// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { iconNames } from './iconNames';
import { installIconSprite } from './iconSprite';
import SvgIcon from './SvgIcon.vue';

describe('svg-icon', () => {
  it.each<[{ iconClass: string; className?: string }, string, string]>([
    [{ iconClass: 'topbar_icon_close_nor' }, 'svg-icon', '#icon-topbar_icon_close_nor'],
    [{ iconClass: 'logo', className: 'nav-logo big' }, 'svg-icon nav-logo big', '#icon-logo'],
  ])('draws %j', (props, classes, href) => {
    const wrapper = mount(SvgIcon, { props });
    const svg = wrapper.find('svg');
    // An exact comparison: className is added after the fixed svg-icon class, and without it no
    // trailing blank may remain.
    expect(svg.attributes('class')).toBe(classes);
    expect(svg.attributes('aria-hidden')).toBe('true');
    expect(wrapper.find('use').attributes('href')).toBe(href);
    // The svg has to be the root element itself, since Vue passes undeclared attributes and
    // listeners on to a single root.
    expect(wrapper.element.tagName.toLowerCase()).toBe('svg');
  });

  it('passes pointer and click handlers on to the drawing', async () => {
    const events: string[] = [];
    const wrapper = mount(SvgIcon, {
      props: { iconClass: 'translatebar_icon_arrow' },
      attrs: {
        // Given as attrs, not props, so these handlers reach the drawing only through Vue's
        // attribute fallthrough.
        onClick: () => events.push('click'),
        onMouseenter: () => events.push('enter'),
        onMouseleave: () => events.push('leave'),
      },
    });
    await wrapper.find('svg').trigger('mouseenter');
    await wrapper.find('svg').trigger('click');
    await wrapper.find('svg').trigger('mouseleave');
    expect(events).toEqual(['enter', 'click', 'leave']);
  });
});

describe('installIconSprite', () => {
  it('places every icon of the set once', () => {
    installIconSprite(document);
    // The second call must find the sprite element by its id and leave the page alone; otherwise
    // each symbol id would occur twice.
    installIconSprite(document);
    const symbols = [...document.querySelectorAll('symbol')].map((symbol) => symbol.id);
    expect(symbols).toEqual(iconNames.map((name) => `icon-${name}`));
    // Has to be raised or lowered together with the entries of iconArtwork.
    expect(symbols).toHaveLength(74);
    expect(document.querySelectorAll('#quovane-icon-sprite')).toHaveLength(1);
    for (const symbol of document.querySelectorAll('symbol')) {
      expect(symbol.getAttribute('viewBox')).toBe('0 0 24 24');
      // A symbol without children would be found by its reference and yet draw nothing.
      expect(symbol.children.length).toBeGreaterThan(0);
    }
  });
});
