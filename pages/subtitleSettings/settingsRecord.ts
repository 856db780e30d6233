// The subtitle settings record (`settingsObj` in the shared store): its fields and defaults, the
// three ways it is created, the refresh of its route fields, the language rule and the slider
// rules. Every window that reads or writes the record uses this module. No DOM, no platform.

import { isLanguageKey, languageTable, type LanguageKey } from './languageTable';
import { routeLanguages, supportedPair } from './routeLanguageSupport';

/** "1" target + source, "2" target only, "3" source only. */
export type DisplayMode = '1' | '2' | '3';
/** "system" is the computer's own sound, "device" the microphone. */
export type InputSource = 'system' | 'device';

/** One speech route as the service lists it, plus the two fields this application adds. */
export interface RouteObject {
  ip: string;
  port: number | string;
  /** "Server1", "Server2", … in the user-interface language. */
  label?: string;
  /** The stream address "ws://ip:port/dispatch". */
  id?: string;
  [field: string]: unknown;
}

/** The `data` of the route-list reply. */
export interface RouteListReply {
  routes: RouteObject[];
  defaultRoute?: { ip: string; port?: number | string; [field: string]: unknown };
}

export interface SettingsRecord {
  /** Opacity of the black subtitle background, 0.3 to 1. */
  simultaneousbg: number;
  /** Colour of source-text lines, from the palette. */
  originalbg: string;
  /** Colour of target-text lines, from the palette. */
  translatebg: string;
  translateRadio: DisplayMode;
  voiceRadio: InputSource;
  oValue: LanguageKey;
  tValue: LanguageKey;
  /** Kept as "5" for older readers; the silence stop has its own fixed limit. */
  silentTime: string;
  /** Pixel size "16" to "36" of the target line (of both lines for readers of older records). */
  fontsize: string;
  /** Position 0, 20, … 100 of the font-size slider of the target line. */
  percenSize: number;
  /** Pixel size of the source line; older records have none and show it at `fontsize`. */
  originalFontsize: string;
  /** Position of the source line's font-size slider; older records: `percenSize`. */
  originalPercenSize: number;
  /** Index into `lineroutes` of the chosen line; the empty text when the settings window made the record. */
  lineId?: number | '';
  lineroutes?: RouteObject[];
}

export interface LanguagePair {
  oValue: LanguageKey;
  tValue: LanguageKey;
}

/** The catalogue text of `translateWinObj.start` in the zh-CN locale. */
export const chineseStartText = '开始';

/** Languages of a record created anywhere but on opening the translate window. */
export const fallbackLanguages: LanguagePair = Object.freeze({
  oValue: 'chinese',
  tValue: 'english',
});

/**
 * Languages of the record the translate window creates: English into Chinese when the interface
 * speaks Chinese (its Start button reads "开始"), Chinese into English otherwise.
 */
export function defaultLanguages(startButtonText: string): LanguagePair {
  return startButtonText === chineseStartText
    ? { oValue: 'english', tValue: 'chinese' }
    : { ...fallbackLanguages };
}

/** Every field but the route fields, with its default, in the record's field order. */
function defaultFields(languages: LanguagePair): SettingsRecord {
  return {
    simultaneousbg: 0.7,
    originalbg: 'white',
    translatebg: '#58DCFF',
    translateRadio: '1',
    voiceRadio: 'system',
    oValue: languages.oValue,
    tValue: languages.tValue,
    silentTime: '5',
    fontsize: '20',
    percenSize: 20,
    originalFontsize: '20',
    originalPercenSize: 20,
  };
}

/** The stream address of a route. */
export function routeAddress(route: Pick<RouteObject, 'ip' | 'port'>): string {
  return `ws://${route.ip}:${route.port}/dispatch`;
}

/** The routes with `label` (the catalogue's word for a line + its 1-based position) and `id`. */
export function labelRoutes(routes: readonly RouteObject[], linesLabel: string): RouteObject[] {
  return routes.map((route, i) => ({
    ...route,
    label: `${linesLabel}${i + 1}`,
    id: routeAddress(route),
  }));
}

