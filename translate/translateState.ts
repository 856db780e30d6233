// What the translate window's screen shows: the state one controller keeps and the screen draws.
import type { RouteLanguages } from '../contract/routeLanguages';
import type { LanguageKey } from '../pages/subtitleSettings/languageTable';
import type { InputSource, SettingsRecord } from '../pages/subtitleSettings/settingsRecord';
import type { LiveStatus } from './liveStatus';
import type { SubtitleLine } from './subtitleLines';
import type { SessionMode } from './subtitlePrompts';

export interface TranslateState {
  mode: SessionMode;
  running: boolean;
  /** The last stop was a silence stop (until the lines are cleared). */
  silenceStopped: boolean;
  /** Language named by the prompts. */
  listeningLanguage: string;
  /** Source label of the session that the silence stopped (the zh-CN silence prompt). */
  stoppedLanguage: string;
  lines: SubtitleLine[];
  lineIndex: number;
  settings: SettingsRecord | undefined;
  oValue: LanguageKey;
  tValue: LanguageKey;
  translateRadio: '1' | '2' | '3';
  voiceRadio: InputSource;
  /** Opacity of the black background. */
  simultaneousbg: number;
  showDeviceDialog: boolean;
  /** What the state line says. */
  liveStatus: LiveStatus;
  /** The languages the chosen route names; undefined: it handles every language. */
  routeLanguages: RouteLanguages | undefined;
  /** Clicks pass through the window to the one beneath: the head bar's controls are away. */
  clickThrough: boolean;
  /** The thin outline that shows click-through for a moment after it changed. */
  clickThroughOutline: boolean;
}

export function initialTranslateState(): TranslateState {
  return {
    mode: 'translate',
    running: false,
    silenceStopped: false,
    listeningLanguage: '',
    stoppedLanguage: '',
    lines: [],
    lineIndex: 0,
    settings: undefined,
    oValue: 'chinese',
    tValue: 'english',
    translateRadio: '1',
    voiceRadio: 'system',
    simultaneousbg: 0.7,
    showDeviceDialog: false,
    liveStatus: { kind: 'idle' },
    routeLanguages: undefined,
    clickThrough: false,
    clickThroughOutline: false,
  };
}
