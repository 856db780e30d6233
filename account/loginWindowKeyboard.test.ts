// @vitest-environment happy-dom
// The login window by keyboard: the first field takes the focus on every screen, and the window's
// own title-bar buttons and the password eye are buttons in the Tab order.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ForgetPasswordScreen from './ForgetPasswordScreen.vue';
import LoginScreen from './LoginScreen.vue';
import RegisterScreen from './RegisterScreen.vue';
import { installBridge, mountAt, scriptService, settle } from '../pages/testing/screenTestHarness';

const routes = [
  { path: '/login', component: LoginScreen },
  { path: '/register', component: RegisterScreen },
  { path: '/forgetpassword', component: ForgetPasswordScreen },
];

beforeEach(() => {
  localStorage.clear();
  installBridge();
  scriptService({});
});
afterEach(() => {
  document.body.innerHTML = '';
});

const focusedMark = () =>
  (document.activeElement as HTMLElement | null)?.getAttribute('data-test') ?? null;

describe('the login window by keyboard', () => {
  it.each([
    ['/login', '/register'],
    ['/register', '/login'],
    ['/login', '/forgetpassword'],
    ['/forgetpassword', '/login'],
    ['/register', '/forgetpassword'],
  ])('after moving from %s to %s the e-mail field has the focus', async (from, to) => {
    const { wrapper, router } = await mountAt(null, from, routes);
    expect(focusedMark()).toBe('email');
    // The user had moved on to another control before leaving the screen.
    (document.querySelector('input[data-test="password"]') as HTMLInputElement).focus();
    expect(focusedMark()).toBe('password');
    await router.push(to);
    await settle();
    expect(focusedMark()).toBe('email');
    expect(document.activeElement?.closest('.account-window')).not.toBeNull();
    wrapper.unmount();
  });

  it.each([
    ['/login', ['minimise', 'close', 'eye']],
    ['/register', ['back', 'minimise', 'close', 'eye', 'eye']],
    ['/forgetpassword', ['back', 'minimise', 'close', 'eye', 'eye']],
  ])('%s offers %j as buttons reached with Tab', async (path, marks) => {
    const { wrapper } = await mountAt(null, path, routes);
    const reached = [...document.querySelectorAll<HTMLElement>('[data-test]')].filter(
      (element) => marks.includes(element.dataset.test!) && element.tagName === 'BUTTON',
    );
    expect(reached.map((element) => element.dataset.test)).toEqual(marks);
    for (const element of reached) expect(element.tabIndex).toBe(0);
    wrapper.unmount();
  });

  it('the eye toggles with the keyboard and says whether the password shows', async () => {
    const { wrapper } = await mountAt(null, '/login', routes);
    const eye = document.querySelector<HTMLButtonElement>('[data-test="eye"]')!;
    const password = document.querySelector<HTMLInputElement>('input[data-test="password"]')!;
    expect(eye.type).toBe('button'); // inside the form, Enter on it must not sign in
    expect(eye.getAttribute('aria-pressed')).toBe('false');
    eye.focus();
    eye.click(); // what Enter and Space do on a focused button
    await settle();
    expect(password.type).toBe('text');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    wrapper.unmount();
  });
});
