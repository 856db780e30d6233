// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installBridge,
  mountAt,
  scriptService,
  settle,
  type BridgeRecorder,
} from '../pages/testing/screenTestHarness';
import VersionUpdateScreen from './VersionUpdateScreen.vue';

let bridge: BridgeRecorder;

beforeEach(() => {
  localStorage.clear();
  bridge = installBridge();
});
// `buttons` searches the whole document, so a screen left behind would add its buttons to the next
// test's list.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Replies are scripted under the bare path, although the request carries a query string.
 */
const versionPath = '/lvtrans/user/version/macVerifyForUpdate';
const reply = (isCompulsory: boolean) => ({
  code: 200,
  data: { macVer: '1.2.0', macDesc: 'Faster subtitles.\nA new language.', isCompulsory },
});
/**
 * Returns the trimmed labels in document order, so comparisons also fix the order of the buttons.
 */
const buttons = () =>
  [...document.querySelectorAll('.version-buttons button')].map((b) => b.textContent?.trim());

describe('VersionUpdateScreen', () => {
  it('shows nothing until the reply arrives', async () => {
    // Does nothing until the screen calls `fetch`, which puts the real resolver here. Answering
    // before mounting would therefore be lost.
    let answer: (body: unknown) => void = () => {};
    // `scriptService` is not used here because the reply must be held back until the empty page
    // has been checked.
    globalThis.fetch = (() =>
      new Promise<Response>((resolve) => {
        answer = (body) =>
          resolve(
            new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }),
          );
      })) as typeof fetch;
    const { wrapper } = await mountAt(VersionUpdateScreen, '/version');
    expect(wrapper.text()).toBe('');
    answer(reply(false));
    await settle();
    expect(wrapper.text()).toContain('Update');
    wrapper.unmount();
  });

  // A compulsory update offers Cancel in place of Skip; Install is there either way.
  it.each([
    [false, ['Install', 'Skip']],
    [true, ['Install', 'Cancel']],
  ])('compulsory %s offers %j', async (compulsory, expected) => {
    const requests = scriptService({ [versionPath]: reply(compulsory) });
    const { wrapper } = await mountAt(VersionUpdateScreen, '/version');
    // Comparing the full list also proves that a single request was made, with the version and
    // language in its query.
    expect(requests.map((r) => r.path)).toEqual([`${versionPath}?version=1.1.24&lang=en-US`]);
    expect(wrapper.find('[data-test="version"]').text()).toBe('v1.2.0NEW');
    expect((wrapper.find('[data-test="description"]').element as HTMLElement).textContent).toBe(
      'Faster subtitles.\nA new language.',
    );
    expect(buttons()).toEqual(expected);
    wrapper.unmount();
  });

  // With `data` null there is no version to put between "v" and "NEW", and the update counts as
  // not compulsory, hence Skip rather than Cancel.
  it('for the current version shows "v", no description, Install and Skip', async () => {
    scriptService({ [versionPath]: { code: 200, reasonCode: 2078, data: null } });
    const { wrapper } = await mountAt(VersionUpdateScreen, '/version');
    expect(wrapper.find('[data-test="version"]').text()).toBe('vNEW');
    expect(wrapper.find('[data-test="description"]').text()).toBe('');
    expect(buttons()).toEqual(['Install', 'Skip']);
    wrapper.unmount();
  });

  it('Skip opens the login window and closes this one', async () => {
    scriptService({ [versionPath]: reply(false) });
    const { wrapper } = await mountAt(VersionUpdateScreen, '/version');
    await wrapper.find('[data-test="skip"]').trigger('click');
    // The exact comparison fixes the order, login window first and then the closing of this one,
    // and rules out further messages.
    expect(bridge.sent).toEqual([['loginWindow'], ['closeloginWindow', 'version']]);
    wrapper.unmount();
  });

  // Nothing is scripted for the version path, so the request fails. Install is then not offered,
  // and Cancel sends `closeSetwindow` rather than opening the login window.
  it('a failed request still leads on: Skip to the login window, or Cancel', async () => {
    scriptService({});
    const { wrapper } = await mountAt(VersionUpdateScreen, '/version');
    expect(wrapper.find('[data-test="failure"]').text()).toContain('could not reach the service');
    expect(buttons()).toEqual(['Skip', 'Cancel']);
    await wrapper.find('[data-test="cancel"]').trigger('click');
    expect(bridge.sent).toContainEqual(['closeSetwindow']);
    wrapper.unmount();
  });
});
