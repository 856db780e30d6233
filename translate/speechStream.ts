// One live speech connection at a time for the translate window: opened at session start,
// reopened when the service closes it during a session, replaced on a language or line change,
// ended at the stop. The mode's protocol builds and reads the messages.
import { closeSilentStream } from '../contract/speechCloseCodes';
import { reconnectBackoff, maxRetryDelayMs, type ReconnectBackoff } from './reconnectBackoff';

/** The part of a WebSocket the stream uses. */
export interface SpeechSocket {
  readonly readyState: number;
  send(text: string): void;
  /**
   * Sends `head`, the base64 of `pcm` and `tail` as one text frame, as `send` would send their
   * concatenation; the bytes are taken at once. A socket that lacks it gets whole frames.
   */
  sendFramed?(head: string, pcm: Uint8Array, tail: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null;
}

export const socketOpen = 1;

export type ServiceMessage<R> =
  { kind: 'accepted' } | { kind: 'result'; result: R } | { kind: 'ignored' };

/** What differs between live translation and real-time transcription. */
export interface StreamProtocol<R> {
  /** The message sent as soon as a connection opens; also writes its log lines. */
  openMessage(session: number): string;
  audioMessage(session: number, pcm: Uint8Array): string;
  /**
   * The audio frame of `byteLength` bytes around their base64: `head` before it, `tail` after;
   * together the same text as `audioMessage`.
   */
  audioFrameParts?(session: number, byteLength: number): readonly [head: string, tail: string];
  endMessage(session: number): string;
  /** Reads one service message of the connection whose session number is `session`. */
  read(data: unknown, session: number): ServiceMessage<R>;
  /** Whether the connection stays open after the end message (results may still come). */
  readonly keepsOpenAfterEnd: boolean;
}

export interface StreamTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: StreamTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What happens to the session's connection, for the window to say. */
export type ConnectionEvent =
  | { kind: 'opened' }
  | { kind: 'accepted' }
  /** The current connection closed during the session; `reopening` tells whether at once. */
  | { kind: 'closed'; code: number; reason: string; reopening: 'now' | 'later' | 'withSound' };

/**
 * After the service closed a stream for carrying no sound, the stream is opened again at the
 * first block with sound, or after this long.
 */
export const silentReopenMs = maxRetryDelayMs;

export interface SpeechStreamOptions<R> {
  protocol: StreamProtocol<R>;
  connect(address: string): SpeechSocket;
  onResult(result: R): void;
  onConnection?(event: ConnectionEvent): void;
  log(label: string, value: unknown): void;
  timers?: StreamTimers;
  backoff?: ReconnectBackoff;
}

interface Connection {
  socket: SpeechSocket;
  session: number;
  /** Replaced or ended: its close reopens nothing. */
  retired: boolean;
  /** The service has answered it (accepted it or sent a result). */
  accepted: boolean;
  /** The audio frame's parts for blocks of `byteLength` bytes, once worked out. */
  frame?: { byteLength: number; head: string; tail: string };
}

function closeEventJson(event: { code: number; reason: string; wasClean: boolean }) {
  return { code: event.code, reason: event.reason, wasClean: event.wasClean };
}

export class SpeechStream<R> {
  private current: Connection | undefined;
  /** A transcription connection that was ended and is left open for its last results. */
  private lingering: Connection | undefined;
  private address = '';
  private running = false;
  private reopenTimer: unknown;
  /** Closed for carrying no sound: the next block with sound opens the connection again. */
  private waitingForSound = false;
  private lastSession = 0;
  private drainWaiters: (() => void)[] = [];
  private readonly timers: StreamTimers;
  private readonly backoff: ReconnectBackoff;

  constructor(private readonly o: SpeechStreamOptions<R>) {
    this.timers = o.timers ?? realTimers;
    this.backoff = o.backoff ?? reconnectBackoff();
  }

  /** Whether a session's connection is wanted (between start and end). */
  get active(): boolean {
    return this.running;
  }

  /** The session number of the current connection, 0 before it opened. */
  get session(): number {
    return this.current?.session ?? 0;
  }

  /** Whether the current connection is open and the service has accepted it: it hears. */
  get hearing(): boolean {
    const c = this.current;
    return c !== undefined && c.accepted && c.socket.readyState === socketOpen;
  }

  /** Number of connections this stream holds open or opening (for checks). */
  get openConnections(): number {
    return [this.current, this.lingering].filter(
      (c) => c !== undefined && c.socket.readyState <= socketOpen,
    ).length;
  }

  /** Opens the session's connection to `address`. */
  start(address: string): void {
    this.retire(this.lingering);
    this.lingering = undefined;
    this.running = true;
    this.address = address;
    this.open();
  }

  /** Closes the current connection without reopening it and opens one to `address`. */
  replace(address: string): void {
    if (!this.running) return;
    this.address = address;
    this.cancelReopen();
    this.retire(this.current);
    this.open();
  }

