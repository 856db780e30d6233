/**
 * Local recognition with pocketsphinx. The model is loaded once, in one Python process; each
 * worker is a fork of it that shares the model's memory and serves one stream at a time
 * (recognitionWorkers.ts). A live stream takes a worker only while sound comes: it waits without
 * one until its audio grows loud, and its worker is given back after a second without speech, so
 * a connection that sends silence or nothing holds no recogniser. Loud frames at the very end of
 * a block already take a worker, which then works through the moment before the sound while the
 * next block is on its way; when that block shows the sound does not go on, the worker goes back
 * at once. The pool is sized by the machine's memory.
 */
import { totalmem } from 'node:os';
import { join } from 'node:path';
import type {
  RecognitionEngine,
  RecognitionListener,
  RecognitionStream,
  StreamPace,
} from './engines';
import { warmUpSpeech } from './librivoxRecordings';
import { parseLocale } from './localeCodes';
import { PooledRecognitionStream, type WorkerPool } from './pooledRecognitionStream';
import { ModelProcess, type Worker } from './recognitionWorkers';
import { speechLevel } from './speechGate';

export interface PocketsphinxOptions {
  log: (line: string) => void;
  /** The Python that has the pocketsphinx bindings: Debian's own. */
  python?: string;
  /** Folder of the US English model: acoustic model, language model, dictionary. */
  modelDir?: string;
  /** Further decoder settings, by name without the dash. */
  decoder?: Record<string, string | number | boolean>;
  /** Streams recognised at once; further streams wait for a worker. By default sized by memory. */
  maxWorkers?: number;
  /** Idle workers kept ready. */
  spareWorkers?: number;
  /** Idle workers beyond the spares stop after this long. */
  idleMs?: number;
  /** Audio kept for a stream that waits for a worker; beyond it audio is dropped. */
  maxWaitingAudioMs?: number;
  /** An utterance without a pause is cut after this long. */
  maxUtteranceSeconds?: number;
  /** A live stream gives its worker back after this long without speech. */
  releaseAfterMs?: number;
  /** Loudness (root mean square of 10 ms, in sample units) at which a live stream takes a worker. */
  soundLevel?: number;
  /** Audio before the sound that the worker also hears. */
  preRollMs?: number;
  /**
   * Recordings of real speech (16-kHz mono WAV) the model process decodes before it forks any
   * worker, so that every worker starts adapted to speech. By default the LibriVox test
   * recordings, about 15 s of them.
   */
  warmUpAudio?: string[];
}

/**
 * Pruning limits that halve the decoding work; no second (flat-lexicon) pass, which would delay
 * every final result by about a second, and no best-path search over the word lattice at the end
 * of an utterance (on the LibriVox test recordings the first pass alone makes fewer errors: live
 * word error rate 0.24 against 0.25-0.26). An utterance ends after 250 ms of silence rather than the
 * decoder's default half second: with 300 ms, a soft breath after the last word often held the
 * final result back by one more 256-ms capture block (final p95 0.79 s against 0.53 s).
 * The phone-loop lookahead runs three frames ahead of the word search instead of five, and at
 * most 2500 HMMs are searched in a frame instead of 3000: a word shows 20 ms sooner after it is
 * spoken, the search does less work (8% fewer senones and 15% fewer channels on the test
 * recordings) and the word error rate is unchanged. With two frames of lookahead the last
 * recording's "himself" becomes "him self"; with none the search does 40-60% more work; with
 * 2000 HMMs the word error rate on the test recordings rises from 0.21 to 0.28.
 * Narrower beams for phone transitions (1e-44 instead of 1e-48), word exits (1e-15 instead of
 * 7e-29) and the last phones of single-phone words (1e-20 instead of 7e-29): 12% fewer senones,
 * 23% fewer channels and 77% fewer word exits on the test recordings, the word error rate of one
 * worker unchanged (0.211 first pass, 0.197 second), and with far fewer competing word exits the
 * first word of an utterance shows sooner (at 45 live sessions, first word p50 210 → 114 ms,
 * recognition 4.5 → 3.3 cores). A wider phone-loop weight would cut the work by another quarter
 * but splits "himself" again; still narrower beams raise the error rate (phone beam 1e-40: 0.225;
 * main beam 1e-44 or narrower: 0.30-0.32).
 */
