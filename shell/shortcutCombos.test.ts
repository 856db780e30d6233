/*
 * Pins both directions of the combination text: `parseCombo` turns text into a mask and a key
 * symbol, `pressedText` turns a key event's state and symbol into text. The last test joins them
 * by feeding the output of one into the other.
 */
import { describe, expect, it } from 'vitest';
import {
  comboModifiers,
  defaultShortcuts,
  keyNameOf,
  modifierBits,
  parseCombo,
  pressedText,
} from './shortcutCombos';

const { Ctrl, Alt, Shift, Super } = modifierBits;

describe('parseCombo', () => {
  // F12 is 0xffbe + 12 - 1 = 0xffc9, and a letter has its lower case code, so S gives 0x73.
  it.each([
    ['Ctrl+Alt+S', Ctrl | Alt, 0x73, 'Ctrl+Alt+S'],
    ['alt + ctrl + s', Ctrl | Alt, 0x73, 'Ctrl+Alt+S'],
    ['Control+Alt+Space', Ctrl | Alt, 0x20, 'Ctrl+Alt+Space'],
    ['Shift+Super+F12', Shift | Super, 0xffc9, 'Shift+Super+F12'],
    ['Meta+1', Super, 0x31, 'Super+1'],
    ['Ctrl+Shift+pageup', Ctrl | Shift, 0xff55, 'Ctrl+Shift+PageUp'],
  ])('reads %s', (text, modifiers, keysym, written) => {
    expect(parseCombo(text)).toEqual({ modifiers, keysym, text: written });
  });

  // A trailing modifier is checked first: "Ctrl+Alt+" loses its empty last part, ends in Alt and
  // gives onlyModifiers before the parts are counted.
  it.each([
    ['S', /needs a modifier and a key/, 'noModifier'],
    ['Shift+S', /needs Ctrl, Alt or Super/, 'noModifier'],
    ['Ctrl+Hyper+S', /"Hyper" is not a modifier key/, 'unknownKey'],
    ['Ctrl+Alt+Ä', /not a key a shortcut can use/, 'unknownKey'],
    ['?', /needs a modifier and a key/, 'unknownKey'],
    ['Ctrl+Alt+', /needs a key after its modifiers/, 'onlyModifiers'],
    ['Shift+', /needs a key after its modifiers/, 'onlyModifiers'],
  ])('refuses %s', (text, reason, kind) => {
    const result = parseCombo(text);
    expect('error' in result && result.error).toMatch(reason);
    expect('kind' in result && result.kind).toBe(kind);
  });

  it('reads every default', () => {
    // Defaults must already be in the written form, since `readChosenShortcuts` compares them as
    // they stand with parsed texts.
    for (const text of Object.values(defaultShortcuts))
      expect(parseCombo(text)).toMatchObject({ text });
  });
});

describe('comboModifiers', () => {
  it('leaves Caps Lock, Num Lock and the mouse buttons out of a key event state', () => {
    // The state is 0x11e; masked with 0x4d it leaves 0x0c, which is Ctrl and Alt.
    expect(comboModifiers(Ctrl | Alt | 0x02 | 0x10 | 0x100)).toBe(Ctrl | Alt);
  });
});

describe('pressedText', () => {
  it.each([
    [Ctrl | Alt, 0x6b, 'Ctrl+Alt+K'],
    [Ctrl | Alt, 0x4b, 'Ctrl+Alt+K'],
    [Super | Shift | 0x02, 0xffc2, 'Shift+Super+F5'],
    [Alt, 0x20, 'Alt+Space'],
    [0, 0x6b, 'K'],
    [Ctrl, 0xe4, 'Ctrl+?'],
    [Ctrl | Alt, undefined, 'Ctrl+Alt+'],
  ])('writes state %i with key %s as %s', (state, keysym, text) => {
    expect(pressedText(state, keysym)).toBe(text);
  });

  it('writes what parseCombo reads back to the same key', () => {
    // Capital letter symbols would not come back unchanged: 0x4b is written K and read back as
    // 0x6b.
    for (const keysym of [0x30, 0x39, 0x61, 0x7a, 0x20, 0xff0d, 0xff51, 0xffbe, 0xffc9, 0xffff]) {
      const parsed = parseCombo(pressedText(Ctrl, keysym));
      expect(parsed, keyNameOf(keysym)).toMatchObject({ keysym, modifiers: Ctrl });
    }
  });
});
