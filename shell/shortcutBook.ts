// The combinations the user chose for the global shortcuts, kept in a file of the user data
// folder (owner-only, written whole then renamed). An action the file does not name, or names
// with a combination that cannot be a shortcut, has its default.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { shortcutActions, type ShortcutAction } from '../contract/bridgeChannels';
import { defaultShortcuts, parseCombo } from './shortcutCombos';

/** The file in the user data folder. */
export const shortcutsFileName = 'shortcuts.json';

/** The actions whose combination the user chose, by action. */
export type ChosenShortcuts = Partial<Record<ShortcutAction, string>>;

/** Where the chosen combinations are kept: in memory for tests, in a file for the shell. */
export interface ShortcutStore {
  readonly chosen: ChosenShortcuts;
  /** Throws when they could not be kept. */
  keep(chosen: ChosenShortcuts): void;
}

/**
 * The chosen combinations of a file's text, each written as `parseCombo` writes it, and what was
 * passed over: a text that is not a JSON object, a combination that cannot be a shortcut, or one
 * that an action before it in the list has already.
 */
export function readChosenShortcuts(text: string | undefined): {
  chosen: ChosenShortcuts;
  problems: string[];
} {
  if (text === undefined) return { chosen: {}, problems: [] };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { chosen: {}, problems: ['the file is not JSON: every shortcut has its default'] };
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
    return { chosen: {}, problems: ['the file holds no object: every shortcut has its default'] };
  const chosen: ChosenShortcuts = {};
  const problems: string[] = [];
  const used = new Set<string>();
  for (const action of shortcutActions) {
    const value = (stored as Record<string, unknown>)[action];
    if (value === undefined) {
      used.add(defaultShortcuts[action]);
      continue;
    }
    const combo = typeof value === 'string' ? parseCombo(value) : { error: 'not a text' };
    if ('error' in combo) problems.push(`${action}: ${combo.error}; its default is used`);
    else if (used.has(combo.text))
      problems.push(`${action}: ${combo.text} belongs to another shortcut; its default is used`);
    else {
      chosen[action] = combo.text;
      used.add(combo.text);
      continue;
    }
    used.add(defaultShortcuts[action]);
  }
  return { chosen, problems };
}

export function memoryShortcutStore(chosen: ChosenShortcuts = {}): ShortcutStore {
  return {
    chosen: { ...chosen },
    keep(next) {
      (this as { chosen: ChosenShortcuts }).chosen = { ...next };
    },
  };
}

/** The chosen combinations in `file`; what of it cannot be read is logged and passed over. */
export function fileShortcutStore(file: string, log: (text: string) => void): ShortcutStore {
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // Nothing chosen yet.
  }
  const { chosen, problems } = readChosenShortcuts(text);
  for (const problem of problems) log(`shortcuts file: ${problem}`);
  return {
    chosen,
    keep(next) {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      const scratch = `${file}.part`;
      writeFileSync(scratch, JSON.stringify(next, null, 2), { mode: 0o600 });
      renameSync(scratch, file);
      (this as { chosen: ChosenShortcuts }).chosen = { ...next };
    },
  };
}