const defaultDecoderSettings = {
  maxhmmpf: 2500,
  pl_window: 3,
  maxwpf: 5,
  pbeam: 1e-44,
  wbeam: 1e-15,
  lponlybeam: 1e-20,
  fwdflat: false,
  bestpath: false,
  vad_postspeech: 25,
};

/** What one more worker costs, measured: about 26 MB of its own after a long utterance. */
const workerBudgetBytes = 48 * 1024 * 1024;

/** Workers that fit in a quarter of the machine's memory, within sensible bounds. */
export function workersForMemory(memoryBytes = totalmem()): number {
  return Math.max(2, Math.min(512, Math.floor(memoryBytes / 4 / workerBudgetBytes)));
}

export class PocketsphinxEngine implements RecognitionEngine {
  readonly name = 'pocketsphinx';
  private model: ModelProcess | undefined;
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly waiting: ((w: Worker | Error) => void)[] = [];
  private starting = 0;
  private failure: string | undefined;
  private closed = false;
  private nextId = 1;
  private warnedCold = false;
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private readonly workerScript = join(import.meta.dirname, 'pocketsphinxWorker.py');
  private readonly pool: WorkerPool<Worker> = {
    acquire: (preferred) => this.acquire(preferred),
    release: (w) => this.release(w),
    hasFreeWorker: () => this.hasFreeWorker(),
    canReplaceWorker: () => this.canReplaceWorker(),
  };
  private readonly settings: Required<Omit<PocketsphinxOptions, 'decoder'>> & {
    decoder: Record<string, string | number | boolean>;
  };

  constructor(options: PocketsphinxOptions) {
    this.settings = {
      log: options.log,
      python: options.python ?? '/usr/bin/python3',
      modelDir: options.modelDir ?? '/usr/share/pocketsphinx/model/en-us',
      decoder: { ...defaultDecoderSettings, ...options.decoder },
      maxWorkers: options.maxWorkers ?? workersForMemory(),
      spareWorkers: options.spareWorkers ?? 2,
      idleMs: options.idleMs ?? 60_000,
      maxWaitingAudioMs: options.maxWaitingAudioMs ?? 30_000,
      maxUtteranceSeconds: options.maxUtteranceSeconds ?? 30,
      releaseAfterMs: options.releaseAfterMs ?? 1000,
      soundLevel: options.soundLevel ?? speechLevel,
      preRollMs: options.preRollMs ?? 500,
      warmUpAudio: options.warmUpAudio ?? warmUpSpeech(),
    };
  }

  /** Workers running now (busy or idle). */
  get workerCount(): number {
    return this.workers.size;
  }

  /** Workers serving a stream now. */
  get busyWorkers(): number {
    return this.workers.size - this.idle.length;
  }

  /** Process ids of the model process and every worker, for memory figures. */
  processIds(): number[] {
    const ids = [...this.workers].map((w) => w.pid);
    if (this.model?.pid !== undefined) ids.unshift(this.model.pid);
    return ids;
  }

  /** Process ids of the workers serving a stream now. */
  busyProcessIds(): number[] {
    return [...this.workers].filter((w) => !this.idle.includes(w)).map((w) => w.pid);
  }

  /** Loads the model and the spare workers; resolves false (and logs why) when it cannot run. */
  async warmUp(): Promise<boolean> {
    const loads: Promise<unknown>[] = [];
    for (let i = this.idle.length + this.starting; i < this.settings.spareWorkers; i++) {
      loads.push(this.spawnWorker().then((w) => this.release(w)));
    }
    if (loads.length === 0) loads.push(this.modelProcess().ready);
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
    const s = this.settings;
    return new PooledRecognitionStream(
      this.pool,
      {
        streamId: String(this.nextId++),
        pace,
        log: s.log,
        soundLevel: s.soundLevel,
        preRollMs: s.preRollMs,
        releaseAfterMs: s.releaseAfterMs,
        maxWaitingAudioMs: s.maxWaitingAudioMs,
      },
      listener,
    );
  }

