// @vitest-environment happy-dom
import { defineComponent, h } from 'vue';
import { useRoute } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buttonOf,
  installBridge,
  mountAt,
  scriptService,
  settle,
  testSettings,
  type BridgeRecorder,
} from '../testing/screenTestHarness';
import MainLayout from './MainLayout.vue';
import PersonalLayout from './PersonalLayout.vue';

const durationPath = '/lvtrans/duration/durationInfo/getByUserId';
let bridge: BridgeRecorder;
/**
 * Paths in order of creation, one entry for each new screen instance.
 */
let created: string[];

/** A screen that notes each creation, to see when the content area starts it afresh. */
const NotingScreen = defineComponent({
  // Setup runs once per instance, so a screen that is merely kept adds nothing to the list.
  setup() {
    const route = useRoute();
    created.push(route.path);
    return () => h('div', { class: 'noting-screen' }, route.path);
  },
});

const mainPaths = ['/simultaneous', '/subtitle', '/duration', '/mytime'];
const personalPaths = ['/personal', '/usehelp', '/aboutus'];
/**
 * Each path has the layout as its parent record and the noting screen as an empty-path child, so
 * the screen appears inside the layout's content area. The paths of one group share the same
 * layout component.
 */
const routes = [
  ...mainPaths.map((path) => ({
    path,
    component: MainLayout,
    children: [{ path: '', component: NotingScreen }],
  })),
  ...personalPaths.map((path) => ({
    path,
    component: PersonalLayout,
    children: [{ path: '', component: NotingScreen }],
  })),
];

/**
 * The empty nickname and avatar force the fallbacks to the e-mail and the default picture.
 */
const signedIn = { id: 42, email: 'ann@example.com', nickname: '', avatar: '' };

beforeEach(() => {
  // Storage outlives a single test, so leftovers of an earlier exit or balance would distort the
  // key lists compared below.
  localStorage.clear();
  localStorage.setItem('loginInfo', JSON.stringify(signedIn));
  bridge = installBridge();
  created = [];
});
afterEach(() => {
  // Drops whatever a dialog left in the body; the document-wide queries of the next test could
  // otherwise hit it.
  document.body.innerHTML = '';
});

/**
 * Returns a list instead of one name, so two items highlighted at once would fail a comparison
 * too.
 */
function activeItems(): string[] {
  return [...document.querySelectorAll('.nav-item.active')].map(
    (e) => e.getAttribute('data-test') ?? '',
  );
}

describe('MainLayout', () => {
  it('shows the e-mail and the default avatar for a user without nickname and avatar', async () => {
    scriptService({ [durationPath]: { code: 200, data: { duration: 10 } } });
    const { wrapper } = await mountAt(null, '/simultaneous', routes);
    expect(buttonOf(wrapper, 'header-name').text()).toBe('ann@example.com');
    expect(wrapper.find('[data-test="header-avatar"] .user-avatar').attributes('data-src')).toBe(
      testSettings.defaultAvatarUrl,
    );
    expect(wrapper.findAll('.nav-item').map((b) => b.text())).toEqual([
      'Home',
      'Subtitle History',
      'Add time',
      'My Minutes',
    ]);
    wrapper.unmount();
  });

  it.each([
    [-0.4, 0],
    [-3.2, 0],
    [73.5, 73.5],
  ])('stores a balance of %j as %j when created', async (duration, stored) => {
    const requests = scriptService({ [durationPath]: { code: 200, data: { duration } } });
    const { wrapper } = await mountAt(null, '/duration', routes);
    // The balance must be the first request, made for the id 42 of the stored user.
    expect(requests[0].path).toBe(`${durationPath}?userId=42`);
    expect(JSON.parse(localStorage.getItem('userTimes')!)).toBe(stored);
    wrapper.unmount();
  });

  it('highlights the item of every route, stores activeName for the history, and ignores the active item', async () => {
    scriptService({ [durationPath]: { code: 200, data: { duration: 1 } } });
    const { wrapper, router } = await mountAt(null, '/simultaneous', routes);
    expect(activeItems()).toEqual(['nav-simultaneous']);
    await buttonOf(wrapper, 'nav-subtitle').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/subtitle');
    // Going to the history also stores which of its tabs opens, here the first.
    expect(localStorage.getItem('activeName')).toBe('first');
    expect(activeItems()).toEqual(['nav-subtitle']);
    await buttonOf(wrapper, 'nav-duration').trigger('click');
    await settle();
    // Taken after the first click has settled, so only the repeated click can change the count.
    const before = created.length;
    await buttonOf(wrapper, 'nav-duration').trigger('click');
    await settle();
    // navigationStep gives null for the item that is already active, so nothing is pushed and the
    // screen keeps its state.
    expect(created.length).toBe(before);
    // A route change made by a screen moves the highlight too.
    await router.push('/mytime');
    await settle();
    expect(activeItems()).toEqual(['nav-mytime']);
    // One entry per visited path: the second click on the duration item left no trace, and the
    // change made through the router did create its screen.
    expect(created).toEqual(['/simultaneous', '/subtitle', '/duration', '/mytime']);
    wrapper.unmount();
  });

  it('goes to the personal center from the avatar and asks the main process from the name', async () => {
    scriptService({ [durationPath]: { code: 200, data: { duration: 1 } } });
    const { wrapper, router } = await mountAt(null, '/simultaneous', routes);
    await buttonOf(wrapper, 'header-name').trigger('click');
    // The name only sends a message; the route changes with the avatar, clicked next.
    expect(bridge.sent).toEqual([['newsetwindow', 'personal']]);
    await buttonOf(wrapper, 'header-avatar').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/personal');
    expect(document.querySelector('.personal-layout')).not.toBeNull();
    wrapper.unmount();
  });

  it.each([
    [false, ['Authorization', 'loginInfo', 'settingSelectModel', 'settingsObj']],
    [true, ['Authorization', 'loginForm', 'loginInfo', 'settingSelectModel', 'settingsObj']],
  ])('exit with remember %j keeps %j and closes the windows', async (checked, kept) => {
    // This reply also puts a balance into userTimes, one more key that exit has to clear.
    scriptService({ [durationPath]: { code: 200, data: { duration: 1 } } });
    localStorage.setItem('Authorization', '{"Authorization":"tok"}');
    localStorage.setItem('settingsObj', '{"fontSize":20}');
    localStorage.setItem('settingSelectModel', '{"id":1}');
    localStorage.setItem('idempotent', 'idem');
    localStorage.setItem('simultaneousType', 'translate');
    localStorage.setItem('loginForm', JSON.stringify({ email: 'ann@example.com', checked }));
    // The password lives outside localStorage, so its removal is checked separately from the key
    // list.
    bridge.passwords.set('ann@example.com', 'secret12');
    const { wrapper } = await mountAt(null, '/simultaneous', routes);
    await buttonOf(wrapper, 'close').trigger('click');
    await settle();
    expect(document.body.textContent).toContain('Whether or not to withdraw from LiveTranslator?');
    // Looked up in the document, since a dialog may be rendered outside the wrapper's own tree.
    (document.querySelector('[data-test="exit-ok"]') as HTMLElement).click();
    await settle();
    expect(Object.keys(localStorage).sort()).toEqual(kept);
    // The password stays exactly when the login is remembered: true keeps it, false removes it.
    expect(bridge.passwords.has('ann@example.com')).toBe(checked);
    expect(bridge.sent).toEqual([['closeSetwindow']]);
    wrapper.unmount();
  });

  it('"Cancel" closes the exit dialog and changes nothing', async () => {
    scriptService({ [durationPath]: { code: 200, data: { duration: 1 } } });
    const { wrapper } = await mountAt(null, '/simultaneous', routes);
    await buttonOf(wrapper, 'close').trigger('click');
    await settle();
    (document.querySelector('[data-test="exit-cancel"]') as HTMLElement).click();
    await settle();
    // No message and an untouched login show that nothing of the exit ran.
    expect(bridge.sent).toEqual([]);
    expect(localStorage.getItem('loginInfo')).not.toBeNull();
    wrapper.unmount();
  });
});

