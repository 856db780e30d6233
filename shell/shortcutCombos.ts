// Key combinations of the global shortcuts, as the settings keep them ("Ctrl+Alt+S") and as the
// X server grabs them (a modifier mask and a key symbol). Plain rules: no X connection here.

export type ShortcutAction = 'toggleSubtitleWindow' | 'toggleSession' | 'toggleClickThrough';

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
export function parseCombo(text: string): KeyCombo | { error: string } {
  const parts = text
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean);
  if (modifierAliases[parts.at(-1)?.toLowerCase() ?? ''])
    return { error: `"${text}" needs a key after its modifiers` };
  if (parts.length < 2) return { error: `"${text}" needs a modifier and a key` };
  const names = new Set<ModifierName>();
  for (const part of parts.slice(0, -1)) {
    const modifier = modifierAliases[part.toLowerCase()];
    if (!modifier) return { error: `"${part}" is not a modifier key` };
    names.add(modifier);
  }
  const key = keyOf(parts.at(-1)!);
  if (!key) return { error: `"${parts.at(-1)}" is not a key a shortcut can use` };
  if (!names.has('Ctrl') && !names.has('Alt') && !names.has('Super'))
    return { error: `"${text}" needs Ctrl, Alt or Super` };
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
