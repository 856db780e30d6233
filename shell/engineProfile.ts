// Preferences of the page engine's profile that the product sets before the engine starts. The
// engine reads them from the profile's preference file; they have no command-line switch.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = { [name: string]: unknown };

/**
 * The engine's own password manager stays off: the product keeps a remembered password in the
 * system credential store, and the engine's "Save password?" prompt would take any field before
 * a password field (an e-mail, a verification code) for a user name. Nor does the engine offer to
 * translate a window whose text is in another language than its own (a Chinese window on an
 * English desktop): the product's windows are in the language the user chose.
 */
export const productPreferences: Preferences = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
};

const isRecord = (v: unknown): v is Preferences =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** `base` with every value of `over` set in it, nested records merged; `base` is not changed. */
export function mergePreferences(base: Preferences, over: Preferences): Preferences {
  const out: Preferences = { ...base };
  for (const [name, value] of Object.entries(over))
    out[name] =
      isRecord(value) && isRecord(base[name]) ? mergePreferences(base[name], value) : value;
  return out;
}

/** The preference file of the profile's default user. */
export function preferencesFile(profileFolder: string): string {
  return join(profileFolder, 'Default', 'Preferences');
}

/**
 * Sets the product's preferences in the profile, keeping every other one the engine wrote. A
 * file that is not a JSON record is set aside beside it (the engine would start afresh from it
 * anyway) and a new one holds the product's preferences.
 */
export function applyProductPreferences(profileFolder: string): { setAside?: string } {
  const file = preferencesFile(profileFolder);
  mkdirSync(join(profileFolder, 'Default'), { recursive: true });
  let current: Preferences = {};
  let setAside: string | undefined;
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // No preferences yet: a first start.
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) current = parsed;
    else {
      setAside = `${file}.unreadable`;
      renameSync(file, setAside);
    }
  }
  writeFileSync(file, JSON.stringify(mergePreferences(current, productPreferences)));
  return setAside ? { setAside } : {};
}
