// The life of the translate window and its sessions: what it does when it opens, Start for both
// modes with the checks and the minute metering, every cause of a stop, the 2-second store
// refresh, the language controls, and the messages to the main process. The window's screen is
// a thin view over `state`; everything here runs without a window, on the ports it is given.
import type { Bridge } from '../pages/bridge';
import { withTokenFingerprint, type RestOperations } from '../pages/rest';
import type { SharedStore } from '../pages/store';
import { languageEntry, type LanguageKey } from '../pages/subtitleSettings/languageTable';
import {
  changeSource,
  changeTarget,
  chosenRouteAddress,
  createRecordOnOpen,
  createRecordWithLanguages,
  readSettingsRecord,
  refreshRouteFields,
  swapLanguages,
  type InputSource,
  type LanguagePair,
  type RouteListReply,
  type SettingsRecord,
} from '../pages/subtitleSettings/settingsRecord';
import { applicationVersion } from '../contract/applicationVersion';
import type { ShellNotice } from '../contract/bridgeChannels';
import type { RouteLanguages } from '../contract/routeLanguages';
import {
  chosenRoute,
  pairProblem,
  routeLanguages,
} from '../pages/subtitleSettings/routeLanguageSupport';
import { linesAsText } from './copyLines';
import { HeardTime } from './heardTime';
import { LiveStatusTracker, type LanguageProblem, type LiveStatus } from './liveStatus';
import {
  SpeechStream,
  type ConnectionEvent,
  type SpeechSocket,
  type StreamTimers,
} from './speechStream';
import {
  SubtitleLines,
  type SubtitleLine,
  type TranscriptionFinal,
  type TranslationFinal,
} from './subtitleLines';
import type { SessionMode } from './subtitlePrompts';
import { transcriptionProtocol, translationProtocol } from './streamProtocols';
import type { TranscriptionResult, TranslationResult } from './subtitleLines';

export type { SessionMode };

export const meteringIntervalMs = 60_000;
export const silenceLimitMs = 60_000;
export const refreshIntervalMs = 2_000;
/** How often the state line's clock (the seconds without sound) moves on. */
export const statusIntervalMs = 1_000;
/** How long a stopped transcription waits for the service's last results before its files are written. */
export const transcriptionDrainMs = 5_000;

export const reasonAccountException = 2064;
export const reasonOutOfTime = 2065;

export type StopCause = 'request' | 'silence' | 'lock' | 'timeUp' | 'other' | 'close' | 'refused';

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

/** How long the outline shows that click-through changed. */
export const clickThroughOutlineMs = 2000;

/** One session's capture, as the controller drives it. */
export interface CaptureHandle {
  close(): void;
}

export interface TranslationSessionFiles {
  startMs: number;
  /** When the record's start text was taken (once the cost record existed). */
  startTextMs: number;
  endMs: number;
  finals: TranslationFinal[];
}

export interface TranscriptionSessionFiles {
  startMs: number;
  endMs: number;
  finals: TranscriptionFinal[];
  /** The session recorder's WAV bytes, when it yielded any. */
  recording: Uint8Array | undefined;
}

export interface SessionRecordWriter {
  writeTranslation(files: TranslationSessionFiles): Promise<void>;
  writeTranscription(files: TranscriptionSessionFiles): Promise<void>;
}

