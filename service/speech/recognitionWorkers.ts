/**
 * The processes behind local recognition. One Python process loads the pocketsphinx model once;
 * every worker is a fork of it, so the model's memory is shared by all of them and a new worker
 * is ready in a few milliseconds. Workers reach the service over a Unix socket in a folder only
 * this user can open; each serves one stream at a time.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface WorkerEvent {
  kind: string;
  id?: string;
  text?: string;
  start?: number;
  end?: number;
  samples?: number;
  message?: string;
  pid?: number;
  warmedMs?: number;
}

/** One forked worker and its connection. */
export class Worker {
  private handler: ((e: WorkerEvent) => void) | undefined;
  private streamEnded: ((reason: string) => void) | undefined;
  private exited = false;
  private draining: Promise<void> | undefined;
  /** Set by the pool, to forget a worker that has gone. */
  onExit: (() => void) | undefined;

  constructor(
    private readonly socket: Socket,
    readonly pid: number,
    lines: AsyncIterable<string> | ReturnType<typeof createInterface>,
  ) {
    (lines as ReturnType<typeof createInterface>).on('line', (line: string) => {
      let event: WorkerEvent;
      try {
        event = JSON.parse(line) as WorkerEvent;
      } catch {
        return;
      }
      this.handler?.(event);
    });
    socket.on('error', () => {
      // A worker that died is noticed when its connection closes.
    });
    socket.on('close', () => this.ended('the recognition worker ended'));
  }

  private ended(reason: string): void {
    if (this.exited) return;
    this.exited = true;
    const streamEnded = this.streamEnded;
    this.attach(undefined, undefined);
    // The pool forgets the worker first, so that the stream it served may take its place.
    this.onExit?.();
    streamEnded?.(reason);
  }

  get alive(): boolean {
    return !this.exited;
  }

  /** Routes the worker's events to the stream it serves, and tells that stream if it dies. */
  attach(
    handler: ((e: WorkerEvent) => void) | undefined,
    streamEnded: ((reason: string) => void) | undefined,
  ): void {
    this.handler = handler;
    this.streamEnded = streamEnded;
  }

  /** False when the connection's buffer is full; the caller may wait for `drain`. */
  send(line: string): boolean {
    // A worker being stopped has ended its side of the connection: what it would be sent is moot.
    if (this.exited || this.socket.writableEnded || this.socket.destroyed) return true;
    return this.socket.write(line + '\n');
  }

  /**
   * Resolves when the connection's buffer has room again (or the worker has gone). Every caller
   * waits on the same listeners: a live stream that writes each block without waiting would
   * otherwise add a pair for every block while a busy worker falls behind.
   */
  drain(): Promise<void> {
    if (this.exited || !this.socket.writableNeedDrain) return Promise.resolve();
    this.draining ??= new Promise((resolve) => {
      const done = () => {
        this.socket.off('drain', done);
        this.socket.off('close', done);
        this.draining = undefined;
        resolve();
      };
      this.socket.on('drain', done);
      this.socket.on('close', done);
    });
    return this.draining;
  }

