/**
 * Local recognition with pocketsphinx. Each stream is served by one worker process (Python, the
 * Debian bindings) that holds a loaded decoder; workers are kept in a pool because loading the
 * model takes most of a second, and one spare is kept loaded so a new session starts at once.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type {
  RecognitionEngine,
  RecognitionEvent,
  RecognitionListener,
  RecognitionStream,
  StreamPace,
} from './engines';
import { parseLocale } from './localeCodes';

export interface PocketsphinxOptions {
  log: (line: string) => void;
  /** The Python that has the pocketsphinx bindings: Debian's own. */
  python?: string;
  /** Folder of the US English model: acoustic model, language model, dictionary. */
  modelDir?: string;
  /** Further decoder settings, by name without the dash. */
  decoder?: Record<string, string | number | boolean>;
  /** Streams served at once; further streams wait for a worker. */
  maxWorkers?: number;
  /** Idle workers kept loaded. */
  spareWorkers?: number;
  /** Idle workers beyond the spares stop after this long. */
  idleMs?: number;
  /** Audio kept for a stream that waits for a worker; beyond it audio is dropped. */
  maxWaitingAudioMs?: number;
  /** An utterance without a pause is cut after this long. */
  maxUtteranceSeconds?: number;
}

/**
 * Pruning limits that halve the decoding work, and no second (flat-lexicon) pass, which would
 * delay every final result by about a second: on Debian's LibriVox test recordings neither
 * costs accuracy.
 */
const defaultDecoderSettings = { maxhmmpf: 3000, maxwpf: 5, fwdflat: false };

const frameMs = 10;
const bytesPerMs = 32;

interface WorkerEvent {
  kind: string;
  id?: string;
  text?: string;
  start?: number;
  end?: number;
  message?: string;
}

class Worker {
  readonly ready: Promise<void>;
  private handler: ((e: WorkerEvent) => void) | undefined;
  private streamEnded: ((reason: string) => void) | undefined;
  private exited = false;
  private stderrTail = '';
  /** Set by the pool, to forget a worker that has gone. */
  onExit: (() => void) | undefined;

  private settle: { resolve: () => void; reject: (e: Error) => void } | undefined;

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    this.ready = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      let event: WorkerEvent;
      try {
        event = JSON.parse(line) as WorkerEvent;
      } catch {
        return;
      }
      if (event.kind === 'ready') this.settle?.resolve();
      else if (event.kind === 'fatal')
        this.settle?.reject(new Error(event.message ?? 'the worker failed'));
      else this.handler?.(event);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-2000);
    });
    child.stdin.on('error', () => {
      // A worker that died is noticed through its exit; a write into its pipe just fails.
    });
    child.on('error', (e) => this.ended(e.message));
    // "close" comes after the last line of output has been read, unlike "exit".
    child.on('close', (code, signal) => {
      const tail = this.stderrTail.trim().split('\n').slice(-1)[0] ?? '';
      this.ended(
        `the recognition worker ended (${signal ?? `code ${code}`})${tail ? `: ${tail}` : ''}`,
      );
    });
  }

  private ended(reason: string): void {
    if (this.exited) return;
    this.exited = true;
    this.settle?.reject(new Error(reason));
    const streamEnded = this.streamEnded;
    this.attach(undefined, undefined);
    streamEnded?.(reason);
    this.onExit?.();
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

  /** False when the pipe is full; the caller may wait for `drain`. */
  send(line: string): boolean {
    if (this.exited) return true;
    return this.child.stdin.write(line + '\n');
  }

  drain(): Promise<void> {
    if (this.exited || !this.child.stdin.writableNeedDrain) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.child.stdin.off('drain', done);
        this.child.off('exit', done);
        resolve();
      };
      this.child.stdin.on('drain', done);
      this.child.on('exit', done);
    });
  }

  stop(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.stdin.end();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
      timer.unref();
    });
  }
}

type StreamState = 'waiting' | 'running' | 'finished';

export class PocketsphinxEngine implements RecognitionEngine {
  readonly name = 'pocketsphinx';
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly waiting: ((w: Worker | Error) => void)[] = [];
  private starting = 0;
  private failure: string | undefined;
  private closed = false;
  private nextId = 1;
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private readonly workerScript = join(import.meta.dirname, 'pocketsphinxWorker.py');
  private readonly settings: Required<Omit<PocketsphinxOptions, 'decoder'>> & {
    decoder: Record<string, string | number | boolean>;
  };

