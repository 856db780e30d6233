// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ForgetPasswordScreen from './ForgetPasswordScreen.vue';
import RegisterScreen from './RegisterScreen.vue';
import {
  buttonOf,
  fieldOf,
  installBridge,
  mountAt,
  scriptService,
  settle,
  type BridgeRecorder,
} from '../pages/testing/screenTestHarness';

const codePath = '/lvtrans/user/auth/getVerifyCodeByEmail';
const registerPath = '/lvtrans/user/userInfo/register';
const resetPath = '/lvtrans/user/userInfo/forgetResetPass';
/**
 * Replaced before each test, so messages and passwords recorded in one test do not count in the
 * next.
 */
let bridge: BridgeRecorder;

const routes = [
  { path: '/register', component: RegisterScreen },
  { path: '/forgetpassword', component: ForgetPasswordScreen },
];

beforeEach(() => {
  localStorage.clear();
  bridge = installBridge();
});
afterEach(() => {
  // Done here and not at the end of a test, because a failed expectation would skip that end and
  // leave the fake timers to the tests that follow.
  vi.useRealTimers();
  // Toasts are looked up in the document body, where one left over from an earlier test could
  // satisfy a later check.
  document.body.innerHTML = '';
});

const codeButton = (wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper']) =>
  buttonOf(wrapper, 'code-button');

// Both screens must treat the button alike. They differ in the `optType` of the request, which
// tells the service what the code is for.
describe.each([
  ['/register', RegisterScreen, 'Register'],
  ['/forgetpassword', ForgetPasswordScreen, 'ForgetResetPass'],
])('the code button of %s', (path, screen, optType) => {
  // The address needs a dot in its domain, so ann@localhost is refused. A leading space is not
  // trimmed away but makes the address invalid.
  it.each([
    ['ann@example.com', true],
    ['ann.lee+x@mail.example.co', true],
    ['ann@localhost', false],
    [' ann@example.com', false],
    ['', false],
  ])('with %j is enabled: %j', async (email, enabled) => {
    scriptService({});
    const { wrapper } = await mountAt(screen, path, routes);
    await fieldOf(wrapper, 'email').setValue(email);
    // `attributes` gives undefined when the attribute is absent, so the comparison is true exactly
    // for an enabled button.
    expect(codeButton(wrapper).attributes('disabled') === undefined).toBe(enabled);
    wrapper.unmount();
  });

  it('shows send, then 60S and 59S, and is ready after 61 seconds', async () => {
    // Only the interval functions are faked, as the countdown runs on them; other timers stay
    // real. The fakes must be in place before the click that starts the countdown.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const requests = scriptService({ [codePath]: { code: 200 } });
    const { wrapper } = await mountAt(screen, path, routes);
    expect(codeButton(wrapper).text()).toBe('send');
    await fieldOf(wrapper, 'email').setValue('ann@example.com');
    await codeButton(wrapper).trigger('click');
    await settle();
    // The recorded path includes the query, with the @ encoded as %40. Comparing the whole list
    // also proves that one click sends one request.
    expect(requests.map((r) => r.path)).toEqual([
      `${codePath}?email=ann%40example.com&optType=${optType}&lang=en-US`,
    ]);
    // `codeSent` sets 60 before the first tick, so the full number shows as soon as the reply is
    // handled.
    expect(codeButton(wrapper).text()).toBe('60S');
    expect(codeButton(wrapper).attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(1000);
    await settle(1);
    expect(codeButton(wrapper).text()).toBe('59S');
    // One tick has passed and 59 more follow: 60 - 60 = 0. The phase is still counting, so 0S
    // stays visible for a whole second.
    vi.advanceTimersByTime(59_000);
    await settle(1);
    expect(codeButton(wrapper).text()).toBe('0S');
    // Tick 61 finds the seconds at 0 and makes the button ready instead of counting below zero.
    // This gives 61 seconds in all.
    vi.advanceTimersByTime(1000);
    await settle(1);
    expect(codeButton(wrapper).text()).toBe('send');
    expect(codeButton(wrapper).attributes('disabled')).toBeUndefined();
    expect(document.body.querySelector('.el-message--success')?.textContent).toContain(
      'Verification code sent successfully!',
    );
    wrapper.unmount();
  });
});

describe('leaving the reset screen during a countdown', () => {
  it('shows a ready button when the screen is entered again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    scriptService({ [codePath]: { code: 200 } });
    let { wrapper } = await mountAt(ForgetPasswordScreen, '/forgetpassword', routes);
    await fieldOf(wrapper, 'email').setValue('ann@example.com');
    await codeButton(wrapper).trigger('click');
    await settle();
    vi.advanceTimersByTime(5000);
    await settle(1);
    expect(codeButton(wrapper).text()).toBe('55S');
    wrapper.unmount();
    // With only intervals faked, a count of 0 means that unmounting cleared the countdown's
    // interval. A forgotten one would keep ticking for a discarded screen.
    expect(vi.getTimerCount()).toBe(0);
    // `dispose` stops the timer but leaves the phase at counting. The second mount therefore has
    // to show that nothing of the old button state is carried over.
    ({ wrapper } = await mountAt(ForgetPasswordScreen, '/forgetpassword', routes));
    expect(codeButton(wrapper).text()).toBe('send');
    wrapper.unmount();
  });
});

/**
 * `again` defaults to whatever `password` is, so passing one password fills both fields alike and
 * rules out a repetition error. The default abc123 keeps the password rule.
 */
async function fillForm(
  wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper'],
  password = 'abc123',
  again = password,
) {
  await fieldOf(wrapper, 'email').setValue('new@example.com');
  await fieldOf(wrapper, 'code').setValue('4711');
  await fieldOf(wrapper, 'password').setValue(password);
  await fieldOf(wrapper, 'again-password').setValue(again);
}

describe('RegisterScreen', () => {
  it('enables Register only with all four fields, and refuses a password that breaks the rule', async () => {
    // A successful reply is scripted although none should be needed: were the password let
    // through, the request would appear in `requests`.
    const requests = scriptService({ [registerPath]: { code: 200, data: { id: 7 } } });
    const { wrapper } = await mountAt(RegisterScreen, '/register', routes);
    expect(buttonOf(wrapper, 'submit').attributes('disabled')).toBeDefined();
    // abc_12 has an allowed length of 6, so the underscore alone breaks the rule. The button is
    // enabled all the same, because it waits for filled fields and leaves the rule to the submit.
    await fillForm(wrapper, 'abc_12');
    expect(buttonOf(wrapper, 'submit').attributes('disabled')).toBeUndefined();
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(document.body.querySelector('.el-message--error')?.textContent).toContain(
      'Set a password of 6 to 12 characters in numbers and English letters only.',
    );
    // `submitRegistration` checks the password before it calls the service, so a refused one never
    // leaves the page.
    expect(requests).toHaveLength(0);
    wrapper.unmount();
  });

  it('signs the new account in and opens the main window one second after the reply', async () => {
    // Only `setTimeout` is faked, and its clock also moves along with real time, so code waiting
    // on short timeouts still finishes. The one-second wait is then skipped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    scriptService({
      [registerPath]: { code: 200, data: { id: 7, email: 'new@example.com', registerReward: 60 } },
    });
    const { wrapper } = await mountAt(RegisterScreen, '/register', routes);
    await fillForm(wrapper);
    await wrapper.find('form').trigger('submit');
    await settle();
    // `isfree` is not in the reply; `submitRegistration` adds it when it stores the user record.
    expect(JSON.parse(localStorage.getItem('loginInfo')!)).toMatchObject({ id: 7, isfree: 1 });
    // The exact comparison would fail on an extra field, so it also proves that the password is
    // not written to local storage. It is expected with the bridge instead, under the e-mail
    // address.
    expect(JSON.parse(localStorage.getItem('loginForm')!)).toEqual({
      email: 'new@example.com',
      checked: true,
    });
    expect(bridge.passwords.get('new@example.com')).toBe('abc123');
    // The windows change only after the timer. The delay is 1000 ms because the password was kept;
    // otherwise `notKeptNoticeMs` applies, leaving time to read the warning.
    expect(bridge.sent).toEqual([]);
    vi.advanceTimersByTime(1000);
    // The order counts: the main window is requested before the login window is told to close.
    expect(bridge.sent).toEqual([['newsetwindow', 'simultaneous'], ['closeloginWindow']]);
    wrapper.unmount();
  });

  it('links back to the login screen', async () => {
    scriptService({});
    const { wrapper, router } = await mountAt(RegisterScreen, '/register', routes);
    await buttonOf(wrapper, 'to-login').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');
    wrapper.unmount();
  });
});

