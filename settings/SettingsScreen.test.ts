// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import {
  installBridge,
  mountAt,
  settle,
  type BridgeRecorder,
} from '../pages/testing/screenTestHarness';
import { createRecordOnOpen } from '../pages/subtitleSettings/settingsRecord';
import SettingsScreen from './SettingsScreen.vue';

/**
 * Set anew before each test. The tests read `sent` for messages to the main process and `logs` for
 * logged lines.
 */
let bridge: BridgeRecorder;

// The screen takes its state from localStorage and `open` writes just the keys a test names. A
// leftover `newsetDialog` of "true", for example, would open the explanation in a later test.
beforeEach(() => {
  localStorage.clear();
  bridge = installBridge();
});
// The dialog and the toast are looked up in the whole document, not in the wrapper, so remains of
// one test would be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Both routes share a host and differ in port, so the port in a logged address tells which line
 * was chosen.
 */
const routes = {
  routes: [
    { ip: '127.0.0.1', port: 7891 },
    { ip: '127.0.0.1', port: 7892 },
  ],
  defaultRoute: { ip: '127.0.0.1', port: 7891 },
};
/**
 * Builds a complete record to seed storage or to compare with. `fields` is spread last, so an
 * override wins over the defaults and over `lineId` 0.
 */
const record = (fields: object = {}) => ({
  ...createRecordOnOpen(routes, { startButtonText: 'Start', linesLabel: 'Server' }),
  lineId: 0,
  ...fields,
});
/**
 * With nothing stored this gives null, so reading a field of it throws instead of quietly
 * comparing undefined.
 */
const stored = () => JSON.parse(localStorage.getItem('settingsObj') ?? 'null');

/**
 * Storage has to be filled before mounting, because the screen is to find these values when it
 * opens. The platform defaults to Linux; the macOS test passes "darwin", Node's name for it.
 */
async function open(values: Record<string, unknown>, platform = 'linux') {
  // Strings are stored as they are and other values as JSON: `translate` gets no quotes, while `{
  // data: true }` becomes `{"data":true}`.
  for (const [key, value] of Object.entries(values))
    localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  const { wrapper } = await mountAt(SettingsScreen, '/setup');
  // The reply comes after mounting, since it answers the `isPlatform` message the screen sends;
  // settling lets the result reach the page before a test looks.
  bridge.reply('isPlatform-reply', platform);
  await settle();
  return wrapper;
}

const has = (wrapper: VueWrapper, mark: string) => wrapper.find(`[data-test="${mark}"]`).exists();
/**
 * Returns the component, not its element, so tests can emit its events directly. An unknown mark
 * gives undefined in spite of the `!` and fails at first use.
 */
const slider = (wrapper: VueWrapper, mark: string) =>
  wrapper.findAllComponents({ name: 'ElSlider' }).find((s) => s.attributes('data-test') === mark)!;
/**
 * Finding the dialog is not enough: a closed one may stay in the document under an overlay with
 * `display: none`. No dialog at all counts as not visible.
 */
const dialogVisible = () => {
  const overlay = document.querySelector('.explanation-dialog')?.closest('.el-overlay') as
    HTMLElement | null | undefined;
  return !!overlay && overlay.style.display !== 'none';
};

