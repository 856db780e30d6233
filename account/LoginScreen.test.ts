// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import LoginScreen from './LoginScreen.vue';
import {
  buttonOf,
  fieldOf,
  installBridge,
  mountAt,
  scriptService,
  settle,
  type BridgeRecorder,
} from '../pages/testing/screenTestHarness';

const loginPath = '/lvtrans/user/auth/loginByEmail';
const reportPath = '/lvtrans/user/loginInfo/save';
let bridge: BridgeRecorder;

beforeEach(() => {
  localStorage.clear();
  bridge = installBridge();
});
afterEach(() => {
  document.body.innerHTML = '';
});

const routes = [{ path: '/login', component: LoginScreen }];

describe('LoginScreen', () => {
  // The stored flag does not decide whether the box is ticked: a remembered login found with
  // checked false fills the fields and ticks the box just the same.
  it.each([true, false])(
    'ticks the box and pre-fills the remembered login stored with checked %j',
    async (checked) => {
      localStorage.setItem('loginForm', JSON.stringify({ email: 'ann@example.com', checked }));
      // loginForm holds only the address and the flag. The password is kept by the bridge under
      // that address, so both places must be filled before the screen is mounted.
      bridge.passwords.set('ann@example.com', 'secret12');
      scriptService({});
      const { wrapper } = await mountAt(LoginScreen, '/login', routes);
      expect((fieldOf(wrapper, 'email').element as HTMLInputElement).value).toBe('ann@example.com');
      const password = fieldOf(wrapper, 'password').element as HTMLInputElement;
      expect(password.value).toBe('secret12');
      expect(password.type).toBe('password');
      expect(wrapper.find('[data-test="remember"] input').element).toHaveProperty('checked', true);
      wrapper.unmount();
    },
  );

  it('starts empty without a remembered login and asks for the system version', async () => {
    scriptService({});
    const { wrapper } = await mountAt(LoginScreen, '/login', routes);
    expect((fieldOf(wrapper, 'email').element as HTMLInputElement).value).toBe('');
    // Mounting alone sends this one message. The answer arrives separately as 'downPath-reply',
    // which is why later tests find this entry at the head of bridge.sent.
    expect(bridge.sent).toEqual([['downPath', 'rendererData']]);
    expect(buttonOf(wrapper, 'login').attributes('disabled')).toBeDefined();
    wrapper.unmount();
  });

  it('enables Login only while both fields hold text, and the eye shows the password', async () => {
    scriptService({});
    const { wrapper } = await mountAt(LoginScreen, '/login', routes);
    // A function, so that the attribute is read afresh after each change; undefined means the
    // attribute is missing and the button is enabled.
    const login = () => buttonOf(wrapper, 'login').attributes('disabled');
    await fieldOf(wrapper, 'email').setValue('ann@example.com');
    expect(login()).toBeDefined();
    // A single space counts as text, because the password is not trimmed before the check.
    await fieldOf(wrapper, 'password').setValue(' ');
    expect(login()).toBeUndefined();
    await buttonOf(wrapper, 'eye').trigger('click');
    expect((fieldOf(wrapper, 'password').element as HTMLInputElement).type).toBe('text');
    await fieldOf(wrapper, 'email').setValue('');
    expect(login()).toBeDefined();
    wrapper.unmount();
  });

  it('signs in once for two presses, with the system version in the device report, then hands over', async () => {
    const requests = scriptService({
      [loginPath]: '{"code":200,"data":{"id":1234567890123456789,"email":"ann@example.com"}}',
      [reportPath]: { code: 200 },
    });
    const { wrapper } = await mountAt(LoginScreen, '/login', routes);
    // The line break at the end of the version is deliberate: it is not trimmed and comes back as
    // an escaped \n in the report below.
    bridge.reply('downPath-reply', '14.2.1\n');
    await fieldOf(wrapper, 'email').setValue('ann@example.com');
    await fieldOf(wrapper, 'password').setValue('secret12');
    await wrapper.find('[data-test="remember"] input').setValue(false);
    const form = wrapper.find('form');
    // No settle stands between the two submits, so the second arrives before the test has given
    // the first sign-in time to finish, and must be dropped.
    await form.trigger('submit');
    await form.trigger('submit');
    await settle();
    expect(requests.filter((r) => r.path === loginPath)).toHaveLength(1);
    const report = requests.find((r) => r.path === reportPath);
    // The body is compared as text, since parsing it would round the id and hide a lost digit.
    expect(report?.body).toBe(
      '{"userId":1234567890123456789,"deviceType":"Mac","systemVersion":"macos14.2.1\\n","lang":"en-US","version":"1.1.24"}',
    );
    // The slice skips the version request sent on mounting, leaving the handover: first the new
    // window, then the closing of the login window.
    expect(bridge.sent.slice(1)).toEqual([['newsetwindow', 'simultaneous'], ['closeloginWindow']]);
    expect(JSON.parse(localStorage.getItem('loginForm')!)).toEqual({
      email: 'ann@example.com',
      checked: false,
    });
    // Unticking the box changes only the stored flag; the password is still handed to the bridge.
    expect(bridge.passwords.get('ann@example.com')).toBe('secret12');
    // The log joins everything the bridge recorded, so the password may not turn up in any line,
    // including those for the request.
    expect(bridge.logs.join('\n')).not.toContain('secret12');
    wrapper.unmount();
  });

  it('shows "Incorrect Password" for reason code 2003 and keeps the fields', async () => {
    // reasonText turns this code into the catalogue key codeWinObj.c2003, whose English text is
    // expected below.
    scriptService({ [loginPath]: { code: 500, reasonCode: 2003 } });
    const { wrapper } = await mountAt(LoginScreen, '/login', routes);
    await fieldOf(wrapper, 'email').setValue('ann@example.com');
    await fieldOf(wrapper, 'password').setValue('wrong1');
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(document.body.querySelector('.el-message--error')?.textContent).toContain(
      'Incorrect Password',
    );
    expect((fieldOf(wrapper, 'email').element as HTMLInputElement).value).toBe('ann@example.com');
    // The version request from mounting is still the only message, so a refused login neither
    // opens nor closes a window.
    expect(bridge.sent).toEqual([['downPath', 'rendererData']]);
    wrapper.unmount();
  });

  it.each([
    ['forget', '/forgetpassword'],
    ['register', '/register'],
  ])('the %s link goes to %s', async (mark, path) => {
    scriptService({});
    const { wrapper, router } = await mountAt(LoginScreen, '/login', routes);
    await buttonOf(wrapper, mark).trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe(path);
    wrapper.unmount();
  });
});
