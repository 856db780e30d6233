// A connection to Chromium over its debugging pipe: JSON messages, each ended by a NUL byte,
// written to the engine's descriptor 3 and read from its descriptor 4. Commands carry an id and
// are answered by a message with the same id; events carry none. With flat sessions every
// attached target's messages travel on the same pipe, told apart by their `sessionId`.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** An error the engine answered a command with. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/** A command that could not be answered because the connection has ended. */
export class ConnectionClosedError extends Error {
  constructor(method: string, reason: string) {
    super(`${method}: ${reason}`);
    this.name = 'ConnectionClosedError';
  }
}

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

/** Splits a byte stream into NUL-ended messages; a message may arrive in many pieces. */
export class MessageSplitter {
  private parts: Buffer[] = [];

  /** The whole messages completed by `chunk`, as text. */
  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.parts.push(chunk.subarray(start, end));
      messages.push(Buffer.concat(this.parts).toString('utf8'));
      this.parts = [];
      start = end + 1;
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
    return messages;
  }
}

export class PipeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners: Array<(reason: string) => void> = [];
  private closedReason?: string;

  constructor(
    private readonly output: Writable,
    input: Readable,
    /** Where a message that cannot be read is reported; the connection goes on. */
    private readonly onBadMessage: (text: string, error: Error) => void = () => {},
  ) {
    const splitter = new MessageSplitter();
    input.on('data', (chunk: Buffer) => {
      for (const text of splitter.push(chunk)) this.dispatch(text);
    });
    input.once('end', () => this.close('the engine closed its debugging pipe'));
    input.once('error', (e) => this.close(`the debugging pipe failed: ${e.message}`));
    output.once('error', (e) => this.close(`the debugging pipe failed: ${e.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Sends a command, to the browser or (with `sessionId`) to an attached target. */
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.closedReason !== undefined)
      return Promise.reject(new ConnectionClosedError(method, this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (r: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to an event of every session; returns the function that stops listening. */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** Called once, when the connection has ended (the engine exited or closed the pipe). */
  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== undefined) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  /** Ends the connection: every command still waiting is rejected. */
  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [, p] of this.pending) p.reject(new ConnectionClosedError(p.method, reason));
    this.pending.clear();
    for (const l of this.closeListeners) l(reason);
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch (e) {
      this.onBadMessage(text, e as Error);
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error)
        p.reject(
          new ProtocolError(
            p.method,
            message.error.code,
            message.error.message ?? 'failed without a message',
          ),
        );
      else p.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    for (const l of this.listeners.get(message.method) ?? []) {
      try {
        l(message.params ?? {}, message.sessionId);
      } catch (e) {
        this.onBadMessage(text, e as Error);
      }
    }
  }
}
