// The settings window's logic: its start-up, its controls and the two kinds of write into the
// stored settings record. The screen is thin over this; tests drive it without a window.

import type { ScreenPorts } from '../pages/screenPorts';
import type { LanguageKey } from '../pages/subtitleSettings/languageTable';
import {
  backgroundFromSlider,
  backgroundSliderPosition,
  changeSource,
  changeTarget,
  chosenRouteAddress,
  createRecordForSettingsWindow,
  fontFromSlider,
  readSettingsRecord,
  type DisplayMode,
  type InputSource,
  type LanguagePair,
  type RouteObject,
  type SettingsRecord,
} from '../pages/subtitleSettings/settingsRecord';

/** What the settings window needs from the page around it. */
export interface SettingsWindowPorts {
  /** The stored values the window reads and writes, undefined when absent. */
  read(key: 'settingsObj' | 'settingsDisabled' | 'newsetDialog' | 'simultaneousType'): unknown;
  writeRecord(record: SettingsRecord): void;
  writeDialogFlag(value: 'false'): void;
  /** The main process's platform identifier (the `isPlatform` reply). */
  platform(): Promise<string>;
  /** Whether the virtual loop-back device's driver is installed (macOS). */
  virtualDeviceInstalled(): Promise<boolean>;
  /** A log line: the label followed by the text. */
  logText(text: string): void;
  toastSuccess(text: string): void;
  t(key: string): string;
}

/** The settings window's ports from the screen kit and the platform answers. */
export function settingsWindowPorts(
  screen: Pick<ScreenPorts, 'store' | 'toast' | 't'>,
  system: Pick<SettingsWindowPorts, 'platform' | 'virtualDeviceInstalled' | 'logText'>,
): SettingsWindowPorts {
  return {
    read: (key) => screen.store.get(key),
    writeRecord: (record) => screen.store.set('settingsObj', { ...record }),
    writeDialogFlag: (value) => screen.store.set('newsetDialog', value),
    toastSuccess: (text) => screen.toast.success(text),
    t: screen.t,
    ...system,
  };
}

export type SettingsMode = 'translate' | 'transcribe';

