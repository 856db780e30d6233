// The life of the translate window and its sessions: what it does when it opens, Start in both
// modes, every cause of a stop, the speech connection and the capture of a session, and the
// messages to the main process. It carries out what its parts decide: the metering
// (costMeter.ts), the silence stop (silenceWatch.ts), the 2-second store refresh
// (storeRefresh.ts), the language controls (languageControls.ts), what the window fetches as it
// opens (windowOpening.ts) and what a stopped session leaves (sessionEnd.ts). The window's screen
// is a thin view over `state`; everything here runs without a window, on the ports it is given.
import type { LanguageKey } from '../pages/subtitleSettings/languageTable';
import {
  changeSource,
  changeTarget,
  chosenRouteAddress,
  readSettingsRecord,
  swapLanguages,
  type LanguagePair,
  type SettingsRecord,
} from '../pages/subtitleSettings/settingsRecord';
import {
  sessionLanguages,
  shownTexts,
  subtitleDisplay,
} from '../pages/subtitleSettings/settingsAccessors';
import { ClickThroughOutline } from './clickThroughOutline';
import { copyShownLines } from './copyLines';
import { CostMeter } from './costMeter';
import {
  listeningLabel,
  recordWithLanguages,
  recordWithMicrophone,
  routeCheck,
  storedPair,
} from './languageControls';
import { LiveStatusTracker } from './liveStatus';
import { newSession, type RunningSession } from './runningSession';
import { endTranscription, writeTranslationFiles } from './sessionEnd';
import { SilenceWatch } from './silenceWatch';
import { SpeechStream, type ConnectionEvent } from './speechStream';
import { refreshIntervalMs, refreshPlan, sameLanguages } from './storeRefresh';
import { transcriptionProtocol, translationProtocol } from './streamProtocols';
import { SubtitleLines, type TranscriptionResult, type TranslationResult } from './subtitleLines';
import type { SessionMode } from './subtitlePrompts';
import type { TranslateState } from './translateState';
import type { TranslatePorts } from './translatePorts';
import { takeBalance, takeRouteList } from './windowOpening';

export type { SessionMode };
// The screen builds its state with the controller.
export { initialTranslateState } from './translateState';

/** How often the state line's clock (the seconds without sound) moves on. */
export const statusIntervalMs = 1_000;

export type StopCause = 'request' | 'silence' | 'lock' | 'timeUp' | 'other' | 'close' | 'refused';

/** The key press that stops a session on macOS: Command or Control with Q, no Alt, no Shift. */
export function isStopKey(e: {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}): boolean {
  return e.key.toLowerCase() === 'q' && (e.metaKey || e.ctrlKey) && !e.altKey && !e.shiftKey;
}

export class TranslateController {
  readonly lines: SubtitleLines;
  private session: RunningSession | undefined;
  private stream: SpeechStream<TranslationResult | TranscriptionResult> | undefined;
  private address: string;
  private refreshTimer: unknown;
  private statusTimer: unknown;
  private readonly status = new LiveStatusTracker();
  private readonly meter: CostMeter;
  private readonly silence: SilenceWatch;
  private macOS = false;
  private unsubscribeLock: (() => void) | undefined;
  private unsubscribeNotices: Array<() => void> = [];
  private readonly clickThrough: ClickThroughOutline;

  constructor(
    readonly state: TranslateState,
    private readonly ports: TranslatePorts,
    lineStart: (startTime: number | undefined) => string,
  ) {
    this.lines = new SubtitleLines(state, lineStart);
    this.address = ports.settings.translationStreamUrl;
    this.meter = new CostMeter(ports, () => this.userId());
    this.clickThrough = new ClickThroughOutline(state, ports.timers);
    this.silence = new SilenceWatch(ports.timers, () => {
      if (this.state.running) void this.stop('silence');
    });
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

  private pair(): LanguagePair {
    return { oValue: this.state.oValue, tValue: this.state.tValue };
  }

  private listeningLabel(): string {
    return listeningLabel(this.state.mode, this.state.oValue, this.ports.t);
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
    const balance = takeBalance(this.ports, this.userId());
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
      this.ports.onShellNotice('clickThroughOn', () => this.clickThrough.show(true)),
      this.ports.onShellNotice('clickThroughOff', () => this.clickThrough.show(false)),
    ];
    await Promise.all([routes, balance, platform]);
  }