  /**
   * Sends a block at once and tells whether it went out; a block that finds no open connection
   * is lost. A block with sound reopens a connection the service closed for want of sound.
   */
  sendBlock(pcm: Uint8Array, hasSound = true): boolean {
    if (hasSound && this.waitingForSound && this.running) {
      this.cancelReopen();
      this.open();
    }
    const c = this.current;
    if (!c || c.retired || c.socket.readyState !== socketOpen) return false;
    const { protocol } = this.o;
    if (!c.socket.sendFramed || !protocol.audioFrameParts) {
      c.socket.send(protocol.audioMessage(c.session, pcm));
      return true;
    }
    if (c.frame?.byteLength !== pcm.length) {
      const [head, tail] = protocol.audioFrameParts(c.session, pcm.length);
      c.frame = { byteLength: pcm.length, head, tail };
    }
    c.socket.sendFramed(c.frame.head, pcm, c.frame.tail);
    return true;
  }

  /** The session stops: the end message, then (translation) the close. */
  end(): void {
    this.running = false;
    this.cancelReopen();
    const c = this.current;
    this.current = undefined;
    if (!c) return;
    if (c.socket.readyState === socketOpen) c.socket.send(this.o.protocol.endMessage(c.session));
    if (this.o.protocol.keepsOpenAfterEnd && c.socket.readyState <= socketOpen) {
      c.retired = true;
      this.lingering = c;
    } else {
      this.retire(c);
    }
  }

  /**
   * Resolves once an ended connection that was left open has closed, or after `ms` (when it is
   * then still open, it is closed).
   */
  drained(ms: number): Promise<void> {
    const c = this.lingering;
    if (!c || ms <= 0) {
      if (c) this.closeLingering(c);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.closeLingering(c);
        resolve();
      }, ms);
      this.drainWaiters.push(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  private closeLingering(c: Connection): void {
    if (this.lingering === c) this.lingering = undefined;
    if (c.socket.readyState <= socketOpen) c.socket.close(1000);
  }

  /** The window goes away: every connection closes. */
  dispose(): void {
    this.running = false;
    this.cancelReopen();
    this.retire(this.current);
    this.retire(this.lingering);
    this.current = this.lingering = undefined;
  }

  private retire(c: Connection | undefined): void {
    if (!c) return;
    c.retired = true;
    if (c.socket.readyState <= socketOpen) c.socket.close(1000);
  }

  private cancelReopen(): void {
    if (this.reopenTimer !== undefined) this.timers.clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    this.waitingForSound = false;
  }

  private nextSession(): number {
    this.lastSession = Math.max(this.timers.now(), this.lastSession + 1);
    return this.lastSession;
  }

  private open(): void {
    this.waitingForSound = false;
    let socket: SpeechSocket;
    try {
      socket = this.o.connect(this.address);
    } catch (error) {
      // An address the platform refuses outright counts as a connection that closed at once.
      const reason = String(error);
      this.o.log('通信断开连接', { code: 1006, reason, wasClean: false });
      this.closedDuringSession(1006, reason);
      return;
    }
    const c: Connection = { socket, session: 0, retired: false, accepted: false };
    this.current = c;
    socket.onopen = () => {
      if (c.retired) return;
      c.session = this.nextSession();
      socket.send(this.o.protocol.openMessage(c.session));
      if (c === this.current) this.o.onConnection?.({ kind: 'opened' });
    };
    socket.onmessage = (event) => {
      const message = this.o.protocol.read(event.data, c.session);
      if (message.kind === 'ignored') return;
      if (c === this.current) {
        this.backoff.succeeded();
        if (!c.accepted) this.o.onConnection?.({ kind: 'accepted' });
        c.accepted = true;
      }
      if (message.kind === 'result') this.o.onResult(message.result);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      this.o.log('通信断开连接', closeEventJson(event));
      if (c === this.lingering) {
        this.lingering = undefined;
        for (const done of this.drainWaiters.splice(0)) done();
      }
      if (c.retired || c !== this.current || !this.running) return;
      this.current = undefined;
      if (event.code === closeSilentStream.code) {
        // The service made room by closing a stream without sound: opening it again at once
        // would only take that room back. It opens with the next sound, or after a while.
        const { code, reason } = event;
        this.o.onConnection?.({ kind: 'closed', code, reason, reopening: 'withSound' });
        this.scheduleReopen(Math.max(silentReopenMs, this.backoff.nextDelay()));
        this.waitingForSound = true;
        return;
      }
      this.closedDuringSession(event.code, event.reason);
    };
  }

  /** The session's connection went away: it is opened again, at once or after the back-off. */
  private closedDuringSession(code: number, reason: string): void {
    const delay = this.backoff.nextDelay();
    this.o.onConnection?.({
      kind: 'closed',
      code,
      reason,
      reopening: delay === 0 ? 'now' : 'later',
    });
    this.scheduleReopen(delay);
  }

  private scheduleReopen(delay: number): void {
    if (delay === 0) {
      this.open();
      return;
    }
    this.reopenTimer = this.timers.setTimeout(() => {
      this.reopenTimer = undefined;
      if (this.running) this.open();
    }, delay);
  }
}
