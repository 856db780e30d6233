// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import PersonalCenterScreen from './PersonalCenterScreen.vue';
import {
  buttonOf,
  fieldOf,
  installBridge,
  mountAt,
  scriptService,
  settle,
  testSettings,
  type BridgeRecorder,
  type ScriptedRequest,
} from '../pages/testing/screenTestHarness';

const profilePath = '/lvtrans/user/userInfo/getByUserId';
const nicknamePath = '/lvtrans/user/userInfo/updateNickname';
let bridge: BridgeRecorder;

beforeEach(() => {
  localStorage.clear();
  // The screen expects a signed-in user, so the record and the token are stored before anything is
  // mounted. The nickname starts empty, as in the first test's profile.
  localStorage.setItem(
    'loginInfo',
    '{"id":42,"email":"ann@example.com","nickname":"","avatar":""}',
  );
  localStorage.setItem('Authorization', '{"Authorization":"tok-ann"}');
  bridge = installBridge();
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Builds a successful profile reply in which only the nickname varies; the avatar stays empty.
 */
const profile = (nickname: string) => ({
  code: 200,
  data: { nickname, email: 'ann@example.com', avatar: '' },
});

describe('PersonalCenterScreen', () => {
  it('greets by e-mail while the nickname is empty and shows the default avatar', async () => {
    scriptService({ [profilePath]: profile('') });
    const { wrapper } = await mountAt(PersonalCenterScreen, '/personal');
    // With no nickname in the stored record or in the profile, the greeting falls back to the
    // e-mail address.
    expect(buttonOf(wrapper, 'greeting').text()).toBe('Hi, ann@example.com');
    expect(buttonOf(wrapper, 'email').text()).toBe('ann@example.com');
    expect(wrapper.find('[data-test="avatar"] .user-avatar').attributes('data-src')).toBe(
      testSettings.defaultAvatarUrl,
    );
    expect(wrapper.text()).toContain('******');
    wrapper.unmount();
  });

  it('edits the nickname: an empty field warns, a new one is stored and shown', async () => {
    let nickname = '';
    // The replies are functions, so each is worked out when its request arrives. The update
    // handler changes `nickname`, and a profile fetched afterwards already carries the new name,
    // as it would from a real service.
    const requests = scriptService({
      [profilePath]: () => profile(nickname),
      [nicknamePath]: (request: ScriptedRequest) => {
        nickname = JSON.parse(request.body).nickname;
        return { code: 200 };
      },
    });
    const { wrapper } = await mountAt(PersonalCenterScreen, '/personal');
    await buttonOf(wrapper, 'edit-nickname').trigger('click');
    await wrapper.find('.nickname-form').trigger('submit');
    await settle();
    expect(document.querySelector('.el-message--warning')?.textContent).toContain(
      'Please enter your nickname!',
    );
    // `requests` also holds the profile call, so only the entries of the nickname path are
    // counted. The empty field must be stopped before the service is asked.
    expect(requests.filter((r) => r.path === nicknamePath)).toHaveLength(0);
    await fieldOf(wrapper, 'new-nickname').setValue('Annie');
    await wrapper.find('.nickname-form').trigger('submit');
    await settle();
    // The new name has to reach three places: the stored login record, the nickname row and the
    // greeting.
    expect(JSON.parse(localStorage.getItem('loginInfo')!).nickname).toBe('Annie');
    expect(buttonOf(wrapper, 'nickname').text()).toBe('Annie');
    expect(buttonOf(wrapper, 'greeting').text()).toBe('Hi, Annie');
    wrapper.unmount();
  });

  it('enables OK of the password dialog only with all three fields; Cancel keeps what was typed', async () => {
    scriptService({ [profilePath]: profile('Ann') });
    const { wrapper } = await mountAt(PersonalCenterScreen, '/personal');
    await buttonOf(wrapper, 'modify-password').trigger('click');
    await settle();
    // The dialog is searched for in the document, not in the wrapper. Both helpers look their
    // element up at each call, so they also work after the dialog is closed and opened again.
    const ok = () => document.querySelector('[data-test="dialog-ok"]') as HTMLButtonElement;
    const input = (mark: string) =>
      document.querySelector(`input[data-test="${mark}"]`) as HTMLInputElement;
    // The profile's nickname is Ann, yet the address is expected here: the password dialog names
    // the account by its e-mail even when a nickname exists.
    expect(document.body.textContent).toContain('Hi, ann@example.com');
    expect(
      (document.querySelector('[data-test="code-button"]') as HTMLButtonElement).disabled,
    ).toBe(false);
    expect(ok().disabled).toBe(true);
    for (const [mark, value] of [
      ['dialog-code', '1234'],
      ['dialog-password', 'abc123'],
    ]) {
      // These are plain DOM elements without the wrapper's `setValue`. Assigning `value` fires no
      // event, so the input event must be sent by hand for the form to notice the text.
      input(mark).value = value;
      input(mark).dispatchEvent(new Event('input'));
    }
    await settle();
    // Two of the three fields are filled, which is not enough.
    expect(ok().disabled).toBe(true);
    input('dialog-again-password').value = 'abc123';
    input('dialog-again-password').dispatchEvent(new Event('input'));
    await settle();
    expect(ok().disabled).toBe(false);
    (document.querySelector('[data-test="dialog-cancel"]') as HTMLElement).click();
    await settle(8);
    await buttonOf(wrapper, 'modify-password').trigger('click');
    await settle();
    // Cancel only closes the dialog; opening it again must not reset the form.
    expect(input('dialog-code').value).toBe('1234');
    expect(input('dialog-again-password').value).toBe('abc123');
    wrapper.unmount();
  });

  it('logs out only after "OK" in the confirmation', async () => {
    scriptService({ [profilePath]: profile('Ann') });
    // A setting that does not belong to the account, stored to show that logging out leaves it
    // alone.
    localStorage.setItem('settingsObj', '{"fontSize":20}');
    const { wrapper } = await mountAt(PersonalCenterScreen, '/personal');
    // Goes through one whole round: click "Log out", check the question, then press the button
    // whose trimmed text matches. Both rounds of the test thus begin from the same click.
    const answer = async (text: string) => {
      await buttonOf(wrapper, 'logout').trigger('click');
      await settle();
      expect(document.querySelector('.el-message-box')?.textContent).toContain(
        'Are you sure to exit the account?',
      );
      const button = [...document.querySelectorAll('.el-message-box button')].find(
        (b) => b.textContent?.trim() === text,
      );
      (button as HTMLElement).click();
      await settle(8);
    };
    await answer('Cancel');
    // After Cancel no window message has gone out and the login record is still there, so the
    // later effects can come only from OK.
    expect(bridge.sent).toEqual([]);
    expect(localStorage.getItem('loginInfo')).not.toBeNull();
    await answer('OK');
    expect(bridge.sent).toEqual([['loginWindow'], ['closeSetwindow']]);
    // Listing the keys of the storage shows both sides at once: the login record and the token are
    // gone, and the settings remain.
    expect(Object.keys(localStorage)).toEqual(['settingsObj']);
    expect(document.querySelector('.el-message--success')?.textContent).toContain(
      'Sign out and sign in successfully!',
    );
    wrapper.unmount();
  });

  it('takes at most the 30 characters of a nickname the service accepts', async () => {
    scriptService({ [profilePath]: profile('Ann') });
    const { wrapper } = await mountAt(PersonalCenterScreen, '/personal');
    await buttonOf(wrapper, 'edit-nickname').trigger('click');
    await settle();
    const field = fieldOf(wrapper, 'new-nickname').element as HTMLInputElement;
    // The limit sits on the input itself, so the browser stops further typing at 30 characters
    // before any request is made.
    expect(field.maxLength).toBe(30);
    wrapper.unmount();
  });

  it('a quick double click on "Log out" opens one question, which a click beside it leaves open', async () => {
    scriptService({ [profilePath]: profile('Ann') });
    const { wrapper } = await mountAt(PersonalCenterScreen, '/personal');
    const logout = buttonOf(wrapper, 'logout');
    // There is no settling between the two clicks, so the second comes before the page has had
    // time to finish opening the question.
    await logout.trigger('click');
    await logout.trigger('click');
    await settle();
    expect(document.querySelectorAll('.el-message-box')).toHaveLength(1);
    // The second click of the double click lands on the dimmed page around the box.
    const overlay = document.querySelector('.el-overlay.is-message-box') as HTMLElement;
    // The overlay of the message box reacts to a press that both starts and ends on it, so the
    // complete mouse sequence is sent; a lone click event would not put the box to the test.
    for (const type of ['mousedown', 'mouseup', 'click']) {
      overlay.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    }
    await settle(8);
    const box = document.querySelector('.el-message-box') as HTMLElement;
    // A closed box can remain in the document with its overlay hidden, so finding the element
    // proves nothing. The overlay's display style is what tells whether it is open.
    expect(box.closest<HTMLElement>('.el-overlay')!.style.display).not.toBe('none');
    const ok = [...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'OK');
    (ok as HTMLElement).click();
    await settle(8);
    // One pair of messages, not two, shows that the second click left no other question or logout
    // waiting.
    expect(bridge.sent).toEqual([['loginWindow'], ['closeSetwindow']]);
    wrapper.unmount();
  });

  it('gives every field of the password dialog one height', async () => {
    scriptService({ [profilePath]: profile('Ann') });
    const { wrapper } = await mountAt(PersonalCenterScreen, '/personal');
    await buttonOf(wrapper, 'modify-password').trigger('click');
    await settle();
    // Reduces each field to its size class from the component library. A field without one gives
    // an empty string, which also has to match the others.
    const sizes = ['dialog-code', 'dialog-password', 'dialog-again-password'].map((mark) =>
      [...document.querySelector(`input[data-test="${mark}"]`)!.closest('.el-input')!.classList]
        .filter((name) => /^el-input--(large|default|small)$/.test(name))
        .join(' '),
    );
    // A set drops duplicates, so a size of 1 means that all three fields agree, whichever size
    // that is.
    expect(new Set(sizes).size).toBe(1);
    const code = document.querySelector('[data-test="code-button"]')!;
    // The code button stands beside the fields and must not carry a large or small size of its
    // own.
    expect(code.className).not.toMatch(/el-button--(large|small)/);
    wrapper.unmount();
  });
});