  constructor(options: PocketsphinxOptions) {
    this.settings = {
      log: options.log,
      python: options.python ?? '/usr/bin/python3',
      modelDir: options.modelDir ?? '/usr/share/pocketsphinx/model/en-us',
      decoder: { ...defaultDecoderSettings, ...options.decoder },
      maxWorkers: options.maxWorkers ?? Math.max(2, cpus().length * 2),
      spareWorkers: options.spareWorkers ?? 1,
      idleMs: options.idleMs ?? 60_000,
      maxWaitingAudioMs: options.maxWaitingAudioMs ?? 30_000,
      maxUtteranceSeconds: options.maxUtteranceSeconds ?? 30,
    };
  }

  /** Loads the spare workers; resolves false (and logs why) when the engine cannot run here. */
  async warmUp(): Promise<boolean> {
    const loads: Promise<unknown>[] = [];
    for (let i = this.idle.length; i < this.settings.spareWorkers; i++) {
      loads.push(this.spawnWorker().then((w) => this.release(w)));
    }
    const results = await Promise.allSettled(loads);
    return results.every((r) => r.status === 'fulfilled');
  }

  describe(): string {
    return this.failure ? `pocketsphinx (unavailable: ${this.failure})` : 'pocketsphinx (en)';
  }

  canRecognise(locale: string): boolean {
    return this.failure === undefined && parseLocale(locale)?.language === 'en';
  }