  private async fetchRoutes(when: 'open' | 'settings'): Promise<void> {
    const taken = await takeRouteList(this.ports, this.userId(), this.address);
    // A new record's address is taken by the next refresh.
    if (taken?.existed && when === 'open')
      this.address = chosenRouteAddress(taken.record) ?? this.address;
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
    const session = newSession(this.state.mode, now);
    this.session = session;
    this.silence.reset();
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

    const costRecord = await this.meter.open(session);
    // A failed request leaves the window in Starting until the user stops it.
    if (costRecord.kind === 'failed' || costRecord.kind === 'stoppedMeanwhile') return;
    if (costRecord.kind === 'refused') {
      await this.stop('refused');
      return;
    }
    session.costId = costRecord.id;
    this.meter.start(session, () => {
      if (this.session === session && !session.stopped) void this.stop('timeUp');
    });
    this.state.showDeviceDialog = false;
    this.openStream(session, this.address);
    session.startTextMs = this.ports.timers.now();
    store.set('settingsDisabled', { data: true });
    send('reloadWindow', 'setView');
    this.openCapture(session);
  }

  private openStream(session: RunningSession, address: string): void {
    this.stream?.dispose();
    const protocol =
      session.mode === 'translate'
        ? translationProtocol({
            subscriptionKey: this.ports.settings.subscriptionKey,
            languages: () => sessionLanguages(this.pair()),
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
          this.status.block(hasSound, this.ports.timers.now());
          this.showStatus();
          this.silence.block(hasSound);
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
    const record = recordWithMicrophone(store.get('settingsObj'), this.pair());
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
    const { languages, problem } = routeCheck(this.state.mode, this.state.settings, this.pair());
    this.state.routeLanguages = languages;
    this.status.languages(problem);
    this.showStatus();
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
    const { store, timers } = this.ports;
    try {
      session.capture?.close();
    } catch {
      // closing errors are of no interest
    }
    store.set('simultaneousStatus', 'end');
    const recording = session.mode === 'transcribe' ? this.ports.recorder.stop() : undefined;
    this.silence.cancel();
    this.meter.cancel();
    if (this.statusTimer !== undefined) timers.clearInterval(this.statusTimer);
    this.statusTimer = undefined;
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
      await endTranscription(this.ports, session, {
        endMs,
        stream,
        finals: this.lines.transcriptionFinals,
        recording,
        closing: cause === 'close',
      });
      return;
    }

    if (session.connected) stream?.end();
    if (session.costId !== undefined) this.meter.close(session, session.costId);
    await writeTranslationFiles(this.ports, session, endMs, this.lines.translationFinals);
  }

  /** A key press; on macOS Command or Control with Q (no Alt, no Shift) stops a session. */
  keyPressed(e: Parameters<typeof isStopKey>[0]): void {
    if (this.macOS && this.state.running && isStopKey(e)) void this.stop('request');
  }

  // ---------------------------------------------------------------- refresh

  /** The 2-second refresh of the session state, the mode and the settings from the store. */
  refresh(): void {
    const { store } = this.ports;
    const plan = refreshPlan(
      {
        simultaneousStatus: store.get('simultaneousStatus'),
        simultaneousType: store.get('simultaneousType'),
        settingsObj: store.get('settingsObj'),
      },
      {
        mode: this.state.mode,
        running: this.state.running,
        connected: this.session?.connected === true,
        languages: this.pair(),
        address: this.address,
      },
    );
    if (plan.stop) {
      void this.stop('other');
      this.clearToWelcome();
    }
    if (plan.mode !== this.state.mode) {
      this.clearToWelcome();
      this.state.mode = plan.mode;
    }
    if (plan.record) {
      this.takeSettings(plan.record);
      this.address = plan.address;
      if (plan.replaceStream) this.stream?.replace(this.currentStreamAddress());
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
    return storedPair(this.ports.store.get('settingsObj'), this.pair());
  }

  private setLanguages(pair: LanguagePair): void {
    const { store, send } = this.ports;
    const record = recordWithLanguages(store.get('settingsObj'), pair);
    store.set('settingsObj', record as unknown as Record<string, unknown>);
    const changed = !sameLanguages(pair, this.pair());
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

  /** "Copy all": the session's lines, as the window shows them, onto the clipboard. */
  async copyAll(): Promise<void> {
    const shown = shownTexts(this.state.mode === 'translate', subtitleDisplay(this.state));
    await copyShownLines(this.state.lines, shown, this.ports);
  }

  /** The window goes away. */
  dispose(): void {
    for (const unsubscribe of this.unsubscribeNotices.splice(0)) unsubscribe();
    this.clickThrough.dispose();
    if (this.refreshTimer !== undefined) this.ports.timers.clearInterval(this.refreshTimer);
    if (this.statusTimer !== undefined) this.ports.timers.clearInterval(this.statusTimer);
    this.refreshTimer = this.statusTimer = undefined;
    this.unsubscribeLock?.();
    this.stream?.dispose();
  }
}