  /** Ends the worker's process at once; its connection closes as it dies. */
  kill(): void {
    if (this.exited) return;
    try {
      process.kill(this.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    this.socket.destroy();
  }

  stop(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.end();
      const timer = setTimeout(() => {
        try {
          process.kill(this.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
        this.socket.destroy();
      }, 2000);
      timer.unref();
    });
  }
}

export interface ModelOptions {
  python: string;
  script: string;
  /** Handed to the Python side as JSON. */
  options: Record<string, unknown>;
  /** How long a fork may take to connect. */
  forkTimeoutMs?: number;
}

/** The model process and the socket its workers connect to. */
export class ModelProcess {
  readonly ready: Promise<void>;
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly server: Server;
  private readonly folder: string;
  private readonly forks: {
    resolve: (w: Worker) => void;
    reject: (e: Error) => void;
    timer: NodeJS.Timeout;
  }[] = [];
  private exited = false;
  private isReady = false;
  private stderrTail = '';
  private readonly connections = new Set<Socket>();
  /** The workers forked from this process that are still connected. */
  private readonly workers = new Set<Worker>();
  /** Milliseconds of speech the model process decoded before it was ready. */
  warmedMs = 0;
  /** Called once when the model process ends while it was meant to run. */
  onExit: ((reason: string) => void) | undefined;

  constructor(private readonly settings: ModelOptions) {
    this.folder = mkdtempSync(join(tmpdir(), 'quovane-recognition-'));
    const socketPath = join(this.folder, 'workers.sock');
    this.server = createServer((socket) => this.accept(socket));
    const listening = new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(socketPath, () => resolve());
    });
    this.child = spawn(
      settings.python,
      ['-u', settings.script, JSON.stringify(settings.options), socketPath],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
    const loaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const output = createInterface({ input: this.child.stdout });
    output.on('error', () => undefined);
    output.on('line', (line) => {
      let event: WorkerEvent;
      try {
        event = JSON.parse(line) as WorkerEvent;
      } catch {
        return;
      }
      if (event.kind === 'ready') {
        this.warmedMs = event.warmedMs ?? 0;
        settle?.resolve();
      } else if (event.kind === 'fatal')
        settle?.reject(new Error(event.message ?? 'the model could not be loaded'));
      else if (event.kind === 'forkFailed')
        this.forks.shift()?.reject(new Error(`no worker could be made: ${event.message}`));
    });
    this.child.stderr.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-2000);
    });
    // The process's end is noticed through its exit; a reset of its pipes adds nothing.
    this.child.stderr.on('error', () => undefined);
    this.child.stdin.on('error', () => {
      // Noticed through the exit.
    });
    const ended = (reason: string) => {
      if (this.exited) return;
      this.exited = true;
      settle?.reject(new Error(reason));
      for (const f of this.forks.splice(0)) {
        clearTimeout(f.timer);
        f.reject(new Error(reason));
      }
      // Workers are forks of this process, sharing its model: they end with it (each also asks
      // the system for that when it starts), and the streams they served are told.
      for (const w of [...this.workers]) w.kill();
      this.server.close();
      rmSync(this.folder, { recursive: true, force: true });
      this.onExit?.(reason);
    };
    this.child.on('error', (e) => ended(e.message));
    // Not "close": the workers hold copies of the process's error output. The process has ended
    // once it has exited and its own output (which workers do not keep) is read to the end.
    const exited = new Promise<string>((resolve) =>
      this.child.once('exit', (code, signal) => resolve(signal ?? `code ${code}`)),
    );
    const outputRead = new Promise<void>((resolve) => this.child.stdout.once('close', resolve));
    void Promise.all([exited, outputRead]).then(([how]) => {
      const tail = this.stderrTail.trim().split('\n').slice(-1)[0] ?? '';
      ended(`the recognition model process ended (${how})${tail ? `: ${tail}` : ''}`);
    });
    this.ready = Promise.all([listening, loaded]).then(() => {
      this.isReady = true;
    });
    // A failed start is reported through `ready` or `fork`, never unhandled.
    this.ready.catch(() => undefined);
  }

  get alive(): boolean {
    return !this.exited;
  }

  /** Whether the model is loaded and the process still runs: a fork takes milliseconds now. */
  get serving(): boolean {
    return this.isReady && !this.exited;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** A new worker, with the model already loaded. */
  async fork(): Promise<Worker> {
    await this.ready;
    if (this.exited) throw new Error('the recognition model process has ended');
    return new Promise<Worker>((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.forks.findIndex((f) => f.timer === timer);
        if (at >= 0) this.forks.splice(at, 1);
        reject(new Error('a new recognition worker did not connect'));
      }, this.settings.forkTimeoutMs ?? 10_000);
      timer.unref();
      this.forks.push({ resolve, reject, timer });
      this.child.stdin.write('F\n');
    });
  }

  private accept(socket: Socket): void {
    this.connections.add(socket);
    socket.on('close', () => this.connections.delete(socket));
    socket.on('error', () => undefined);
    const lines = createInterface({ input: socket });
    // A worker killed with lines unread resets its connection; its close tells the rest.
    lines.on('error', () => undefined);
    const first = (line: string) => {
      let hello: WorkerEvent;
      try {
        hello = JSON.parse(line) as WorkerEvent;
      } catch {
        socket.destroy();
        return;
      }
      lines.off('line', first);
      const waiting = this.forks.shift();
      if (hello.kind !== 'hello' || typeof hello.pid !== 'number' || !waiting) {
        socket.destroy();
        return;
      }
      clearTimeout(waiting.timer);
      const worker = new Worker(socket, hello.pid, lines);
      this.workers.add(worker);
      socket.on('close', () => this.workers.delete(worker));
      waiting.resolve(worker);
    };
    lines.on('line', first);
  }

  async stop(): Promise<void> {
    for (const s of this.connections) s.end();
    await new Promise<void>((resolve) => {
      // The process may have exited before its output ended (the pool counts it gone only then):
      // its exit will not come again.
      if (this.exited || this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else {
        this.child.once('exit', () => resolve());
        this.child.stdin.end();
        const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
        timer.unref();
      }
    });
    if (this.server.listening)
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.folder, { recursive: true, force: true });
  }
}