describe('ForgetPasswordScreen', () => {
  it('shows its own title and button, no login link, and returns to the login after a reset', async () => {
    scriptService({ [resetPath]: { code: 200 } });
    const { wrapper, router } = await mountAt(ForgetPasswordScreen, '/forgetpassword', routes);
    expect(wrapper.find('h1').text()).toBe('Forgot?');
    expect(buttonOf(wrapper, 'submit').text()).toBe('Reset password');
    expect(buttonOf(wrapper, 'to-login').exists()).toBe(false);
    await fillForm(wrapper);
    await wrapper.find('form').trigger('submit');
    await settle();
    // `submitPasswordReset` shows the toast and goes to the login in the same run, with no delay,
    // so this test needs no fake timers. The toast is still there after the route has changed.
    expect(document.body.querySelector('.el-message--success')?.textContent).toContain(
      'Password change succeeded!',
    );
    expect(router.currentRoute.value.path).toBe('/login');
    wrapper.unmount();
  });
});

describe.each([
  ['/register', RegisterScreen],
  ['/forgetpassword', ForgetPasswordScreen],
])('the password rule of %s', (path, screen) => {
  it('shows under the field before anything is submitted, and follows what is typed', async () => {
    scriptService({});
    const { wrapper } = await mountAt(screen, path, routes);
    // A function, so that every check looks the element up again after the screen has rendered.
    const rule = () => wrapper.get('[data-test="password-rule"]');
    expect(rule().text()).toBe(
      'Set a password of 6 to 12 characters in numbers and English letters only.',
    );
    expect(rule().attributes('data-state')).toBe('hint');
    // ab_12 breaks the rule twice, with 5 characters and an underscore. The state must change on
    // typing alone, without a submit.
    await fieldOf(wrapper, 'password').setValue('ab_12');
    expect(rule().attributes('data-state')).toBe('broken');
    await fieldOf(wrapper, 'password').setValue('abc123');
    expect(rule().attributes('data-state')).toBe('kept');
    // Each sent entry starts with its channel name. Typing a password must not cause any log
    // message.
    expect(bridge.sent.filter(([c]) => c === 'log')).toEqual([]);
    wrapper.unmount();
  });
});
