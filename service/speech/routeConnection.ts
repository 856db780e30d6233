/**
 * The life every connection to a speech route shares. It must ask for something soon after it
 * connects, and must not fall silent for long while the service waits for it; it is closed once;
 * a refusal (a wrong key, a cap) is logged, throttled, answered and closed. The route's own body
 * reads the messages and lets go of what it holds when the socket closes.
 */
import type { RawData, WebSocket } from 'ws';
import { connectionReplies, type ConnectionReplies } from './connectionReplies';
import { closeIdleCode, idleTimer, seconds, type ConnectionLimits } from './connectionLimits';
import type { ThrottledLog } from './throttledLog';

export interface RouteContext {
  log: (line: string) => void;
  refusals: ThrottledLog;
  /** Names the route in log lines: "rt :7900". */
  label: string;
  limits: ConnectionLimits;
}

export interface CloseHow {
  code: number;
  reason: string;
}

export interface RouteBody {
  /** One client message; not called once the connection is closed. */
  message(data: RawData, isBinary: boolean): void;
  /** The socket has closed; `byClient` when the service had not closed it itself. */
  closed(byClient: boolean): void;
}

export class RouteConnection implements ConnectionReplies {
  private isClosed = false;
  private readonly replies: ConnectionReplies;
  private readonly idle: ReturnType<typeof idleTimer>;

  /**
   * `name` names the connection in log lines, read when a line is written; `notAsked` says what
   * the client failed to do when it is closed for asking nothing in time.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly context: RouteContext,
    private readonly name: () => string,
    notAsked: string,
  ) {
    this.replies = connectionReplies(socket, context.log, name);
    this.idle = idleTimer((reason) => {
      // A flood of idle connections must not flood the log.
      context.refusals.write(`${context.label} idle`, `${name()}: closed: ${reason}`);
      this.close({ code: closeIdleCode, reason });
    });
    const { openTimeoutMs } = context.limits.settings;
    this.idle.expect(openTimeoutMs, `${notAsked} within ${seconds(openTimeoutMs)}`);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  send(text: string): void {
    this.replies.send(text);
  }

  dropped(reason: string, reply: string): void {
    this.replies.dropped(reason, reply);
  }

  close(how: CloseHow): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.idle.stop();
    this.socket.close(how.code, how.reason);
  }

  /** From now on the client must send a frame at least every idle timeout. */
  expectFrames(): void {
    const { idleTimeoutMs } = this.context.limits.settings;
    this.idle.expect(idleTimeoutMs, `no frame for ${seconds(idleTimeoutMs)}`);
  }

  /** A frame came: the idle wait starts again. */
  heardFrame(): void {
    this.idle.touch();
  }

  /** The service itself has the work now; the client only listens. */
  stopWaiting(): void {
    this.idle.stop();
  }

  /** Refuses the client: `logLine` goes to the throttled log under `what`, `reply` to the client. */
  refuse(what: string, logLine: string, reply: string, how: CloseHow): void {
    this.context.refusals.write(`${this.context.label} ${what}`, logLine);
    this.send(reply);
    this.close(how);
  }

  /** Refuses because the streams under the key are at their cap; `what` is "stream" or "request". */
  refuseBusy(what: string, reply: string, how: CloseHow): void {
    const { label, limits } = this.context;
    this.refuse(
      'busy',
      `${label}: refused a ${what}: ${limits.settings.maxPerKey} streams are open under its key`,
      reply,
      how,
    );
  }

  /** Refuses a wrong key; `key` names the kind of key in the log line, never the key. */
  refuseKey(what: string, key: string, reply: string, how: CloseHow): void {
    this.refuse('key', `${this.context.label}: refused a ${what} with a wrong ${key}`, reply, how);
  }

  serve(body: RouteBody): void {
    this.socket.on('message', (data, isBinary) => {
      if (!this.isClosed) body.message(data, isBinary);
    });
    this.socket.on('close', () => {
      const byClient = !this.isClosed;
      this.isClosed = true;
      this.idle.stop();
      body.closed(byClient);
    });
  }
}