/**
 * The index of the default route: the last route whose `ip` is the default route's `ip`. When
 * none shares it, the first route (so a line is always chosen while there is one); -1 for an
 * empty list.
 */
export function defaultRouteIndex(reply: RouteListReply): number {
  const d = reply.defaultRoute;
  // The route the service names, by ip and port. Where several routes share one ip (every port
  // of a single host), the last one on that ip would be another route than the named one.
  if (d?.port !== undefined) {
    const exact = reply.routes.findIndex((r) => r.ip === d.ip && String(r.port) === String(d.port));
    if (exact >= 0) return exact;
  }
  const ip = d?.ip;
  for (let i = reply.routes.length - 1; i >= 0; i--) if (reply.routes[i].ip === ip) return i;
  return reply.routes.length > 0 ? 0 : -1;
}

function routesOf(reply: RouteListReply): RouteObject[] {
  return Array.isArray(reply.routes)
    ? reply.routes.filter(
        (r): r is RouteObject => typeof r === 'object' && r !== null && !Array.isArray(r),
      )
    : [];
}

/** Creator 1: the translate window on opening, once the route list has arrived. */
export function createRecordOnOpen(
  reply: RouteListReply,
  texts: { startButtonText: string; linesLabel: string },
): SettingsRecord {
  const routes = routesOf(reply);
  const index = defaultRouteIndex({ ...reply, routes });
  // The locale's default pair where the default route handles it, else one that it does.
  const languages = supportedPair(
    routeLanguages(routes[index]),
    defaultLanguages(texts.startButtonText),
  );
  const record = defaultFields(languages);
  if (index >= 0) record.lineId = index;
  record.lineroutes = labelRoutes(routes, texts.linesLabel);
  return record;
}

/** Creator 2: the translate window, when the user changes the languages and no record exists. */
export function createRecordWithLanguages(languages: LanguagePair): SettingsRecord {
  return defaultFields(languages);
}

/** Creator 3: the settings window, when it saves a change and no record exists. */
export function createRecordForSettingsWindow(): SettingsRecord {
  return { ...defaultFields(fallbackLanguages), lineId: '' };
}

function isLineIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * The record after a fresh route list: every route labelled and addressed anew, `lineroutes`
 * replaced, and `lineId` set to the default route when it is missing, not a usable index, or
 * past the end of the new list. With an empty list no line can be chosen and `lineId` goes.
 */
export function refreshRouteFields(
  record: SettingsRecord,
  reply: RouteListReply,
  linesLabel: string,
): SettingsRecord {
  const routes = routesOf(reply);
  const refreshed: SettingsRecord = { ...record, lineroutes: labelRoutes(routes, linesLabel) };
  const stored = record.lineId;
  if (!isLineIndex(stored) || stored > routes.length - 1) {
    const index = defaultRouteIndex({ ...reply, routes });
    if (index >= 0) refreshed.lineId = index;
    else delete refreshed.lineId;
  }
  return refreshed;
}

/** The stream address of the chosen line, or undefined when no line is chosen or known. */
export function chosenRouteAddress(record: SettingsRecord): string | undefined {
  const { lineId, lineroutes } = record;
  if (!isLineIndex(lineId) || !Array.isArray(lineroutes)) return undefined;
  const route = lineroutes[lineId];
  if (!route) return undefined;
  return typeof route.id === 'string' && route.id !== '' ? route.id : routeAddress(route);
}

/** A language other than `key`, for a pair that would otherwise be equal. */
function otherThan(key: LanguageKey, preferred: LanguageKey): LanguageKey {
  if (preferred !== key) return preferred;
  return languageTable.find((e) => e.key !== key)!.key;
}

/** A new source: when it equals the target, the target takes the previous source. */
export function changeSource(current: LanguagePair, oValue: LanguageKey): LanguagePair {
  if (oValue !== current.tValue) return { oValue, tValue: current.tValue };
  return { oValue, tValue: otherThan(oValue, current.oValue) };
}