export interface ControllerTimers extends StreamTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TranslatePorts {
  rest: Pick<
    RestOperations,
    | 'getRoutes'
    | 'getDurationByUserId'
    | 'getIdempotent'
    | 'newCost'
    | 'updateCost'
    | 'syncTransferTime'
  >;
  store: Pick<SharedStore, 'get' | 'set' | 'remove'>;
  send: Bridge['channel']['send'];
  /** A log line: the label and the JSON text of the value, keys left out. */
  log(label: string, value?: unknown): void;
  toast: {
    error(message: string, options?: { closable?: boolean }): void;
    success(message: string): void;
  };
  /** The system clipboard, as text. */
  clipboard: { writeText(text: string): Promise<void> };
  t(key: string): string;
  settings: {
    translationStreamUrl: string;
    realtimeTranscriptionUrl: string;
    subscriptionKey: string;
    transcriptionKey: string;
  };
  /** Looks up the virtual device id and stores it (Part of opening the window). */
  findLoopbackDevice(): Promise<void>;
  /** The operating system's name as the main process reports it ("darwin" for macOS). */
  platform(): Promise<string>;
  /** Whether the virtual loop-back device's driver is installed (macOS). */
  loopbackDriverInstalled(): Promise<boolean>;
  onScreenLocked(listener: () => void): () => void;
  /** The shell's notices to this window (global shortcuts, click-through). */
  onShellNotice(notice: ShellNotice, listener: () => void): () => void;
  /**
   * `onBlock` gets each block's bytes to use during the call: the next block reuses them.
   * `onSource` tells once whether the input could be opened; when it could not, no block comes.
   */
  openCapture(
    source: InputSource,
    onBlock: (pcm: Uint8Array, hasSound: boolean) => void,
    onSource: (opened: boolean) => void,
  ): CaptureHandle;
  recorder: { start(): Promise<void>; stop(): Promise<Uint8Array | undefined> };
  connect(address: string): SpeechSocket;
  records: SessionRecordWriter;
  timers: ControllerTimers;
}

interface RunningSession {
  mode: SessionMode;
  startMs: number;
  startTextMs: number;
  costId: string | number | undefined;
  /** Whether this session opened a speech connection. */
  connected: boolean;
  capture: CaptureHandle | undefined;
  stopped: boolean;
  /** The audio the service was sent: what the session is metered by. */
  heard: HeardTime;
}

function isLanguagePairEqual(a: LanguagePair, b: LanguagePair): boolean {
  return a.oValue === b.oValue && a.tValue === b.tValue;
}

export class TranslateController {
  readonly lines: SubtitleLines;
  private session: RunningSession | undefined;
  private stream: SpeechStream<TranslationResult | TranscriptionResult> | undefined;
  private address: string;
  private refreshTimer: unknown;
  private meteringTimer: unknown;
  private silenceTimer: unknown;
  private statusTimer: unknown;
  private readonly status = new LiveStatusTracker();
  private latestBlockSilent = false;
  private macOS = false;
  private unsubscribeLock: (() => void) | undefined;
  private unsubscribeNotices: Array<() => void> = [];
  private outlineTimer: unknown;

  constructor(
    readonly state: TranslateState,
    private readonly ports: TranslatePorts,
    lineStart: (startTime: number | undefined) => string,
  ) {
    this.lines = new SubtitleLines(state, lineStart);
    this.address = ports.settings.translationStreamUrl;
  }

  get isMacOS(): boolean {
    return this.macOS;
  }

  /** The stream address in use for live translation. */
  get translationAddress(): string {
    return this.address;
  }

  /** The speech connection of the current or last session (for checks). */
  get speechStream() {
    return this.stream;
  }

  private userId() {
    return this.ports.store.get('loginInfo')?.id;
  }

  private label(key: string): string {
    const entry = languageEntry(key);
    return entry ? this.ports.t(entry.labelKey) : key;
  }

  private listeningLabel(): string {
    return this.state.mode === 'translate'
      ? this.label(this.state.oValue)
      : this.ports.t('settingWinObj.english');
  }

  // ---------------------------------------------------------------- opening

  /** What the window does when it opens, in order. */
  async open(): Promise<void> {
    const { store } = this.ports;
    store.set('simultaneousStatus', 'end');
    void this.ports.findLoopbackDevice().catch(() => undefined);
    const routes = this.fetchRoutes('open');
    const stored = store.get('simultaneousType');
    this.state.mode = stored === 'translate' ? 'translate' : 'transcribe';
    const record = readSettingsRecord(store.get('settingsObj'));
    if (record) this.takeSettings(record);
    this.state.listeningLanguage = this.listeningLabel();
    this.refreshTimer = this.ports.timers.setInterval(() => this.refresh(), refreshIntervalMs);
    const balance = this.fetchBalance();
    const platform = this.ports
      .platform()
      .then((os) => (this.macOS = os === 'darwin'))
      .catch(() => undefined);
    this.unsubscribeLock = this.ports.onScreenLocked(() => {
      if (this.state.running) void this.stop('lock');
    });
    this.unsubscribeNotices = [
      // The global shortcut: the session starts or stops as Start and Stop would have it.
      this.ports.onShellNotice('toggleSession', () => {
        if (this.state.running) void this.stop('request');
        else void this.start();
      }),
      this.ports.onShellNotice('clickThroughOn', () => this.showClickThrough(true)),
      this.ports.onShellNotice('clickThroughOff', () => this.showClickThrough(false)),
    ];
    await Promise.all([routes, balance, platform]);
  }