export interface SettingsWindowState {
  mode: SettingsMode;
  /** The working copy of the record. */
  working: SettingsRecord;
  /** Position of the background slider, 30 to 100. */
  backgroundPosition: number;
  /** Position of the target line's font-size slider, 0 to 100 in steps of 20. */
  fontPosition: number;
  /** Position of the source line's font-size slider. */
  originalFontPosition: number;
  /** The server lines of the record. */
  routes: RouteObject[];
  /** True while a session runs: the input radios are disabled. */
  inputLocked: boolean;
  deviceInstalled: boolean;
  /** The main process's platform identifier; empty until it answers. */
  platform: string;
  isMac: boolean;
  dialogOpen: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The window before its start-up has run. */
export function newSettingsWindowState(): SettingsWindowState {
  const working = createRecordForSettingsWindow();
  return {
    mode: 'translate',
    working,
    backgroundPosition: backgroundSliderPosition(working.simultaneousbg),
    fontPosition: working.percenSize,
    originalFontPosition: working.originalPercenSize,
    routes: [],
    inputLocked: false,
    deviceInstalled: false,
    platform: '',
    isMac: false,
    dialogOpen: false,
  };
}

/**
 * Start-up, in order: the mode; the explanation dialog when `newsetDialog` holds "true"; the
 * virtual device; the record into the working copy and the sliders; the platform; the input
 * lock. A reload runs it again, so the window always starts from the stored state.
 */
export async function startSettingsWindow(
  state: SettingsWindowState,
  ports: SettingsWindowPorts,
): Promise<void> {
  state.mode = ports.read('simultaneousType') === 'translate' ? 'translate' : 'transcribe';
  if (ports.read('newsetDialog') === 'true') state.dialogOpen = true;
  const installed = Promise.resolve()
    .then(() => ports.virtualDeviceInstalled())
    .catch(() => false);
  const stored = readSettingsRecord(ports.read('settingsObj'));
  state.working = stored ?? createRecordForSettingsWindow();
  state.backgroundPosition = backgroundSliderPosition(state.working.simultaneousbg);
  state.fontPosition = state.working.percenSize;
  state.originalFontPosition = state.working.originalPercenSize;
  state.routes = Array.isArray(state.working.lineroutes) ? state.working.lineroutes : [];
  const platform = Promise.resolve()
    .then(() => ports.platform())
    .catch(() => '');
  const disabled = ports.read('settingsDisabled');
  state.inputLocked = isObject(disabled) && disabled.data === true;
  state.deviceInstalled = await installed;
  state.platform = await platform;
  state.isMac = state.platform === 'darwin';
}

/** Whole write: the working copy replaces the stored record. */
function wholeWrite(state: SettingsWindowState, ports: SettingsWindowPorts): void {
  ports.writeRecord({ ...state.working });
}

/**
 * Merge write: only the languages, the line and the display mode go into the stored record;
 * with no record stored, the working copy is stored.
 */
function mergeWrite(state: SettingsWindowState, ports: SettingsWindowPorts): void {
  const stored = readSettingsRecord(ports.read('settingsObj'));
  if (!stored) return wholeWrite(state, ports);
  const { oValue, tValue, lineId, translateRadio } = state.working;
  const merged: SettingsRecord = { ...stored, oValue, tValue, translateRadio };
  if (lineId === undefined) delete merged.lineId;
  else merged.lineId = lineId;
  ports.writeRecord(merged);
}

/** The languages to judge a change against: the stored record's, else the working copy's. */
function storedLanguages(state: SettingsWindowState, ports: SettingsWindowPorts): LanguagePair {
  const stored = readSettingsRecord(ports.read('settingsObj')) ?? state.working;
  return { oValue: stored.oValue, tValue: stored.tValue };
}

export function chooseInput(
  state: SettingsWindowState,
  ports: SettingsWindowPorts,
  input: InputSource,
): void {
  if (state.inputLocked) return;
  state.working.voiceRadio = input;
  wholeWrite(state, ports);
  state.dialogOpen = true;
}

export function chooseSource(
  state: SettingsWindowState,
  ports: SettingsWindowPorts,
  oValue: LanguageKey,
): void {
  const previous = storedLanguages(state, ports);
  const pair = changeSource({ oValue: previous.oValue, tValue: state.working.tValue }, oValue);
  Object.assign(state.working, pair);
  mergeWrite(state, ports);
}

export function chooseTarget(
  state: SettingsWindowState,
  ports: SettingsWindowPorts,
  tValue: LanguageKey,
): void {
  const previous = storedLanguages(state, ports);
  const pair = changeTarget({ oValue: state.working.oValue, tValue: previous.tValue }, tValue);
  Object.assign(state.working, pair);
  mergeWrite(state, ports);
}

export function chooseDisplayMode(
  state: SettingsWindowState,
  ports: SettingsWindowPorts,
  mode: DisplayMode,
): void {
  state.working.translateRadio = mode;
  mergeWrite(state, ports);
}

export function slideBackground(
  state: SettingsWindowState,
  ports: SettingsWindowPorts,
  position: number,
): void {
  const { position: kept, simultaneousbg } = backgroundFromSlider(position);
  state.backgroundPosition = kept;
  state.working.simultaneousbg = simultaneousbg;
  wholeWrite(state, ports);
}

/**
 * A font-size slider: of the target line, of the source line, or (in transcription, where only
 * the source text shows) of both lines at once.
 */
export type FontSlider = 'target' | 'source' | 'both';

export function slideFont(
  state: SettingsWindowState,
  ports: SettingsWindowPorts,
  position: number,
  slider: FontSlider = 'both',
): void {
  const { percenSize, fontsize } = fontFromSlider(position);
  if (slider !== 'source') {
    state.fontPosition = percenSize;
    state.working.percenSize = percenSize;
    state.working.fontsize = fontsize;
  }
  if (slider !== 'target') {
    state.originalFontPosition = percenSize;
    state.working.originalPercenSize = percenSize;
    state.working.originalFontsize = fontsize;
  }
  wholeWrite(state, ports);
}

export function chooseColour(
  state: SettingsWindowState,
  ports: SettingsWindowPorts,
  field: 'translatebg' | 'originalbg',
  colour: string,
): void {
  state.working[field] = colour;
  wholeWrite(state, ports);
}

export function chooseLine(
  state: SettingsWindowState,
  ports: SettingsWindowPorts,
  index: number,
): void {
  if (!Number.isInteger(index) || index < 0 || index >= state.routes.length) return;
  state.working.lineId = index;
  const text = ports.t('codeWinObj.c6000');
  ports.toastSuccess(text);
  ports.logText(
    `${text}${chosenRouteAddress({ ...state.working, lineroutes: state.routes }) ?? ''}`,
  );
  mergeWrite(state, ports);
}

export function closeExplanation(state: SettingsWindowState, ports: SettingsWindowPorts): void {
  state.dialogOpen = false;
  ports.writeDialogFlag('false');
}

/**
 * Which explanation the dialog gives: the microphone (macOS's own permission steps, or the
 * default input of the other systems' sound settings), or the computer's sound on this system.
 */
export type ExplanationContent =
  'microphone' | 'defaultInput' | 'virtualDevice' | 'linuxMonitor' | 'desktopCapture';

export function explanationContent(input: InputSource, platform: string): ExplanationContent {
  if (input === 'device') return platform === 'darwin' ? 'microphone' : 'defaultInput';
  if (platform === 'darwin') return 'virtualDevice';
  return platform === 'linux' ? 'linuxMonitor' : 'desktopCapture';
}
