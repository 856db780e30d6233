/*
 * Checks the wording of shortcut refusals against the English and Chinese catalogues, then drives
 * the settings row through a scripted shell. The row is a plain state object that the functions
 * change in place, so the tests read `state.lines` after the calls. Loading has to come first:
 * capture and reset return at once when the state has no line for the action.
 */
import { describe, expect, it } from 'vitest';
import enUS from '../assets/locales/en-US.json';
import zhCN from '../assets/locales/zh-CN.json';
import type { ShortcutChange, ShortcutRefusal } from '../contract/bridgeChannels';
import {
  captureShortcut,
  loadShortcuts,
  newShortcutRowState,
  refusalText,
  resetShortcut,
  type ShortcutPorts,
} from './shortcutSettings';

/**
 * Splits a key such as `shortcutObj.taken` at the dot into group and name. A missing entry gives
 * the key itself, so a gap in a catalogue fails as a readable text difference and not as an
 * exception.
 */
const catalogueOf = (c: Record<string, Record<string, string>>) => (key: string) => {
  const [group, name] = key.split('.');
  return c[group]?.[name] ?? key;
};
const en = catalogueOf(enUS);
const zh = catalogueOf(zhCN);

describe('refusalText', () => {
  // The first three reasons put the combination before the catalogue's words. The other four leave
  // it out even when the change carries one: `Shift+K` is in the input but not in the expected
  // text.
  it.each<[ShortcutRefusal, string, string]>([
    ['taken', 'Ctrl+Alt+K', 'Ctrl+Alt+K is held by another program. Choose another combination.'],
    ['usedByAnother', 'Ctrl+Alt+T', 'Ctrl+Alt+T is already the shortcut of another action.'],
    ['noSuchKey', 'Ctrl+Alt+F12', 'Ctrl+Alt+F12: this keyboard has no such key.'],
    ['noModifier', 'Shift+K', 'A shortcut needs Ctrl, Alt or Super with its key.'],
    ['onlyModifiers', 'Ctrl+Alt+', 'A shortcut needs a key besides Ctrl, Alt, Shift and Super.'],
    ['keyboardBusy', '', 'Another program holds the keyboard. Try again.'],
    ['unavailable', '', 'Global shortcuts are not available on this desktop.'],
  ])('says %s (%s) as %j', (reason, combo, text) => {
    expect(refusalText({ outcome: 'refused', reason, combo }, en)).toBe(text);
  });

  it('puts the combination first in Chinese too', () => {
    expect(refusalText({ outcome: 'refused', reason: 'taken', combo: 'Ctrl+Alt+K' }, zh)).toBe(
      'Ctrl+Alt+K 已被其他程序占用，请换一个组合键。',
    );
  });
});

/**
 * Capture and reset draw from one queue of answers, in call order, so a script needs an entry for
 * each answered call. The second binding differs from its default, which makes a reset visible.
 */
function scriptedShell(answers: ShortcutChange[]) {
  const calls: string[] = [];
  const ports: ShortcutPorts = {
    list: async () => [
      { action: 'toggleSubtitleWindow', combo: 'Ctrl+Alt+S', defaultCombo: 'Ctrl+Alt+S' },
      { action: 'toggleSession', combo: 'Ctrl+Alt+J', defaultCombo: 'Ctrl+Alt+Space' },
    ],
    capture: async (a) => (calls.push(`capture ${a}`), answers.shift()!),
    cancelCapture: async () => void calls.push('cancel'),
    reset: async (a) => (calls.push(`reset ${a}`), answers.shift()!),
  };
  return { ports, calls };
}

describe('the Shortcuts row', () => {
  it('shows a refusal under the field and keeps the combination, then takes a new one', async () => {
    const { ports } = scriptedShell([
      { outcome: 'refused', reason: 'taken', combo: 'Ctrl+Alt+K' },
      { outcome: 'set', combo: 'Ctrl+Alt+L' },
    ]);
    const state = newShortcutRowState();
    await loadShortcuts(state, ports);
    expect(state.available).toBe(true);
    await captureShortcut(state, ports, 'toggleSubtitleWindow', en);
    expect(state.lines[0]).toMatchObject({ combo: 'Ctrl+Alt+S', capturing: false });
    // The catalogue is the real one, so the pattern checks the combination together with the start
    // of the shipped words.
    expect(state.lines[0].refusal).toMatch(/^Ctrl\+Alt\+K is held by another program/);
    await captureShortcut(state, ports, 'toggleSubtitleWindow', en);
    expect(state.lines[0]).toMatchObject({ combo: 'Ctrl+Alt+L', refusal: '' });
  });

  it('calls a capture off when its field is pressed again, and resets only when not capturing', async () => {
    let answer: (c: ShortcutChange) => void = () => {};
    const { ports, calls } = scriptedShell([{ outcome: 'set', combo: 'Ctrl+Alt+Space' }]);
    // Holds the capture open until the test calls `answer`. The executor runs before
    // `captureShortcut` first waits, so `answer` is already set when that call returns its
    // promise. This replacement records nothing in `calls`.
    ports.capture = () => new Promise((r) => (answer = r));
    const state = newShortcutRowState();
    await loadShortcuts(state, ports);
    const capturing = captureShortcut(state, ports, 'toggleSession', en);
    expect(state.lines[1].capturing).toBe(true);
    await resetShortcut(state, ports, 'toggleSession', en);
    await captureShortcut(state, ports, 'toggleSession', en);
    // The reset returned early without using up the scripted answer, which is still there for the
    // later reset. The second press sent the cancel and started no new capture.
    expect(calls).toEqual(['cancel']);
    // Calling off does not clear `capturing` by itself; the flag falls when the first capture gets
    // its `cancelled` answer, which leaves the combination alone.
    answer({ outcome: 'cancelled' });
    await capturing;
    expect(state.lines[1]).toMatchObject({ combo: 'Ctrl+Alt+J', capturing: false, refusal: '' });
    await resetShortcut(state, ports, 'toggleSession', en);
    expect(state.lines[1].combo).toBe('Ctrl+Alt+Space');
  });

  it('says where the desktop has no global shortcuts', async () => {
    const { ports } = scriptedShell([]);
    // Null is what marks the desktop as lacking shortcuts; an empty list would leave `available`
    // true.
    ports.list = async () => null;
    const state = newShortcutRowState();
    await loadShortcuts(state, ports);
    expect(state).toEqual({ available: false, lines: [] });
  });
});
