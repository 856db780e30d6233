// The head bar's language controls and what the window says about languages: the pair a change
// starts from, the settings record after a change, the labels the prompts name, and whether the
// chosen route handles the pair.
import type { RouteLanguages } from '../contract/routeLanguages';
import { languageEntry } from '../pages/subtitleSettings/languageTable';
import {
  chosenRoute,
  pairProblem,
  routeLanguages,
} from '../pages/subtitleSettings/routeLanguageSupport';
import {
  createRecordWithLanguages,
  readSettingsRecord,
  type LanguagePair,
  type SettingsRecord,
} from '../pages/subtitleSettings/settingsRecord';
import type { LanguageProblem } from './liveStatus';
import type { SessionMode } from './subtitlePrompts';

/** The pair a change starts from: the stored record's, or the window's when none is stored. */
export function storedPair(stored: unknown, current: LanguagePair): LanguagePair {
  const record = readSettingsRecord(stored);
  return record ? { oValue: record.oValue, tValue: record.tValue } : { ...current };
}

/** The record after a language change; a new one with the pair when none is stored. */
export function recordWithLanguages(stored: unknown, pair: LanguagePair): SettingsRecord {
  const existing = readSettingsRecord(stored);
  return existing ? { ...existing, ...pair } : createRecordWithLanguages(pair);
}

/** The record with the microphone as the input; a new one with the window's pair when none is stored. */
export function recordWithMicrophone(stored: unknown, current: LanguagePair): SettingsRecord {
  const existing = readSettingsRecord(stored);
  return { ...(existing ?? createRecordWithLanguages(current)), voiceRadio: 'device' };
}

/** The full label of a language key in the interface language; an unknown key as it is. */
export function languageLabel(key: string, t: (key: string) => string): string {
  const entry = languageEntry(key);
  return entry ? t(entry.labelKey) : key;
}

/** The language the prompts name: the source, or English in real-time transcription. */
export function listeningLabel(
  mode: SessionMode,
  source: string,
  t: (key: string) => string,
): string {
  return mode === 'translate' ? languageLabel(source, t) : t('settingWinObj.english');
}

/** The languages the chosen route names, and what it cannot do of what the window asks. */
export function routeCheck(
  mode: SessionMode,
  settings: SettingsRecord | undefined,
  pair: LanguagePair,
): { languages: RouteLanguages | undefined; problem: LanguageProblem | undefined } {
  const languages = routeLanguages(chosenRoute(settings));
  if (mode === 'translate') return { languages, problem: pairProblem(languages, pair) };
  // Real-time transcription listens to English and translates nothing.
  const deaf = languages !== undefined && !languages.recognize.includes('en-US');
  return { languages, problem: deaf ? 'recognize' : undefined };
}