  hasFreeRecogniser(): boolean {
    return !this.closed && this.failure === undefined && this.hasFreeWorker();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.idleTimers.values()) clearTimeout(t);
    this.idleTimers.clear();
    for (const w of this.waiting.splice(0)) w(new Error('the recognition engine has closed'));
    await Promise.all([...this.workers].map((w) => w.stop()));
    this.workers.clear();
    this.idle.length = 0;
    await this.model?.stop();
  }

  /** Whether a worker can take over a stream at once: the model is loaded and a place is free. */
  private canReplaceWorker(): boolean {
    return !this.closed && this.model?.serving === true && this.hasFreeWorker();
  }

  private hasFreeWorker(): boolean {
    return this.idle.length > 0 || this.workers.size + this.starting < this.settings.maxWorkers;
  }

  private modelProcess(): ModelProcess {
    if (this.model?.alive) return this.model;
    const s = this.settings;
    const model = new ModelProcess({
      python: s.python,
      script: this.workerScript,
      options: {
        acousticModel: join(s.modelDir, 'en-us'),
        languageModel: join(s.modelDir, 'en-us.lm.bin'),
        dictionary: join(s.modelDir, 'cmudict-en-us.dict'),
        decoder: s.decoder,
        maxUtteranceSeconds: s.maxUtteranceSeconds,
        releaseAfterMs: s.releaseAfterMs,
        warmUpAudio: s.warmUpAudio,
      },
    });
    model.ready.then(
      () => {
        if (model.warmedMs === 0 && !this.warnedCold) {
          this.warnedCold = true;
          s.log(
            s.warmUpAudio.length === 0
              ? 'speech recognition: no recordings of speech to warm the decoder with; a new worker recognises its first utterance less well'
              : `speech recognition: the warm-up recordings could not be used (${s.warmUpAudio.join(', ')}); a new worker recognises its first utterance less well`,
          );
        }
      },
      () => undefined,
    );
    model.onExit = (reason) => {
      if (!this.closed && this.failure === undefined)
        s.log(`speech recognition: ${reason}; it is started again for the next worker`);
    };
    this.model = model;
    return model;
  }

  private spawnWorker(): Promise<Worker> {
    if (this.closed) return Promise.reject(new Error('the recognition engine has closed'));
    if (this.failure) return Promise.reject(new Error(this.failure));
    const s = this.settings;
    this.starting++;
    const model = this.modelProcess();
    return model.ready.then(
      () =>
        model.fork().then(
          (worker) => {
            this.starting--;
            this.workers.add(worker);
            worker.onExit = () => this.forget(worker);
            if (this.closed) {
              void worker.stop();
              throw new Error('the recognition engine has closed');
            }
            return worker;
          },
          (e: Error) => {
            this.starting--;
            this.afterFailedStart();
            throw e;
          },
        ),
      (e: Error) => {
        this.starting--;
        if (!this.closed && this.failure === undefined) {
          this.failure = `pocketsphinx cannot run (${s.python}): ${e.message}`;
          s.log(`speech recognition unavailable: ${this.failure}`);
        }
        this.afterFailedStart();
        throw e;
      },
    );
  }

  /** Streams waiting for a worker that will not come are told so. */
  private afterFailedStart(): void {
    if (this.failure === undefined) return;
    for (const w of this.waiting.splice(0)) w(new Error(this.failure));
  }

  /** An idle worker, `preferred` when it is idle, the one used last otherwise. */
  private acquire(preferred?: Worker): Promise<Worker> {
    const at = preferred ? this.idle.indexOf(preferred) : -1;
    const w = at >= 0 ? this.idle.splice(at, 1)[0] : this.idle.pop();
    if (w) {
      this.cancelIdleTimer(w);
      this.topUpSpares();
      return Promise.resolve(w);
    }
    if (this.workers.size + this.starting < this.settings.maxWorkers) {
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
    if (
      this.idle.length + this.starting < s.spareWorkers &&
      this.workers.size + this.starting < s.maxWorkers
    ) {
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
    if (
      this.waiting.length > 0 &&
      this.workers.size + this.starting < this.settings.maxWorkers &&
      !this.closed
    ) {
      const next = this.waiting.shift() as (w: Worker | Error) => void;
      this.spawnWorker().then(next, (e: Error) => next(e));
    }
  }
}
