/**
 * What the two live routes ("/dispatch" and "/rt") share beyond the connection's life: the open
 * frame first, then audio frames of the same session, then the end frame; a place under the key
 * that a silent stream gives up when the key is full; a recogniser fed with the audio, whose
 * results go where the route says; the close once the last results are out. The route reads its
 * own wire frames and writes its own replies.
 */
import type { RawData, WebSocket } from 'ws';
import { closeRecognizerRestarting, closeSilentStream } from '../../contract/speechCloseCodes';
import { closeBusyCode, seconds, type LiveStreamPlace } from './connectionLimits';
import type { RecognitionEvent, RecognitionStream, SpeechEngines } from './engines';
import { RouteConnection, type CloseHow, type RouteContext } from './routeConnection';
import { carriesSound } from './speechGate';
import { utteranceLines, type ShowLine } from './utteranceLines';

export interface LiveRouteContext extends RouteContext {
  engines: SpeechEngines;
}

/** A client message as the route reads it. */
export type LiveFrame<S> =
  | { kind: 'fault'; message: string; session?: S }
  /** The route has answered the message itself (a refusal). */
  | { kind: 'handled' }
  /** `accept` checks the open request and, when it may, calls `LiveStreamConnection.start`. */
  | { kind: 'open'; accept: () => void }
  | { kind: 'audio'; session: S; pcm: Buffer }
  | { kind: 'end'; session: S }
  /** A frame that is wrong for a reason the route knows, once it is in order. */
  | { kind: 'misplaced'; session: S; message: string };

/** Where the recognised lines of a stream go. */
export interface StreamResults {
  show: ShowLine;
  /** Resolves when every line shown so far has gone out; absent when each goes out at once. */
  drained?: () => Promise<void>;
  stop?: () => void;
}

/** The route's own words on the wire. */
export interface LiveProtocol<S> {
  read(data: RawData, isBinary: boolean): LiveFrame<S>;
  faultReply(message: string, session: S | undefined): string;
  acceptedReply(session: S): string;
  waitingReply(session: S): string;
  tooManyStreamsReply(session: S): string;
  /** The fault told for a frame before the open one. */
  openFirst: string;
  /** How the connection closes once its stream has finished. */
  finished: CloseHow;
}

export const closeTooManyStreams = {
  code: closeBusyCode,
  reason: 'too many streams under this key',
} as const;

/** What a stream is told when its speech waits for a recogniser. */
export const waitingForRecogniser =
  'every recogniser is busy; the speech is kept and recognised when one is free';

type State = 'opening' | 'streaming' | 'ending';

export class LiveStreamConnection<S extends string | number> {
  private state: State = 'opening';
  session: S | undefined;
  private recogniser: RecognitionStream | undefined;
  private results: StreamResults | undefined;
  private place: LiveStreamPlace | undefined;
  private resultCount = 0;
  private readonly connection: RouteConnection;
  readonly label = () => `${this.context.label} session ${this.session ?? '?'}`;

  constructor(
    socket: WebSocket,
    private readonly context: LiveRouteContext,
    private readonly protocol: LiveProtocol<S>,
  ) {
    this.connection = new RouteConnection(socket, context, this.label, 'the stream was not opened');
    this.connection.serve({
      message: (data, isBinary) => this.message(data, isBinary),
      closed: (byClient) => this.closed(byClient),
    });
  }

  send(text: string): void {
    this.connection.send(text);
  }

  /** Refuses the open request: see `RouteConnection.refuseKey`. */
  refuseKey(what: string, key: string, reply: string, how: CloseHow): void {
    this.connection.refuseKey(what, key, reply, how);
  }

  close(how: CloseHow): void {
    this.connection.close(how);
  }

  fault(message: string, session?: S): void {
    this.connection.dropped(message, this.protocol.faultReply(message, this.session ?? session));
  }

  /** Counts a result that went out, for the closing log line. */
  countResult(): void {
    this.resultCount++;
  }

  private message(data: RawData, isBinary: boolean): void {
    if (this.state === 'streaming') this.connection.heardFrame();
    const frame = this.protocol.read(data, isBinary);
    if (frame.kind === 'handled') return;
    if (frame.kind === 'fault') {
      this.fault(frame.message, frame.session);
      return;
    }
    if (frame.kind === 'open') {
      if (this.state !== 'opening') this.fault('the stream is already open');
      else frame.accept();
      return;
    }
    if (!this.inOrder(frame.session)) return;
    if (frame.kind === 'misplaced') this.fault(frame.message);
    else if (frame.kind === 'audio') this.audio(frame.pcm);
    else this.end();
  }