  private async fetchRoutes(when: 'open' | 'settings'): Promise<void> {
    const { rest, store, t, log } = this.ports;
    let data: RouteListReply | undefined;
    try {
      const reply = await rest.getRoutes({
        userId: this.userId(),
        type: 'WEBSOCKET',
        deviceType: 'mac',
        version: applicationVersion,
      });
      data = reply.data as RouteListReply | undefined;
    } catch {
      return; // the stored route, or the built-in address, stays in use
    }
    if (!data || !Array.isArray(data.routes)) return;
    const linesLabel = t('settingWinObj.lines');
    const existing = readSettingsRecord(store.get('settingsObj'));
    const record = existing
      ? refreshRouteFields(existing, data, linesLabel)
      : createRecordOnOpen(data, { startButtonText: t('translateWinObj.start'), linesLabel });
    store.set('settingsObj', record as unknown as Record<string, unknown>);
    // A new record's address is taken by the next refresh.
    if (existing && when === 'open') this.address = chosenRouteAddress(record) ?? this.address;
    log('默认线路', chosenRouteAddress(record) ?? this.address);
    log('所有线路', record.lineroutes ?? []);
  }

  private async fetchBalance(): Promise<void> {
    try {
      const reply = await this.ports.rest.getDurationByUserId({ userId: this.userId() });
      this.ports.log('返回翻译getDurationByUserId', reply);
      const duration = reply.data?.duration;
      if (duration === undefined || duration === null) return;
      const minutes = String(duration).includes('-') ? 0 : Number(duration);
      if (Number.isFinite(minutes)) this.ports.store.set('userTimes', minutes);
    } catch {
      // the REST client has reported the failure
    }
  }

  private takeSettings(record: SettingsRecord): void {
    this.state.settings = record;
    this.state.oValue = record.oValue;
    this.state.tValue = record.tValue;
    this.state.translateRadio = record.translateRadio;
    this.state.voiceRadio = record.voiceRadio;
    this.state.simultaneousbg = record.simultaneousbg;
    this.checkLanguages();
  }

  // ---------------------------------------------------------------- start