/** A new target: when it equals the source, the source takes the previous target. */
export function changeTarget(current: LanguagePair, tValue: LanguageKey): LanguagePair {
  if (tValue !== current.oValue) return { oValue: current.oValue, tValue };
  return { oValue: otherThan(tValue, current.tValue), tValue };
}

export function swapLanguages(current: LanguagePair): LanguagePair {
  return { oValue: current.tValue, tValue: current.oValue };
}

/** The background slider: a position below 31 becomes 30; the opacity is the position ÷ 100. */
export function backgroundFromSlider(position: number): {
  position: number;
  simultaneousbg: number;
} {
  const kept = position < 31 ? 30 : Math.min(100, position);
  return { position: kept, simultaneousbg: kept / 100 };
}

/** Where the background slider stands for a stored opacity. */
export function backgroundSliderPosition(simultaneousbg: number): number {
  return Math.round(simultaneousbg * 100);
}

/** Positions of the font-size slider. */
export const fontSliderSteps: readonly number[] = Object.freeze([0, 20, 40, 60, 80, 100]);

/** The pixel size of a font-slider position. */
export function fontSizeForPosition(position: number): string {
  if (position <= 0) return '16';
  if (position < 21) return '20';
  if (position < 41) return '24';
  if (position < 61) return '28';
  if (position < 81) return '32';
  return '36';
}

export function fontFromSlider(position: number): { percenSize: number; fontsize: string } {
  return { percenSize: position, fontsize: fontSizeForPosition(position) };
}

function isFontSize(value: unknown): boolean {
  return fontSliderSteps.some((step) => fontSizeForPosition(step) === value);
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The record as read from the store, every field usable: a field that is missing or cannot hold
 * its kind of value reads as its default, equal languages read with the target changed, fields
 * this module does not know are kept. Undefined when nothing usable is stored.
 */
export function readSettingsRecord(stored: unknown): SettingsRecord | undefined {
  if (!isRecordObject(stored)) return undefined;
  const defaults = defaultFields(fallbackLanguages);
  const record = { ...stored } as Record<string, unknown> & SettingsRecord;
  const bg = stored.simultaneousbg;
  if (typeof bg !== 'number' || !(bg >= 0.3 && bg <= 1))
    record.simultaneousbg = defaults.simultaneousbg;
  for (const field of ['originalbg', 'translatebg', 'silentTime'] as const)
    if (typeof stored[field] !== 'string' || stored[field] === '') record[field] = defaults[field];
  if (!['1', '2', '3'].includes(stored.translateRadio as string))
    record.translateRadio = defaults.translateRadio;
  if (stored.voiceRadio !== 'system' && stored.voiceRadio !== 'device')
    record.voiceRadio = defaults.voiceRadio;
  const percen = stored.percenSize;
  const percenUsable = typeof percen === 'number' && percen >= 0 && percen <= 100;
  if (!percenUsable) record.percenSize = defaults.percenSize;
  if (!isFontSize(stored.fontsize))
    record.fontsize = percenUsable ? fontSizeForPosition(percen) : defaults.fontsize;
  // The source line's own size; a record from before it had one shows both lines alike.
  const originalPercen = stored.originalPercenSize;
  const originalPercenUsable =
    typeof originalPercen === 'number' && originalPercen >= 0 && originalPercen <= 100;
  if (!originalPercenUsable) record.originalPercenSize = record.percenSize;
  if (!isFontSize(stored.originalFontsize))
    record.originalFontsize = originalPercenUsable
      ? fontSizeForPosition(originalPercen)
      : record.fontsize;
  const oValue = isLanguageKey(stored.oValue) ? stored.oValue : undefined;
  const tValue = isLanguageKey(stored.tValue) ? stored.tValue : undefined;
  record.oValue = oValue ?? (tValue === defaults.oValue ? defaults.tValue : defaults.oValue);
  record.tValue =
    tValue && tValue !== record.oValue ? tValue : otherThan(record.oValue, defaults.tValue);
  if ('lineroutes' in stored && !Array.isArray(stored.lineroutes)) delete record.lineroutes;
  return record;
}
