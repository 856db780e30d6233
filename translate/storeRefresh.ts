// The 2-second refresh: what the shared store says the window should do now. Another window may
// have ended the session, switched the mode or changed the settings; this module reads the store
// and says what follows, and the controller carries it out.
import {
  chosenRouteAddress,
  readSettingsRecord,
  type LanguagePair,
  type SettingsRecord,
} from '../pages/subtitleSettings/settingsRecord';
import type { SessionMode } from './subtitlePrompts';

export const refreshIntervalMs = 2_000;

/** What the store holds, as the refresh reads it. */
export interface StoredSession {
  simultaneousStatus: unknown;
  simultaneousType: unknown;
  settingsObj: unknown;
}

/** What the window is doing when the refresh comes. */
export interface WindowNow {
  mode: SessionMode;
  running: boolean;
  /** Whether the running session opened a speech connection. */
  connected: boolean;
  languages: LanguagePair;
  /** The translation stream address in use. */
  address: string;
}

export interface RefreshPlan {
  /** Another window ended the session: stop it and clear the lines. */
  stop: boolean;
  /** The mode to take; it differs from the window's when the lines are to be cleared. */
  mode: SessionMode;
  /** The settings to take, when a usable record is stored. */
  record: SettingsRecord | undefined;
  /** The translation address to use from now on. */
  address: string;
  /** The running session's connection is replaced, for new languages or a new line. */
  replaceStream: boolean;
}

export function sameLanguages(a: LanguagePair, b: LanguagePair): boolean {
  return a.oValue === b.oValue && a.tValue === b.tValue;
}

export function refreshPlan(stored: StoredSession, now: WindowNow): RefreshPlan {
  const stop = stored.simultaneousStatus === 'end' && now.running;
  const running = now.running && !stop;
  const mode: SessionMode = stored.simultaneousType === 'translate' ? 'translate' : 'transcribe';
  const record = readSettingsRecord(stored.settingsObj);
  if (!record) return { stop, mode, record, address: now.address, replaceStream: false };
  const address = mode === 'translate' ? (chosenRouteAddress(record) ?? now.address) : now.address;
  const languagesChanged = !sameLanguages(record, now.languages);
  const lineChanged = mode === 'translate' && address !== now.address;
  return {
    stop,
    mode,
    record,
    address,
    replaceStream: running && now.connected && (languagesChanged || lineChanged),
  };
}