  /** Start, as the Start button asks it. Resolves once the session runs or was refused. */
  async start(): Promise<void> {
    if (this.state.running) return;
    const { store, send } = this.ports;
    if (this.macOS && this.state.voiceRadio === 'system') {
      const installed = await this.ports.loopbackDriverInstalled().catch(() => false);
      if (!installed) {
        this.state.showDeviceDialog = true;
        return;
      }
    }
    store.set('simultaneousStatus', 'start');
    this.lines.clear();
    this.state.running = true;
    this.state.silenceStopped = false;
    this.state.listeningLanguage = this.listeningLabel();
    const now = this.ports.timers.now();
    const session: RunningSession = {
      mode: this.state.mode,
      startMs: now,
      startTextMs: now,
      costId: undefined,
      connected: false,
      capture: undefined,
      stopped: false,
      heard: new HeardTime(),
    };
    this.session = session;
    this.latestBlockSilent = false;
    this.status.started(now, this.state.voiceRadio);
    this.checkLanguages();
    this.statusTimer = this.ports.timers.setInterval(() => this.showStatus(), statusIntervalMs);
    this.showStatus();

    if (session.mode === 'transcribe') {
      await this.ports.recorder.start().catch(() => undefined);
      if (session.stopped) return;
      this.state.showDeviceDialog = false;
      this.openStream(session, this.ports.settings.realtimeTranscriptionUrl);
      session.startTextMs = this.ports.timers.now();
      store.set('settingsDisabled', { data: true });
      send('reloadWindow', 'setView');
      this.openCapture(session);
      return;
    }

    const userId = this.userId();
    let newCost: Awaited<ReturnType<TranslatePorts['rest']['newCost']>>;
    try {
      const token = await this.ports.rest.getIdempotent({ userId });
      // The token itself stays out of the log: it would let a reader repeat the charge.
      this.ports.log('返回翻译nidempotent', withTokenFingerprint(token));
      if (typeof token.data === 'string') store.set('idempotent', token.data);
      // Nothing has been heard yet: the record opens with an empty span.
      newCost = await this.ports.rest.newCost({
        userId,
        startTime: session.startMs,
        endTime: session.heard.endTime(session.startMs),
      });
      this.ports.log('返回翻译newCost', newCost);
    } catch {
      // The REST client showed its toast; the window stays in Starting until the user stops.
      return;
    }
    const reason = Number(newCost.reasonCode);
    const id = newCost.data?.id;
    if (session.stopped) {
      // Stopped while the record was being created: close it at once so nothing stays open.
      if (id !== undefined && id !== null) this.sendFinalUpdate(session, id);
      return;
    }
    if (reason === reasonAccountException) {
      this.ports.toast.error(this.ports.t('codeWinObj.c2064'));
      await this.stop('refused');
      return;
    }
    if (reason === reasonOutOfTime) {
      this.ports.toast.error(this.ports.t('codeWinObj.c406'), { closable: true });
      await this.stop('refused');
      return;
    }
    if (id === undefined || id === null || id === '') {
      // Without a cost record the session cannot be metered, so it does not run.
      this.ports.toast.error(this.ports.t(`codeWinObj.c${newCost.reasonCode ?? ''}`));
      await this.stop('refused');
      return;
    }
    session.costId = id;
    this.startMetering(session);
    this.state.showDeviceDialog = false;
    this.openStream(session, this.address);
    session.startTextMs = this.ports.timers.now();
    store.set('settingsDisabled', { data: true });
    send('reloadWindow', 'setView');
    this.openCapture(session);
  }

  private startMetering(session: RunningSession): void {
    this.ports.log('开始扣时');
    this.meteringTimer = this.ports.timers.setInterval(() => {
      void this.meter(session);
    }, meteringIntervalMs);
  }

  private async meter(session: RunningSession): Promise<void> {
    let reply;
    try {
      reply = await this.ports.rest.updateCost({
        id: session.costId,
        startTime: session.startMs,
        endTime: session.heard.endTime(session.startMs),
        commitFlag: false,
        userId: this.userId(),
      });
    } catch {
      return;
    }
    this.ports.log('返回翻译updateCost', reply);
    if (Number(reply.reasonCode) === reasonOutOfTime) {
      this.ports.toast.error(this.ports.t('codeWinObj.c406'), { closable: true });
      if (this.session === session && !session.stopped) await this.stop('timeUp');
    }
  }

  private openStream(session: RunningSession, address: string): void {
    this.stream?.dispose();
    const protocol =
      session.mode === 'translate'
        ? translationProtocol({
            subscriptionKey: this.ports.settings.subscriptionKey,
            languages: () => ({ oValue: this.state.oValue, tValue: this.state.tValue }),
            log: this.ports.log,
          })
        : transcriptionProtocol({ key: this.ports.settings.transcriptionKey });
    this.stream = new SpeechStream<TranslationResult | TranscriptionResult>({
      protocol: protocol as never,
      connect: this.ports.connect,
      onResult: (result) => this.onResult(session.mode, result),
      onConnection: (event) => this.onConnection(session, event),
      log: this.ports.log,
      timers: this.ports.timers,
    });
    this.stream.start(address);
    session.connected = true;
  }

  private openCapture(session: RunningSession): void {
    const source = this.state.voiceRadio;
    const onSource = (opened: boolean) => {
      if (session.stopped || this.session !== session) return;
      if (opened) this.status.sourceOpened(this.ports.timers.now(), source);
      else this.status.sourceUnavailable(source);
      this.showStatus();
    };
    try {
      session.capture = this.ports.openCapture(
        source,
        (pcm, hasSound) => {
          if (session.stopped) return;
          this.onBlock(hasSound);
          // Metered: blocks that reached a connection the service had accepted.
          const hearing = this.stream?.hearing === true;
          if (this.stream?.sendBlock(pcm, hasSound) && hearing) session.heard.blockSent(hasSound);
        },
        onSource,
      );
    } catch {
      // No input: no blocks arrive, the session runs until it is stopped, and costs nothing.
      onSource(false);
    }
  }

