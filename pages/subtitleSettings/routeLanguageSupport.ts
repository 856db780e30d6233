// Which languages the chosen speech route handles, as the route list names them (`languages` of
// a route object). A route that names none handles every language. No DOM, no platform.
import type { RouteLanguages } from '../../contract/routeLanguages';
import { languageCode, languageTable, type LanguageKey } from './languageTable';
import type { LanguagePair, RouteObject, SettingsRecord } from './settingsRecord';

const isCodeList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((c) => typeof c === 'string');

const isPairList = (v: unknown): v is RouteLanguages['translate'] =>
  Array.isArray(v) &&
  v.every(
    (p) =>
      typeof p === 'object' &&
      p !== null &&
      typeof (p as Record<string, unknown>).source === 'string' &&
      typeof (p as Record<string, unknown>).target === 'string',
  );

/**
 * The languages a route names, or undefined when it names none (or names them in a form this
 * window cannot read: then nothing is held back either).
 */
export function routeLanguages(route: RouteObject | undefined): RouteLanguages | undefined {
  const named = route?.languages as Partial<RouteLanguages> | undefined;
  if (typeof named !== 'object' || named === null) return undefined;
  if (!isCodeList(named.recognize) || !isPairList(named.translate)) return undefined;
  return { recognize: named.recognize, translate: named.translate };
}

/** The route of the record's chosen line, when it has one. */
export function chosenRoute(record: SettingsRecord | undefined): RouteObject | undefined {
  const id = record?.lineId;
  if (typeof id !== 'number' || !Array.isArray(record?.lineroutes)) return undefined;
  return record.lineroutes[id];
}

export function canRecognize(languages: RouteLanguages | undefined, key: LanguageKey): boolean {
  if (!languages) return true;
  const code = languageCode(key);
  return code !== undefined && languages.recognize.includes(code);
}

export function canTranslate(
  languages: RouteLanguages | undefined,
  source: LanguageKey,
  target: LanguageKey,
): boolean {
  if (!languages) return true;
  const [from, to] = [languageCode(source), languageCode(target)];
  return languages.translate.some((p) => p.source === from && p.target === to);
}

/** What the route cannot do with a pair: recognise its source, or translate it; undefined when it can. */
export function pairProblem(
  languages: RouteLanguages | undefined,
  pair: LanguagePair,
): 'recognize' | 'translate' | undefined {
  if (!canRecognize(languages, pair.oValue)) return 'recognize';
  if (!canTranslate(languages, pair.oValue, pair.tValue)) return 'translate';
  return undefined;
}

const keyOfCode = (code: string): LanguageKey | undefined =>
  languageTable.find((e) => e.dstCode === code)?.key;

/**
 * The pair a new record starts with: `preferred` where the route handles it, otherwise the first
 * pair the route both recognises and translates (in the route's order), otherwise `preferred`.
 */
export function supportedPair(
  languages: RouteLanguages | undefined,
  preferred: LanguagePair,
): LanguagePair {
  if (pairProblem(languages, preferred) === undefined || !languages) return preferred;
  for (const p of languages.translate) {
    const [oValue, tValue] = [keyOfCode(p.source), keyOfCode(p.target)];
    if (!oValue || !tValue || oValue === tValue) continue;
    if (pairProblem(languages, { oValue, tValue }) === undefined) return { oValue, tValue };
  }
  return preferred;
}

export interface LanguageOption {
  key: LanguageKey;
  /** The full label. */
  label: string;
  /** False where the route cannot do it: the list marks it as not available on this service. */
  available: boolean;
}

/**
 * The rows of a language list: the source list marks what the route cannot recognise, the target
 * list what it cannot translate from `source`.
 */
export function languageOptions(
  entries: readonly { key: LanguageKey; labelKey: string }[],
  t: (key: string) => string,
  languages: RouteLanguages | undefined,
  side: { list: 'source' } | { list: 'target'; source: LanguageKey },
): LanguageOption[] {
  return entries.map((e) => ({
    key: e.key,
    label: t(e.labelKey),
    available:
      side.list === 'source'
        ? canRecognize(languages, e.key)
        : canTranslate(languages, side.source, e.key),
  }));
}
