import { describe, expect, it } from 'vitest';
import { comboModifiers, defaultShortcuts, modifierBits, parseCombo } from './shortcutCombos';

const { Ctrl, Alt, Shift, Super } = modifierBits;

describe('parseCombo', () => {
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

  it.each([
    ['S', /needs a modifier and a key/],
    ['Shift+S', /needs Ctrl, Alt or Super/],
    ['Ctrl+Hyper+S', /"Hyper" is not a modifier key/],
    ['Ctrl+Alt+Ä', /not a key a shortcut can use/],
    ['Ctrl+Alt+', /needs a key after its modifiers/],
  ])('refuses %s', (text, reason) => {
    const result = parseCombo(text);
    expect('error' in result && result.error).toMatch(reason);
  });

  it('reads every default', () => {
    for (const text of Object.values(defaultShortcuts))
      expect(parseCombo(text)).toMatchObject({ text });
  });
});

describe('comboModifiers', () => {
  it('leaves Caps Lock, Num Lock and the mouse buttons out of a key event state', () => {
    expect(comboModifiers(Ctrl | Alt | 0x02 | 0x10 | 0x100)).toBe(Ctrl | Alt);
  });
});