  /**
   * The state line's offer when the computer's sound has no source: the microphone becomes the
   * input (in the settings record too) and the running session listens to it at once.
   */
  useMicrophone(): void {
    const { store, send } = this.ports;
    const existing = readSettingsRecord(store.get('settingsObj'));
    const record: SettingsRecord = {
      ...(existing ??
        createRecordWithLanguages({ oValue: this.state.oValue, tValue: this.state.tValue })),
      voiceRadio: 'device',
    };
    store.set('settingsObj', record as unknown as Record<string, unknown>);
    this.takeSettings(record);
    send('reloadWindow', 'setView');
    const session = this.session;
    // A session that has not opened its input yet (its cost record pending) opens the new one.
    if (!session || session.stopped || !session.connected) return;
    try {
      session.capture?.close();
    } catch {
      // closing errors are of no interest
    }
    session.capture = undefined;
    this.status.sourceOpening(this.ports.timers.now(), 'device');
    this.openCapture(session);
    this.showStatus();
  }

  private onConnection(session: RunningSession, event: ConnectionEvent): void {
    if (this.session !== session || session.stopped) return;
    this.status.connectionEvent(event, this.ports.timers.now());
    this.showStatus();
  }

  private showStatus(): void {
    const status = this.status.status(this.ports.timers.now());
    // Set only when it changed: the screen redraws the line on every set.
    if (JSON.stringify(status) !== JSON.stringify(this.state.liveStatus))
      this.state.liveStatus = status;
  }

  /** Whether the chosen route handles the current languages, for the state line and the lists. */
  private checkLanguages(): void {
    const languages = routeLanguages(chosenRoute(this.state.settings));
    this.state.routeLanguages = languages;
    let problem: LanguageProblem | undefined;
    if (this.state.mode === 'translate') {
      problem = pairProblem(languages, { oValue: this.state.oValue, tValue: this.state.tValue });
    } else if (languages && !languages.recognize.includes('en-US')) {
      // Real-time transcription listens to English and translates nothing.
      problem = 'recognize';
    }
    this.status.languages(problem);
    this.showStatus();
  }

  // ---------------------------------------------------------------- blocks and results

  private onBlock(hasSound: boolean): void {
    this.status.block(hasSound, this.ports.timers.now());
    this.showStatus();
    this.latestBlockSilent = !hasSound;
    if (hasSound) {
      if (this.silenceTimer !== undefined) this.ports.timers.clearTimeout(this.silenceTimer);
      this.silenceTimer = undefined;
    } else if (this.silenceTimer === undefined) {
      this.silenceTimer = this.ports.timers.setTimeout(() => {
        this.silenceTimer = undefined;
        if (this.state.running && this.latestBlockSilent) void this.stop('silence');
      }, silenceLimitMs);
    }
  }

  private onResult(mode: SessionMode, result: TranslationResult | TranscriptionResult): void {
    if (mode !== this.state.mode) return;
    if (mode === 'translate')
      this.lines.addTranslation(
        result as TranslationResult,
        this.session && this.ports.timers.now() - this.session.startMs,
      );
    else this.lines.addTranscription(result as TranscriptionResult);
  }

  // ---------------------------------------------------------------- stop