  openStream(
    _locale: string,
    listener: RecognitionListener,
    pace: StreamPace = 'live',
  ): RecognitionStream {
    const id = String(this.nextId++);
    let state: StreamState = 'waiting';
    let aborted = false;
    let endRequested = false;
    let worker: Worker | undefined;
    let waitingAudio: Buffer[] = [];
    let waitingBytes = 0;
    let droppedAudio = false;
    const maxWaitingBytes = this.settings.maxWaitingAudioMs * bytesPerMs;
    let started: () => void = () => undefined;
    const startedOrFinished = new Promise<void>((resolve) => (started = resolve));

    const report = (event: RecognitionEvent) => {
      if (!aborted) listener(event);
    };
    const finish = (failure?: string) => {
      if (state === 'finished') return;
      state = 'finished';
      started();
      if (failure) report({ kind: 'failed', message: failure });
      report({ kind: 'done' });
    };
    const onEvent = (e: WorkerEvent) => {
      if (e.id !== id) return;
      if (e.kind === 'partial' || e.kind === 'final') {
        report({
          kind: e.kind,
          text: e.text ?? '',
          startMs: (e.start ?? 0) * frameMs,
          endMs: (e.end ?? 0) * frameMs,
        });
      } else if (e.kind === 'failed') {
        report({ kind: 'failed', message: e.message ?? 'recognition failed' });
      } else if (e.kind === 'done') {
        const w = worker as Worker;
        w.attach(undefined, undefined);
        worker = undefined;
        this.release(w);
        finish();
      }
    };
    const encode = (pcm: Buffer) => `A ${pcm.toString('base64')}`;

    this.acquire().then(
      (w) => {
        if (aborted) {
          this.release(w);
          started();
          return;
        }
        worker = w;
        state = 'running';
        w.attach(onEvent, (reason) => {
          worker = undefined;
          finish(reason);
        });
        w.send(`B ${id}`);
        for (const pcm of waitingAudio) w.send(encode(pcm));
        waitingAudio = [];
        if (endRequested) w.send('E');
        started();
      },
      (e: Error) => finish(e.message),
    );

    return {
      write: (pcm) => {
        if (aborted || endRequested || state === 'finished' || pcm.length === 0)
          return Promise.resolve();
        if (state === 'waiting') {
          if (pace === 'file') {
            waitingAudio.push(pcm);
            waitingBytes += pcm.length;
            return waitingBytes > maxWaitingBytes ? startedOrFinished : Promise.resolve();
          }
          // Live audio is kept from the latest backwards: late speech is worth more than early.
          waitingAudio.push(pcm);
          waitingBytes += pcm.length;
          while (waitingBytes > maxWaitingBytes) {
            waitingBytes -= (waitingAudio.shift() as Buffer).length;
            if (!droppedAudio)
              this.settings.log(
                'speech recognition: no worker free; audio of a waiting stream is dropped',
              );
            droppedAudio = true;
          }
          return Promise.resolve();
        }
        const w = worker as Worker;
        return w.send(encode(pcm)) ? Promise.resolve() : w.drain();
      },
      end: () => {
        if (aborted || endRequested) return;
        endRequested = true;
        if (state === 'running') worker?.send('E');
      },
      abort: () => {
        if (aborted) return;
        aborted = true;
        waitingAudio = [];
        // The worker reports "done" for the abandoned stream and then returns to the pool.
        if (state === 'running' && worker) worker.send('X');
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.idleTimers.values()) clearTimeout(t);
    this.idleTimers.clear();
    for (const w of this.waiting.splice(0)) w(new Error('the recognition engine has closed'));
    await Promise.all([...this.workers].map((w) => w.stop()));
    this.workers.clear();
    this.idle.length = 0;
  }

  private spawnWorker(): Promise<Worker> {
    if (this.closed) return Promise.reject(new Error('the recognition engine has closed'));
    if (this.failure) return Promise.reject(new Error(this.failure));
    const s = this.settings;
    const options = {
      acousticModel: join(s.modelDir, 'en-us'),
      languageModel: join(s.modelDir, 'en-us.lm.bin'),
      dictionary: join(s.modelDir, 'cmudict-en-us.dict'),
      decoder: s.decoder,
      maxUtteranceSeconds: s.maxUtteranceSeconds,
    };
    const child = spawn(s.python, ['-u', this.workerScript, JSON.stringify(options)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const worker = new Worker(child);
    this.workers.add(worker);
    this.starting++;
    worker.onExit = () => this.forget(worker);
    return worker.ready.then(
      () => {
        this.starting--;
        return worker;
      },
      (e: Error) => {
        this.starting--;
        if (!this.closed && this.failure === undefined) {
          this.failure = `pocketsphinx cannot run (${s.python}): ${e.message}`;
          s.log(`speech recognition unavailable: ${this.failure}`);
        }
        this.forget(worker);
        throw e;
      },
    );
  }

  private acquire(): Promise<Worker> {
    const w = this.idle.pop();
    if (w) {
      this.cancelIdleTimer(w);
      this.topUpSpares();
      return Promise.resolve(w);
    }
    if (this.workers.size < this.settings.maxWorkers) {
      return this.spawnWorker().then((worker) => {
        this.topUpSpares();
        return worker;
      });
    }
    return new Promise((resolve, reject) => {
      this.waiting.push((x) => (x instanceof Error ? reject(x) : resolve(x)));
    });
  }

  private release(w: Worker): void {
    if (!w.alive || this.closed) {
      this.forget(w);
      if (this.closed) void w.stop();
      return;
    }
    const next = this.waiting.shift();
    if (next) {
      next(w);
      return;
    }
    this.idle.push(w);
    if (this.idle.length > this.settings.spareWorkers) {
      const timer = setTimeout(() => {
        this.idleTimers.delete(w);
        const at = this.idle.indexOf(w);
        if (at >= 0 && this.idle.length > this.settings.spareWorkers) {
          this.idle.splice(at, 1);
          this.forget(w);
          void w.stop();
        }
      }, this.settings.idleMs);
      timer.unref();
      this.idleTimers.set(w, timer);
    }
  }

  private cancelIdleTimer(w: Worker): void {
    const t = this.idleTimers.get(w);
    if (t) clearTimeout(t);
    this.idleTimers.delete(w);
  }

  private topUpSpares(): void {
    const s = this.settings;
    if (this.closed || this.failure) return;
    if (this.idle.length + this.starting < s.spareWorkers && this.workers.size < s.maxWorkers) {
      this.spawnWorker().then(
        (w) => this.release(w),
        () => undefined,
      );
    }
  }

  private forget(w: Worker): void {
    if (!this.workers.delete(w)) return;
    this.cancelIdleTimer(w);
    const at = this.idle.indexOf(w);
    if (at >= 0) this.idle.splice(at, 1);
    // A stream waiting for a worker gets the place this one leaves.
    if (this.waiting.length > 0 && this.workers.size < this.settings.maxWorkers && !this.closed) {
      const next = this.waiting.shift() as (w: Worker | Error) => void;
      this.spawnWorker().then(next, (e: Error) => next(e));
    }
  }
}
