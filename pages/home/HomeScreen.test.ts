// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buttonOf,
  installBridge,
  mountAt,
  settle,
  type BridgeRecorder,
} from '../testing/screenTestHarness';
import HomeScreen from './HomeScreen.vue';

let bridge: BridgeRecorder;

/**
 * Replaces the device list the screen will see. An Error makes enumerateDevices reject, because
 * the throw happens inside an async function.
 */
function setDevices(devices: { deviceId: string; label: string; kind: string }[] | Error) {
  // The property must stay configurable: it is defined again before each test and within some,
  // which would otherwise throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: async () => {
        if (devices instanceof Error) throw devices;
        return devices;
      },
    },
  });
}

// Storage is emptied so that a mode or device id stored by one test cannot steer the next; a test
// that needs devices sets them itself.
beforeEach(() => {
  localStorage.clear();
  bridge = installBridge();
  setDevices([]);
});
afterEach(() => {
  // Dialogs are looked up in the whole document, where one left over would be found by the next
  // test.
  document.body.innerHTML = '';
});

/**
 * With isfree 1 the reward is offered; tests about other things override it with 0.
 */
const newUser = { id: 7, email: 'new@example.com', isfree: 1, registerReward: 60 };
/**
 * isVisible expects the dialog to be in the document, so presence is tested first.
 */
const rewardShown = () =>
  document.querySelector('[data-test="reward-dialog"]') !== null && isVisible();
function isVisible() {
  const overlay = document
    .querySelector('.reward-dialog')
    ?.closest('.el-overlay') as HTMLElement | null;
  // A closed dialog can stay in the document with its overlay hidden, so presence alone does not
  // mean it is shown.
  return overlay !== null && overlay.style.display !== 'none';
}

/**
 * Finds the button by its trimmed text. If none has it, the click throws and the test fails here.
 */
async function clickButtonWithText(text: string) {
  const button = [...document.querySelectorAll('.el-message-box button')].find(
    (b) => b.textContent?.trim() === text,
  );
  (button as HTMLElement).click();
  await settle();
}