  /** Stops the running session, whatever the cause; resolves once its files are written. */
  async stop(cause: StopCause): Promise<void> {
    const session = this.session;
    if (!session || session.stopped) {
      this.state.running = false;
      return;
    }
    session.stopped = true;
    const { store, send, timers } = this.ports;
    try {
      session.capture?.close();
    } catch {
      // closing errors are of no interest
    }
    store.set('simultaneousStatus', 'end');
    const recording = session.mode === 'transcribe' ? this.ports.recorder.stop() : undefined;
    if (this.silenceTimer !== undefined) timers.clearTimeout(this.silenceTimer);
    if (this.meteringTimer !== undefined) timers.clearInterval(this.meteringTimer);
    if (this.statusTimer !== undefined) timers.clearInterval(this.statusTimer);
    this.silenceTimer = this.meteringTimer = this.statusTimer = undefined;
    this.status.stopped();
    this.showStatus();
    this.state.running = false;
    store.set('settingsDisabled', { data: false });
    if (cause === 'silence' && this.state.lines.length === 0) {
      this.state.silenceStopped = true;
      this.state.stoppedLanguage = this.listeningLabel();
    }
    const endMs = timers.now();
    const stream = this.stream;

    if (session.mode === 'transcribe') {
      stream?.end();
      const userId = this.userId();
      this.ports.rest
        .syncTransferTime({
          userId,
          email: this.ports.store.get('loginInfo')?.email,
          modType: 27,
          // Metered as the translation is: the audio the service was sent, not the clock.
          timeCost: Math.floor(session.heard.heardMs / 1000),
          startTime: session.startMs,
        })
        .catch(() => undefined);
      // Results that come after the end frame still belong to this session's files.
      const finals = this.lines.transcriptionFinals;
      const [wav] = await Promise.all([
        recording?.catch(() => undefined),
        // Closing the window cannot wait: its files are written at once.
        stream?.drained(cause === 'close' ? 0 : transcriptionDrainMs),
      ]);
      await this.ports.records
        .writeTranscription({
          startMs: session.startMs,
          endMs,
          finals: [...finals],
          recording: wav,
        })
        .catch((e: unknown) => this.ports.log('记录写入失败', String(e)));
      send('reloadWindow', 'setView');
      return;
    }

    if (session.connected) stream?.end();
    if (session.costId !== undefined) this.sendFinalUpdate(session, session.costId);
    if (session.costId !== undefined || session.connected) {
      await this.ports.records
        .writeTranslation({
          startMs: session.startMs,
          startTextMs: session.startTextMs,
          endMs,
          finals: [...this.lines.translationFinals],
        })
        .catch((e: unknown) => this.ports.log('记录写入失败', String(e)));
    }
  }

  private sendFinalUpdate(session: RunningSession, id: string | number): void {
    this.ports.rest
      .updateCost({
        id,
        startTime: session.startMs,
        endTime: session.heard.endTime(session.startMs),
        commitFlag: true,
        userId: this.userId(),
      })
      .then((reply) => {
        this.ports.log('返回翻译updateCost1', reply);
        this.ports.send('reloadWindow', 'setView');
      })
      .catch(() => undefined);
  }

  /** A key press; on macOS Command or Control with Q (no Alt, no Shift) stops a session. */
  keyPressed(e: {
    key: string;
    metaKey: boolean;
    ctrlKey: boolean;
    altKey: boolean;
    shiftKey: boolean;
  }): void {
    if (!this.macOS || !this.state.running) return;
    if (e.key.toLowerCase() !== 'q' || !(e.metaKey || e.ctrlKey) || e.altKey || e.shiftKey) return;
    void this.stop('request');
  }

  // ---------------------------------------------------------------- refresh

  /** The 2-second refresh of the session state, the mode and the settings from the store. */
  refresh(): void {
    const { store } = this.ports;
    if (store.get('simultaneousStatus') === 'end' && this.state.running) {
      void this.stop('other');
      this.clearToWelcome();
    }
    const mode: SessionMode =
      store.get('simultaneousType') === 'translate' ? 'translate' : 'transcribe';
    if (mode !== this.state.mode) {
      this.clearToWelcome();
      this.state.mode = mode;
    }
    const record = readSettingsRecord(store.get('settingsObj'));
    if (record) {
      const routeAddress =
        this.state.mode === 'translate'
          ? (chosenRouteAddress(record) ?? this.address)
          : this.address;
      const languagesChanged = !isLanguagePairEqual(record, this.state);
      const lineChanged = this.state.mode === 'translate' && routeAddress !== this.address;
      this.takeSettings(record);
      if (this.state.mode === 'translate') this.address = routeAddress;
      if (this.state.running && this.session?.connected && (languagesChanged || lineChanged)) {
        this.stream?.replace(this.currentStreamAddress());
      }
    }
    this.state.listeningLanguage = this.listeningLabel();
  }