  /** Whether a frame after the open one may be acted on; it is answered with a fault if not. */
  private inOrder(session: S): boolean {
    if (this.state === 'opening') {
      this.fault(this.protocol.openFirst, session);
      return false;
    }
    if (session !== this.session) {
      this.fault(
        `the frame carries session ${session}; this connection is session ${this.session}`,
      );
      return false;
    }
    if (this.state !== 'streaming') {
      this.fault('the stream has ended');
      return false;
    }
    return true;
  }

  /**
   * Admits the stream under `key` and starts it. `begin` runs once the client has been told the
   * stream is accepted: it logs what opened and gives the language and where the results go.
   */
  start(
    session: S,
    key: string,
    begin: (session: S) => { language: string; results: StreamResults },
  ): void {
    const place = this.context.limits.admitLiveStream(key, () => this.makeRoom());
    if (!place) {
      this.connection.refuseBusy(
        'stream',
        this.protocol.tooManyStreamsReply(session),
        closeTooManyStreams,
      );
      return;
    }
    this.place = place;
    this.session = session;
    this.state = 'streaming';
    this.connection.expectFrames();
    this.connection.send(this.protocol.acceptedReply(session));
    const { language, results } = begin(session);
    this.results = results;
    const { recognition } = this.context.engines;
    if (!recognition.canRecognise(language)) {
      this.context.log(
        `${this.label()}: speech in ${language} cannot be recognised here; the session gets no results`,
      );
      return;
    }
    const showUtterance = utteranceLines(results.show);
    this.recogniser = recognition.openStream(language, (event) =>
      this.recognised(event, showUtterance),
    );
  }

  /** The service is full and this stream has been without sound the longest: it gives way. */
  private makeRoom(): void {
    this.context.refusals.write(
      `${this.context.label} silent`,
      `${this.label()}: closed to make room for another stream: no sound for ${seconds(this.context.limits.settings.silentStreamMs)} or more`,
    );
    this.connection.close(closeSilentStream);
  }

  private audio(pcm: Buffer): void {
    if (carriesSound(pcm)) this.place?.heardSound();
    void this.recogniser?.write(pcm);
  }

  private end(): void {
    this.state = 'ending';
    this.connection.stopWaiting();
    if (this.recogniser) this.recogniser.end();
    else void this.finish();
  }

  private recognised(event: RecognitionEvent, showUtterance: ReturnType<typeof utteranceLines>) {
    if (this.connection.closed) return;
    const { log } = this.context;
    if (event.kind === 'partial' || event.kind === 'final') {
      showUtterance(event);
    } else if (event.kind === 'waiting') {
      // Under load many streams wait at once: logged at most every few seconds.
      this.context.refusals.write(
        `${this.context.label} recognisers busy`,
        `${this.label()}: every recogniser is busy; the stream waits for one`,
      );
      this.connection.send(this.protocol.waitingReply(this.session as S));
    } else if (event.kind === 'failed') {
      log(`${this.label()}: recognition failed: ${event.message}`);
    } else if (event.kind === 'restarting') {
      // The client opens the stream again at once and is recognised by a new recogniser.
      log(`${this.label()}: closed: ${event.message}; the client is told to open the stream again`);
      // The text fixed when the recogniser stopped goes out before the close.
      const drained = this.results?.drained;
      if (drained) void drained().then(() => this.connection.close(closeRecognizerRestarting));
      else this.connection.close(closeRecognizerRestarting);
    } else if (event.kind === 'done') {
      this.recogniser = undefined;
      if (this.state === 'ending') void this.finish();
    }
  }

  private async finish(): Promise<void> {
    const drained = this.results?.drained;
    if (drained) {
      await drained();
      if (this.state !== 'ending' || this.connection.closed) return;
    }
    this.context.log(`${this.label()}: finished with ${this.resultCount} result(s)`);
    this.connection.close(this.protocol.finished);
  }

  private closed(byClient: boolean): void {
    const wasOpen = byClient && this.state === 'streaming';
    this.place?.release();
    this.recogniser?.abort();
    this.recogniser = undefined;
    this.results?.stop?.();
    if (wasOpen)
      this.context.log(
        `${this.label()}: the client closed the connection after ${this.resultCount} result(s)`,
      );
  }
}