describe('HomeScreen', () => {
  it('shows the three activities', async () => {
    localStorage.setItem('loginInfo', JSON.stringify({ ...newUser, isfree: 0 }));
    const { wrapper } = await mountAt(HomeScreen, '/simultaneous');
    const text = wrapper.text();
    for (const part of [
      'Live translation',
      'Real-time translated captions for online meetings, live streams.',
      'Start',
      'Audio/video transcription',
      'Real-time transcription',
      'Free Trial',
    ]) {
      expect(text).toContain(part);
    }
    expect(rewardShown()).toBe(false);
    wrapper.unmount();
  });

  it('offers the sign-up reward once; "Open" leads to My Minutes', async () => {
    localStorage.setItem('loginInfo', JSON.stringify(newUser));
    let { wrapper } = await mountAt(HomeScreen, '/simultaneous');
    expect(rewardShown()).toBe(true);
    expect(document.querySelector('.reward-minutes')?.textContent).toBe('+60min');
    expect(document.querySelector('.reward-text')?.textContent).toBe(
      'Earn a 60-minute signup reward! ',
    );
    (document.querySelector('[data-test="reward-open"]') as HTMLElement).click();
    await settle();
    expect(bridge.sent).toEqual([['newsetwindow', 'mytime']]);
    // Taking the reward resets only the flag; the amount of 60 stays stored.
    expect(JSON.parse(localStorage.getItem('loginInfo')!)).toMatchObject({
      isfree: 0,
      registerReward: 60,
    });
    wrapper.unmount();
    // The old dialog's markup is removed but storage is kept, so the second mount shows that the
    // stored isfree 0 alone holds the dialog back.
    document.body.innerHTML = '';
    ({ wrapper } = await mountAt(HomeScreen, '/simultaneous'));
    expect(rewardShown()).toBe(false);
    wrapper.unmount();
  });

  it('closing the reward dialog with its close mark also clears the reward', async () => {
    localStorage.setItem('loginInfo', JSON.stringify(newUser));
    const { wrapper } = await mountAt(HomeScreen, '/simultaneous');
    (document.querySelector('.reward-dialog .el-dialog__headerbtn') as HTMLElement).click();
    await settle(8);
    expect(JSON.parse(localStorage.getItem('loginInfo')!).isfree).toBe(0);
    // Unlike "Open", closing clears the reward without asking for a window.
    expect(bridge.sent).toEqual([]);
    wrapper.unmount();
  });

  it.each([
    ['start-translate', 'translate'],
    ['start-transcribe', 'transcribe'],
  ])(
    '%s stores the mode and the loop-back device id and opens the translate window',
    async (mark, mode) => {
      localStorage.setItem('loginInfo', JSON.stringify({ ...newUser, isfree: 0 }));
      // Only the third device is both a BlackHole one and an input. The microphone rules out
      // taking the first input, and bh-out rules out matching by label alone.
      setDevices([
        { deviceId: 'mic', label: 'Microphone', kind: 'audioinput' },
        { deviceId: 'bh-out', label: 'BlackHole 2ch (Virtual)', kind: 'audiooutput' },
        { deviceId: 'bh-in', label: 'BlackHole 2ch (Virtual)', kind: 'audioinput' },
      ]);
      const { wrapper } = await mountAt(HomeScreen, '/simultaneous');
      await buttonOf(wrapper, mark).trigger('click');
      await settle();
      expect(localStorage.getItem('simultaneousType')).toBe(mode);
      expect(localStorage.getItem('loudspeakerDeviceId')).toBe('bh-in');
      // The message carries no payload; the chosen mode is found in localStorage.
      expect(bridge.sent).toEqual([['createWindow']]);
      wrapper.unmount();
    },
  );

  it('stores the no-device marker without the loop-back device, and keeps the id when the list fails', async () => {
    localStorage.setItem('loginInfo', JSON.stringify({ ...newUser, isfree: 0 }));
    const { wrapper } = await mountAt(HomeScreen, '/simultaneous');
    await buttonOf(wrapper, 'start-translate').trigger('click');
    await settle();
    // The list was read but is empty, as set before each test, so the marker is stored.
    expect(localStorage.getItem('loudspeakerDeviceId')).toBe('no-device');
    // A failed listing says nothing about the device, so the id stored earlier must survive it,
    // and the window still opens.
    localStorage.setItem('loudspeakerDeviceId', 'bh-old');
    setDevices(new Error('not allowed'));
    await buttonOf(wrapper, 'start-translate').trigger('click');
    await settle();
    expect(localStorage.getItem('loudspeakerDeviceId')).toBe('bh-old');
    expect(bridge.sent).toEqual([['createWindow'], ['createWindow']]);
    wrapper.unmount();
  });

  // "OK" stores the new mode, marks the status as "end" and opens the window. "Cancel" leaves the
  // mode as it was, sends nothing and never writes the status, which therefore reads as null.
  it.each([
    ['OK', 'translate', 'end', [['createWindow']]],
    ['Cancel', 'transcribe', null, []],
  ])('"%s" in the switch confirmation from transcription', async (answer, mode, status, sent) => {
    localStorage.setItem('loginInfo', JSON.stringify({ ...newUser, isfree: 0 }));
    // The stored mode differs from the one clicked below, which is what brings up the
    // confirmation.
    localStorage.setItem('simultaneousType', 'transcribe');
    const { wrapper } = await mountAt(HomeScreen, '/simultaneous');
    await buttonOf(wrapper, 'start-translate').trigger('click');
    await settle();
    expect(document.querySelector('.el-message-box')?.textContent).toContain(
      'Switch to Live Translation. Are you sure?',
    );
    await clickButtonWithText(answer);
    await settle(6);
    expect(localStorage.getItem('simultaneousType')).toBe(mode);
    expect(localStorage.getItem('simultaneousStatus')).toBe(status);
    expect(bridge.sent).toEqual(sent);
    wrapper.unmount();
  });

  it('opens the transcription window from its card', async () => {
    localStorage.setItem('loginInfo', JSON.stringify({ ...newUser, isfree: 0 }));
    const { wrapper } = await mountAt(HomeScreen, '/simultaneous');
    await buttonOf(wrapper, 'file-transcription').trigger('click');
    expect(bridge.sent).toEqual([['vatrscriptWindow', 'vatranscript']]);
    wrapper.unmount();
  });
});