  private currentStreamAddress(): string {
    return this.session?.mode === 'transcribe'
      ? this.ports.settings.realtimeTranscriptionUrl
      : this.address;
  }

  private clearToWelcome(): void {
    this.lines.clearLines();
    this.state.silenceStopped = false;
  }

  // ---------------------------------------------------------------- head bar

  changeSource(oValue: LanguageKey): void {
    this.setLanguages(changeSource(this.storedPair(), oValue));
  }

  changeTarget(tValue: LanguageKey): void {
    this.setLanguages(changeTarget(this.storedPair(), tValue));
  }

  swapLanguages(): void {
    this.setLanguages(swapLanguages(this.storedPair()));
  }

  private storedPair(): LanguagePair {
    const record = readSettingsRecord(this.ports.store.get('settingsObj'));
    return record
      ? { oValue: record.oValue, tValue: record.tValue }
      : { oValue: this.state.oValue, tValue: this.state.tValue };
  }

  private setLanguages(pair: LanguagePair): void {
    const { store, send } = this.ports;
    const existing = readSettingsRecord(store.get('settingsObj'));
    const record: SettingsRecord = existing
      ? { ...existing, ...pair }
      : createRecordWithLanguages(pair);
    store.set('settingsObj', record as unknown as Record<string, unknown>);
    const changed = !isLanguagePairEqual(pair, this.state);
    this.takeSettings(record);
    this.state.listeningLanguage = this.listeningLabel();
    send('reloadWindow', 'setView');
    if (changed && this.state.running && this.session?.connected) {
      this.stream?.replace(this.currentStreamAddress());
    }
  }

  /** The settings icon: the route list afresh into the record, then the settings window. */
  async openSettings(): Promise<void> {
    await this.fetchRoutes('settings');
    this.ports.send('setupWindow', 'setup');
  }

  /** "To configure" in the virtual-device dialog. */
  configureDevice(): void {
    this.ports.store.set('newsetDialog', 'true');
    this.ports.send('setupWindow', 'setup');
    this.state.showDeviceDialog = false;
  }

  dismissDeviceDialog(): void {
    this.state.showDeviceDialog = false;
  }

  openMyMinutes(): void {
    this.ports.send('newsetwindow', 'mytime');
  }

  /** The close icon: the session stops, the mode is forgotten, the window closes. */
  async close(): Promise<void> {
    if (this.state.running) await this.stop('close');
    this.ports.store.remove('simultaneousType');
    this.ports.send('closeSubwindow');
  }

  /** The window goes away. */
  /** "Copy all": the session's lines, as the window shows them, onto the clipboard. */
  async copyAll(): Promise<void> {
    const { t, toast } = this.ports;
    const translating = this.state.mode === 'translate';
    const text = linesAsText(this.state.lines, {
      source: !translating || this.state.translateRadio !== '2',
      target: translating && this.state.translateRadio !== '3',
    });
    if (!text) {
      toast.error(t('translateWinObj.nothingToCopy'));
      return;
    }
    try {
      await this.ports.clipboard.writeText(text);
      toast.success(t('translateWinObj.copied'));
    } catch (e) {
      this.ports.log('复制字幕失败', String(e));
      toast.error(t('translateWinObj.copyFailed'));
    }
  }

  private showClickThrough(on: boolean): void {
    const { timers } = this.ports;
    this.state.clickThrough = on;
    this.state.clickThroughOutline = true;
    if (this.outlineTimer !== undefined) timers.clearTimeout(this.outlineTimer);
    this.outlineTimer = timers.setTimeout(() => {
      this.state.clickThroughOutline = false;
      this.outlineTimer = undefined;
    }, clickThroughOutlineMs);
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribeNotices.splice(0)) unsubscribe();
    if (this.outlineTimer !== undefined) this.ports.timers.clearTimeout(this.outlineTimer);
    if (this.refreshTimer !== undefined) this.ports.timers.clearInterval(this.refreshTimer);
    if (this.statusTimer !== undefined) this.ports.timers.clearInterval(this.statusTimer);
    this.refreshTimer = this.statusTimer = undefined;
    this.unsubscribeLock?.();
    this.stream?.dispose();
  }
}
