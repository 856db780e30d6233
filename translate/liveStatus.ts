// What the translate window's state line says during a session: whether it listens, how long no
// sound has arrived, whether the sound source could be opened, whether the route can handle the
// language pair, and how the connection to the speech service stands. The controller feeds the
// events in; the line is worked out from them and the clock.
import { closeRecognizerRestarting } from '../contract/speechCloseCodes';
import type { InputSource } from '../pages/subtitleSettings/settingsRecord';
import type { ConnectionEvent } from './speechStream';

/** What the route cannot do with the chosen languages. */
export type LanguageProblem = 'recognize' | 'translate';

export type LiveStatus =
  | { kind: 'idle' }
  | { kind: 'connecting' }
  | { kind: 'listening' }
  | { kind: 'noSound'; seconds: number }
  | { kind: 'noSource'; source: InputSource }
  | { kind: 'unsupported'; problem: LanguageProblem }
  | { kind: 'recognizerRestarting' }
  | { kind: 'reconnecting'; attempt: number }
  | { kind: 'waitingForSound' }
  | { kind: 'reconnected' };

/** Silence shorter than this is a pause in speech, not worth a word. */
export const noSoundAfterMs = 5_000;
/** How long "reconnected" stays before the line goes back to listening. */
export const reconnectedShownMs = 3_000;

type Connection = 'connecting' | 'healthy' | 'restarting' | 'unreachable' | 'silentClosed';

export class LiveStatusTracker {
  private running = false;
  private source: InputSource = 'system';
  private sourceState: 'opening' | 'open' | 'unavailable' = 'opening';
  /** When the silence being counted began: the last block with sound, or the source's opening. */
  private quietSince = 0;
  private connection: Connection = 'connecting';
  /** Closes since the service last accepted a connection. */
  private failures = 0;
  private reconnectedAt: number | undefined;
  private languageProblem: LanguageProblem | undefined;

  started(now: number, source: InputSource): void {
    this.running = true;
    this.source = source;
    this.sourceState = 'opening';
    this.quietSince = now;
    this.connection = 'connecting';
    this.failures = 0;
    this.reconnectedAt = undefined;
  }

  stopped(): void {
    this.running = false;
  }

  /** The session's input is opened anew (another source): the connection stays as it is. */
  sourceOpening(now: number, source: InputSource): void {
    this.source = source;
    this.sourceState = 'opening';
    this.quietSince = now;
  }

  sourceOpened(now: number, source: InputSource): void {
    this.source = source;
    this.sourceState = 'open';
    this.quietSince = now;
  }

  sourceUnavailable(source: InputSource): void {
    this.source = source;
    this.sourceState = 'unavailable';
  }

  block(hasSound: boolean, now: number): void {
    if (hasSound) this.quietSince = now;
  }

  languages(problem: LanguageProblem | undefined): void {
    this.languageProblem = problem;
  }

  connectionEvent(event: ConnectionEvent, now: number): void {
    switch (event.kind) {
      case 'opened':
        // Reachable again; a recogniser that was restarting counts only once it accepts.
        if (this.connection === 'unreachable' || this.connection === 'silentClosed')
          this.recovered(now);
        return;
      case 'accepted':
        if (this.connection !== 'connecting' && this.connection !== 'healthy') this.recovered(now);
        this.connection = 'healthy';
        this.failures = 0;
        return;
      case 'closed':
        this.failures += 1;
        this.reconnectedAt = undefined;
        this.connection =
          event.reopening === 'withSound'
            ? 'silentClosed'
            : event.code === closeRecognizerRestarting.code
              ? 'restarting'
              : 'unreachable';
    }
  }

  private recovered(now: number): void {
    this.connection = 'healthy';
    this.reconnectedAt = now;
  }

  status(now: number): LiveStatus {
    if (!this.running) return { kind: 'idle' };
    if (this.sourceState === 'unavailable') return { kind: 'noSource', source: this.source };
    if (this.languageProblem) return { kind: 'unsupported', problem: this.languageProblem };
    switch (this.connection) {
      case 'restarting':
        return { kind: 'recognizerRestarting' };
      case 'unreachable':
        return { kind: 'reconnecting', attempt: this.failures };
      case 'silentClosed':
        return { kind: 'waitingForSound' };
      case 'connecting':
        return { kind: 'connecting' };
      case 'healthy':
        break;
    }
    if (this.reconnectedAt !== undefined && now - this.reconnectedAt < reconnectedShownMs)
      return { kind: 'reconnected' };
    const quietMs = now - this.quietSince;
    if (this.sourceState === 'open' && quietMs >= noSoundAfterMs)
      return { kind: 'noSound', seconds: Math.floor(quietMs / 1000) };
    return { kind: 'listening' };
  }
}

export interface LiveStatusTexts {
  t(key: string): string;
  /** The full labels of the session's source and target languages. */
  source: string;
  target: string;
}

/** The state line's text; empty when no session runs. */
export function liveStatusText(status: LiveStatus, { t, source, target }: LiveStatusTexts): string {
  const text = (key: string) => t(`liveStateObj.${key}`);
  switch (status.kind) {
    case 'idle':
      return '';
    case 'noSound':
      return `${text('noSound')} ${status.seconds} ${text('seconds')}`;
    case 'noSource':
      return text(status.source === 'system' ? 'noSourceSystem' : 'noSourceDevice');
    case 'unsupported':
      return status.problem === 'recognize'
        ? `${text('cannotRecognize')} ${source}`
        : `${text('cannotTranslate')} ${source} → ${target}`;
    case 'reconnecting':
      return `${text('reconnecting')} ${status.attempt}`;
    default:
      return text(status.kind);
  }
}
