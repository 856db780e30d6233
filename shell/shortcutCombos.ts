// Key combinations of the global shortcuts, as the settings keep them ("Ctrl+Alt+S") and as the
// X server grabs them (a modifier mask and a key symbol). Plain rules: no X connection here.
import type { ShortcutAction, ShortcutRefusal } from '../contract/bridgeChannels';

export type { ShortcutAction };

export const defaultShortcuts: Readonly<Record<ShortcutAction, string>> = Object.freeze({
  toggleSubtitleWindow: 'Ctrl+Alt+S',
  toggleSession: 'Ctrl+Alt+Space',
  toggleClickThrough: 'Ctrl+Alt+T',
});

/** The X11 modifier bits a combination may name. */
export const modifierBits = { Shift: 0x01, Ctrl: 0x04, Alt: 0x08, Super: 0x40 } as const;
type ModifierName = keyof typeof modifierBits;

/** Caps Lock and Num Lock: a grab is made with and without each, so that they do not matter. */
const capsLock = 0x02;
const numLock = 0x10;
export const lockVariants = [0, capsLock, numLock, capsLock | numLock] as const;

export interface KeyCombo {
  /** Sum of `modifierBits`. */
  modifiers: number;
  /** The X key symbol of the key (lower case for letters). */
  keysym: number;
  /** The combination as the settings write it. */
  text: string;
}

const namedKeys: Record<string, number> = {
  Space: 0x20,
  Tab: 0xff09,
  Return: 0xff0d,
  Escape: 0xff1b,
  Home: 0xff50,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  PageUp: 0xff55,
  PageDown: 0xff56,
  End: 0xff57,
  Insert: 0xff63,
  Delete: 0xffff,
};
for (let n = 1; n <= 12; n++) namedKeys[`F${n}`] = 0xffbe + n - 1;

const modifierOrder: ModifierName[] = ['Ctrl', 'Alt', 'Shift', 'Super'];
const modifierAliases: Record<string, ModifierName> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

/** Why a text is not a combination a global shortcut can have. */
export interface ComboError {
  error: string;
  kind: Extract<ShortcutRefusal, 'noModifier' | 'onlyModifiers' | 'unknownKey'>;
}

function keyOf(name: string): { keysym: number; text: string } | undefined {
  if (/^[a-z0-9]$/i.test(name))
    return { keysym: name.toLowerCase().charCodeAt(0), text: name.toUpperCase() };
  const named = Object.keys(namedKeys).find((k) => k.toLowerCase() === name.toLowerCase());
  return named ? { keysym: namedKeys[named], text: named } : undefined;
}

/**
 * Reads a combination such as "Ctrl+Alt+S". A global shortcut needs Ctrl, Alt or Super (a plain
 * or Shift-only key would take that key from every program), and exactly one other key.
 */
export function parseCombo(text: string): KeyCombo | ComboError {
  const parts = text
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean);
  if (modifierAliases[parts.at(-1)?.toLowerCase() ?? ''])
    return { error: `"${text}" needs a key after its modifiers`, kind: 'onlyModifiers' };
  if (parts.length < 2) {
    const kind = parts.length === 1 && !keyOf(parts[0]) ? 'unknownKey' : 'noModifier';
    return { error: `"${text}" needs a modifier and a key`, kind };
  }
  const names = new Set<ModifierName>();
  for (const part of parts.slice(0, -1)) {
    const modifier = modifierAliases[part.toLowerCase()];
    if (!modifier) return { error: `"${part}" is not a modifier key`, kind: 'unknownKey' };
    names.add(modifier);
  }
  const key = keyOf(parts.at(-1)!);
  if (!key)
    return { error: `"${parts.at(-1)}" is not a key a shortcut can use`, kind: 'unknownKey' };
  if (!names.has('Ctrl') && !names.has('Alt') && !names.has('Super'))
    return { error: `"${text}" needs Ctrl, Alt or Super`, kind: 'noModifier' };
  const ordered = modifierOrder.filter((m) => names.has(m));
  return {
    modifiers: ordered.reduce((sum, m) => sum | modifierBits[m], 0),
    keysym: key.keysym,
    text: [...ordered, key.text].join('+'),
  };
}

/** The modifiers of a key event's state that a combination can name (the locks left out). */
export function comboModifiers(state: number): number {
  return state & (modifierBits.Shift | modifierBits.Ctrl | modifierBits.Alt | modifierBits.Super);
}

/** Key symbols of the modifier keys themselves (both sides, Caps Lock, Num Lock, AltGr). */
const modifierKeysyms = new Set([
  0xffe1, 0xffe2, 0xffe3, 0xffe4, 0xffe5, 0xffe6, 0xffe7, 0xffe8, 0xffe9, 0xffea, 0xffeb, 0xffec,
  0xffed, 0xffee, 0xff7f, 0xfe03,
]);

export function isModifierKeysym(keysym: number): boolean {
  return modifierKeysyms.has(keysym);
}

/** The name a combination gives a key symbol; undefined for a key a shortcut cannot use. */
export function keyNameOf(keysym: number): string | undefined {
  if ((keysym >= 0x30 && keysym <= 0x39) || (keysym >= 0x61 && keysym <= 0x7a))
    return String.fromCharCode(keysym).toUpperCase();
  if (keysym >= 0x41 && keysym <= 0x5a) return String.fromCharCode(keysym);
  return Object.keys(namedKeys).find((k) => namedKeys[k] === keysym);
}

/**
 * The text of what was pressed, for `parseCombo` to judge: the held modifiers (of a key event's
 * state) and the key, or the modifiers alone ("Ctrl+Alt+") when no other key came. A key with no
 * name a combination can hold is written "?".
 */
export function pressedText(state: number, keysym: number | undefined): string {
  const held = modifierOrder.filter((m) => (state & modifierBits[m]) !== 0);
  if (keysym === undefined) return held.map((m) => `${m}+`).join('');
  return [...held, keyNameOf(keysym) ?? '?'].join('+');
}