describe('the exit dialog', () => {
  it('stays open through a quick double click on close, the second click landing beside it', async () => {
    scriptService({ [durationPath]: { code: 200, data: { duration: 1 } } });
    const { wrapper } = await mountAt(null, '/simultaneous', routes);
    const close = buttonOf(wrapper, 'close');
    await close.trigger('click');
    await settle();
    const overlay = document.querySelector('.exit-dialog')!.closest('.el-overlay') as HTMLElement;
    // The layer around the dialog box is what a click beside it lands on; the overlay itself
    // serves if there is no such layer.
    const target = overlay.querySelector('.el-overlay-dialog') ?? overlay;
    // Element Plus takes a click on the backdrop as real only when press and release hit it as
    // well, so a lone click event would pass without testing anything.
    for (const type of ['mousedown', 'mouseup', 'click']) {
      target.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    }
    await settle(8);
    // The telling check: a closed dialog can stay in the page with display none, and its text
    // would still be found.
    expect(overlay.style.display).not.toBe('none');
    expect(document.body.textContent).toContain('Whether or not to withdraw from LiveTranslator?');
    expect(bridge.sent).toEqual([]);
    wrapper.unmount();
  });

  it.each(['/simultaneous', '/personal'])(
    'the title-bar buttons of %s are reached with Tab',
    async (path) => {
      scriptService({ [durationPath]: { code: 200, data: { duration: 1 } } });
      const { wrapper } = await mountAt(null, path, routes);
      const buttons = ['minimise', 'close'].map((mark) =>
        document.querySelector<HTMLButtonElement>(`[data-test="${mark}"]`)!,
      );
      for (const button of buttons) {
        expect(button.tagName).toBe('BUTTON');
        // A real button has 0 by default; a negative value would take it out of the Tab order.
        expect(button.tabIndex).toBe(0);
      }
      wrapper.unmount();
    },
  );
});

describe('PersonalLayout', () => {
  it('minimises the main window, goes back home, and follows its three items', async () => {
    const requests = scriptService({ [durationPath]: { code: 200, data: { duration: -2 } } });
    const { wrapper, router } = await mountAt(null, '/personal', routes);
    // The personal layout refreshes the balance as well, and the -2 of the reply is stored as 0.
    expect(JSON.parse(localStorage.getItem('userTimes')!)).toBe(0);
    expect(wrapper.findAll('.nav-item').map((b) => b.text())).toEqual([
      'My Center',
      'Help',
      'About Us',
    ]);
    expect(activeItems()).toEqual(['nav-personal']);
    await buttonOf(wrapper, 'minimise').trigger('click');
    // Minimising goes out as a message of its own and leaves the route alone.
    expect(bridge.sent).toEqual([['window-personal-min']]);
    await buttonOf(wrapper, 'nav-aboutus').trigger('click');
    await settle();
    expect(activeItems()).toEqual(['nav-aboutus']);
    await buttonOf(wrapper, 'back').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/simultaneous');
    // Going to the other layout creates it afresh, which asks for the balance again.
    expect(requests.filter((r) => r.path.startsWith(durationPath))).toHaveLength(2);
    wrapper.unmount();
  });
});