describe('SettingsScreen', () => {
  // Each row gives a mode, the marks that must be there and the marks that must be missing.
  // `target-white` and `source-white` are single swatches that stand for their whole palettes.
  it.each([
    [
      'translate',
      ['languages', 'display-mode', 'target-white', 'source-white', 'line'],
      ['transcription-language'],
    ],
    [
      'transcribe',
      ['transcription-language', 'input', 'background', 'font'],
      ['languages', 'display-mode', 'target-white', 'line'],
    ],
  ])('in %s mode offers its own controls', async (mode, shown, hidden) => {
    const wrapper = await open({ simultaneousType: mode, settingsObj: record() });
    // The second argument of `expect` names the mark in a failure, which a bare true or false
    // would not.
    for (const mark of shown) expect(has(wrapper, mark), mark).toBe(true);
    for (const mark of hidden) expect(has(wrapper, mark), mark).toBe(false);
    expect(wrapper.text()).toContain('Settings');
    expect(bridge.sent).toContainEqual(['isPlatform', 'rendererData']);
    wrapper.unmount();
  });

  // The first table shows the selector in this mode with the two default routes, so the empty
  // `lineroutes` is what removes it here.
  it('hides the server selector while the record has no lines', async () => {
    const wrapper = await open({
      simultaneousType: 'translate',
      settingsObj: record({ lineroutes: [] }),
    });
    expect(has(wrapper, 'line')).toBe(false);
    wrapper.unmount();
  });

  // The flag is stored as an object with a `data` field. It governs the input radios; the display
  // mode stays selectable in both rows.
  it.each([
    [{ data: true }, true],
    [{ data: false }, false],
  ])('with settingsDisabled %j the input radios are disabled: %s', async (disabled, expected) => {
    const wrapper = await open({
      simultaneousType: 'translate',
      settingsObj: record(),
      settingsDisabled: disabled,
    });
    const radios = wrapper.findAll('[data-test="input"] input[type="radio"]');
    // Without the count, an empty list would pass the loop below without checking anything.
    expect(radios).toHaveLength(2);
    for (const radio of radios) expect((radio.element as HTMLInputElement).disabled).toBe(expected);
    const modes = wrapper.findAll('[data-test="display-mode"] input[type="radio"]');
    for (const radio of modes) expect((radio.element as HTMLInputElement).disabled).toBe(false);
    wrapper.unmount();
  });

  it('marks the stored colours and moves the mark with a click, storing the whole record', async () => {
    const wrapper = await open({
      simultaneousType: 'translate',
      settingsObj: record({ translatebg: '#83CF77', originalbg: 'white' }),
    });
    // The icon name carries the mark: it ends in `_set` for the stored colour and in `_nor` for
    // the others.
    const icon = (mark: string) => wrapper.find(`[data-test="${mark}"] use`).attributes('href');
    expect(icon('target-#83CF77')).toBe('#icon-colorset_green_set');
    expect(icon('target-#58DCFF')).toBe('#icon-colorset_blue_nor');
    expect(icon('source-white')).toBe('#icon-colorset_white_set');
    await wrapper.find('[data-test="target-#CC8BFF"]').trigger('click');
    expect(icon('target-#CC8BFF')).toBe('#icon-colorset_purple_set');
    expect(icon('target-#83CF77')).toBe('#icon-colorset_green_nor');
    // Comparing the entire record proves that the click changed `translatebg` and kept every other
    // field, `originalbg` included.
    expect(stored()).toEqual(record({ translatebg: '#CC8BFF', originalbg: 'white' }));
    wrapper.unmount();
  });

  // Positions below 30 are raised to 30, and the stored opacity is the percentage divided by 100:
  // 10 shows 30 and stores 0.3, 100 stores 1.
  it.each([
    [10, 30, 0.3],
    [20, 30, 0.3],
    [100, 100, 1],
  ])('background slider at %i shows %i and stores %f', async (position, shown, opacity) => {
    const wrapper = await open({ simultaneousType: 'transcribe', settingsObj: record() });
    const background = slider(wrapper, 'background');
    // Element Plus emits the first event as the value moves and the second when the handle is
    // released. Sending both in that order stands in for a drag.
    background.vm.$emit('update:modelValue', position);
    background.vm.$emit('change', position);
    await settle();
    expect(background.props('modelValue')).toBe(shown);
    expect(stored().simultaneousbg).toBe(opacity);
    expect(background.props('formatTooltip')!(shown)).toBe(`${shown}%`);
    wrapper.unmount();
  });

  // The rows fit 16 + position / 5: position 40 gives 16 + 8 = 24. The position is stored as a
  // number, the size as a string without a unit.
  it.each([
    [0, '16'],
    [40, '24'],
    [100, '36'],
  ])('font slider at %i stores %s and draws the sample at that size', async (position, size) => {
    const wrapper = await open({ simultaneousType: 'translate', settingsObj: record() });
    const font = slider(wrapper, 'font');
    expect(font.props('step')).toBe(20);
    expect(font.props('showTooltip')).toBe(false);
    font.vm.$emit('update:modelValue', position);
    font.vm.$emit('change', position);
    await settle();
    expect(stored()).toMatchObject({ percenSize: position, fontsize: size });
    const sample = wrapper.find('[data-test="font-sample"]');
    expect(sample.text()).toBe('Aa');
    expect((sample.element as HTMLElement).style.fontSize).toBe(`${size}px`);
    wrapper.unmount();
  });

  it('shows the chosen languages without their parenthesised part', async () => {
    const wrapper = await open({
      simultaneousType: 'translate',
      settingsObj: record({ oValue: 'english', tValue: 'Thai' }),
    });
    const shownLabels = wrapper.findAll('[data-test="languages"] .el-select__selected-item');
    // `textContent` is read because the wrapper's `text()` trims, which would hide the space left
    // when "English (US)" loses its bracket. Blank items are dropped.
    const texts = shownLabels.map((l) => l.element.textContent).filter((t) => t?.trim());
    expect(texts).toEqual(['English ', 'Thai ']);
    wrapper.unmount();
  });

  it('a server line shows the toast, logs its address and merges into the stored record', async () => {
    const wrapper = await open({ simultaneousType: 'translate', settingsObj: record() });
    // Storage is changed behind the mounted screen. Saving the copy read at opening would bring
    // back the old font values, so the change of line must merge into what is stored now.
    localStorage.setItem(
      'settingsObj',
      JSON.stringify(record({ fontsize: '36', percenSize: 100 })),
    );
    // The value is the line's index in `routes`, so 1 means port 7892.
    wrapper
      .findAllComponents({ name: 'ElSelect' })
      .find((s) => s.attributes('data-test') === 'line')!
      .vm.$emit('change', 1);
    await settle();
    expect(stored()).toMatchObject({ lineId: 1, fontsize: '36', percenSize: 100 });
    expect(document.body.textContent).toContain('Server switch successfully');
    // The log line is the toast text followed directly by the address, with no separator.
    expect(bridge.logs).toContain('Server switch successfullyws://127.0.0.1:7892/dispatch');
    wrapper.unmount();
  });

  it.each([
    [
      'a line that names its languages',
      { recognize: ['en-US'], translate: [{ source: 'en-US', target: 'es-ES' }] },
      { source: ['English (US)'], target: ['Spanish (Spain)'] },
    ],
    ['a line that names none', undefined, { source: 21, target: 21 }],
  ])('with %s, the lists mark what the line cannot do', async (_what, languages, available) => {
    const line = { ip: '127.0.0.1', port: 7891, label: 'Server1', ...(languages && { languages }) };
    const wrapper = await open({
      simultaneousType: 'translate',
      settingsObj: record({ oValue: 'english', tValue: 'spanish', lineroutes: [line] }),
    });
    const rows = async (mark: string) => {
      const select = wrapper
        .findAllComponents({ name: 'ElSelect' })
        .find((s) => s.attributes('data-test') === mark)!;
      await select.find('.el-select__wrapper').trigger('click');
      await settle();
      const options = select.findAllComponents({ name: 'ElOption' });
      return {
        all: options.length,
        available: options
          .filter((o) => o.attributes('data-available') === 'true')
          .map((o) => o.props('label') as string),
        notes: options.filter((o) => o.text().includes('not available on this service')).length,
      };
    };
    for (const list of ['source', 'target'] as const) {
      const seen = await rows(list);
      expect(seen.all).toBe(21);
      if (typeof available[list] === 'number') {
        expect(seen.available).toHaveLength(21);
        expect(seen.notes).toBe(0);
      } else {
        expect(seen.available).toEqual(available[list]);
        expect(seen.notes).toBe(20);
      }
    }
    wrapper.unmount();
  });

  it('"true" under newsetDialog opens the explanation; closing it stores "false"', async () => {
    const wrapper = await open({
      simultaneousType: 'translate',
      settingsObj: record(),
      newsetDialog: 'true',
    });
    expect(dialogVisible()).toBe(true);
    expect(document.querySelector('[data-test="system-content"]')?.textContent).toContain(
      'monitor of your default sound output',
    );
    // The dialog's own close button is clicked, so the stored flag must follow from closing and
    // not from a separate control.
    (document.querySelector('.explanation-dialog .el-dialog__headerbtn') as HTMLElement).click();
    await settle(8);
    expect(localStorage.getItem('newsetDialog')).toBe('false');
    expect(dialogVisible()).toBe(false);
    wrapper.unmount();
  });

  it.each([
    ['darwin', "'Sound' - change the input to 'Microphone'", true],
    ['linux', 'the default input of your system', false],
  ])(
    'on %s choosing the microphone stores "device" and explains %j',
    async (platform, explained, picture) => {
      const wrapper = await open(
        { simultaneousType: 'translate', settingsObj: record() },
        platform,
      );
      expect(dialogVisible()).toBe(false);
      await wrapper.findAll('[data-test="input"] input[type="radio"]')[1].setValue(true);
      await settle();
      expect(stored().voiceRadio).toBe('device');
      expect(dialogVisible()).toBe(true);
      const content = document.querySelector('[data-test="microphone-content"]');
      expect(content?.textContent).toContain(explained);
      // The steps of macOS's own settings, with their picture, only on macOS.
      expect(content?.querySelector('[data-test="sound-preferences"]') !== null).toBe(picture);
      expect(content?.querySelector('img') !== null).toBe(picture);
      wrapper.unmount();
    },
  );

  // The `system-content` block is the one used on Linux, but here it must hold the virtual sound
  // card steps and three pictures.
  it('on macOS offers the instructions link and the virtual device steps', async () => {
    const wrapper = await open({ simultaneousType: 'translate', settingsObj: record() }, 'darwin');
    await wrapper.find('[data-test="instructions"]').trigger('click');
    await settle();
    expect(dialogVisible()).toBe(true);
    const content = document.querySelector('[data-test="system-content"]')!;
    expect(content.textContent).toContain('Install a virtual sound card');
    expect(content.querySelectorAll('img')).toHaveLength(3);
    wrapper.unmount();
  });

  // No `settingsObj` is seeded, so this also covers opening without a stored record. The message
  // carries the name of the window to close.
  it('the close icon asks the main process to close this window', async () => {
    const wrapper = await open({ simultaneousType: 'translate' });
    await wrapper.find('[data-test="close"]').trigger('click');
    expect(bridge.sent).toContainEqual(['closeloginWindow', 'setup']);
    wrapper.unmount();
  });

  it.each([
    [
      'translate',
      'source-font',
      { originalPercenSize: 80, originalFontsize: '32', fontsize: '20' },
    ],
    ['translate', 'font', { percenSize: 80, fontsize: '32', originalFontsize: '20' }],
    ['transcribe', 'font', { fontsize: '32', originalFontsize: '32' }],
  ])('in %s mode the %s slider sizes its own line', async (mode, mark, expected) => {
    const wrapper = await open({ simultaneousType: mode, settingsObj: record() });
    expect(has(wrapper, 'source-font')).toBe(mode === 'translate');
    const font = slider(wrapper, mark);
    font.vm.$emit('update:modelValue', 80);
    font.vm.$emit('change', 80);
    await settle();
    expect(stored()).toMatchObject(expected);
    const sample = wrapper.find(`[data-test="${mark}-sample"]`);
    expect((sample.element as HTMLElement).style.fontSize).toBe('32px');
    wrapper.unmount();
  });

  it('lists each shortcut, says why a combination was refused, and offers the default back', async () => {
    const services = (window as unknown as { quovane: { services: Record<string, unknown> } })
      .quovane.services;
    const captured: string[] = [];
    services.shortcuts = async () => [
      { action: 'toggleSubtitleWindow', combo: 'Ctrl+Alt+S', defaultCombo: 'Ctrl+Alt+S' },
      { action: 'toggleSession', combo: 'Ctrl+Alt+J', defaultCombo: 'Ctrl+Alt+Space' },
      { action: 'toggleClickThrough', combo: 'Ctrl+Alt+T', defaultCombo: 'Ctrl+Alt+T' },
    ];
    services.captureShortcut = async (action: string) => {
      captured.push(action);
      return { outcome: 'refused', reason: 'taken', combo: 'Ctrl+Alt+K' };
    };
    services.resetShortcut = async () => ({ outcome: 'set', combo: 'Ctrl+Alt+Space' });
    const wrapper = await open({ simultaneousType: 'translate', settingsObj: record() });
    const line = (action: string) => wrapper.find(`[data-test="shortcut-${action}"]`);
    expect(line('toggleSubtitleWindow').text()).toContain('Show/hide subtitles');
    expect(line('toggleSubtitleWindow').find('[data-test="shortcut-field"]').text()).toBe(
      'Ctrl+Alt+S',
    );
    expect(line('toggleSubtitleWindow').find('[data-test="shortcut-reset"]').exists()).toBe(false);
    await line('toggleClickThrough').find('[data-test="shortcut-field"]').trigger('click');
    await settle();
    expect(captured).toEqual(['toggleClickThrough']);
    expect(line('toggleClickThrough').find('[data-test="shortcut-refusal"]').text()).toBe(
      'Ctrl+Alt+K is held by another program. Choose another combination.',
    );
    expect(line('toggleClickThrough').find('[data-test="shortcut-field"]').text()).toBe(
      'Ctrl+Alt+T',
    );
    await line('toggleSession').find('[data-test="shortcut-reset"]').trigger('click');
    await settle();
    expect(line('toggleSession').find('[data-test="shortcut-field"]').text()).toBe(
      'Ctrl+Alt+Space',
    );
    expect(line('toggleSession').find('[data-test="shortcut-reset"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('says so where the desktop has no global shortcuts', async () => {
    const wrapper = await open({ simultaneousType: 'translate', settingsObj: record() });
    expect(wrapper.find('[data-test="shortcuts"]').text()).toContain(
      'Global shortcuts are not available on this desktop.',
    );
    wrapper.unmount();
  });
});
