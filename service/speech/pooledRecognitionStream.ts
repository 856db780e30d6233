/**
 * One recognition stream served by a pool of workers, as a machine of named phases:
 *
 * - `quiet`: no worker; the stream listens for sound in the audio it is sent.
 * - `waiting`: a worker has been asked for; the audio is kept until it comes.
 * - `running`: a worker decodes the stream's audio as it arrives.
 * - `releasing`: the worker is being given back after a pause (or a noise that did not go on);
 *   its "done" brings the stream back to `quiet`.
 * - `finished`: nothing more is reported after `done`.
 *
 * Each input (audio, the end, an abort, a worker that came or was refused, an event of the
 * worker, its loss) is one method that moves the stream on through `moveTo`. A live stream takes a
 * worker only while sound comes; a file stream takes one at once and keeps all its audio.
 */
import type { RecognitionEvent, RecognitionListener, StreamPace } from './engines';
import type { WorkerEvent } from './recognitionWorkers';
import { cutShortAtEnd, RecentAudio, soundOrOnsetAtEnd, soundStart } from './speechGate';

export type StreamPhase = 'quiet' | 'waiting' | 'running' | 'releasing' | 'finished';

/** What a stream needs of a worker: its line protocol and the routing of its events. */
export interface StreamWorker {
  attach(
    handler: ((e: WorkerEvent) => void) | undefined,
    streamEnded: ((reason: string) => void) | undefined,
  ): void;
  /** False when the worker's buffer is full. */
  send(line: string): boolean;
  drain(): Promise<void>;
}

/** What a stream needs of the pool that lends it workers. */
export interface WorkerPool<W extends StreamWorker = StreamWorker> {
  /** An idle worker, `preferred` when it is idle; waits for one when all are busy. */
  acquire(preferred?: W): Promise<W>;
  release(worker: W): void;
  /** Whether a worker can be had without waiting. */
  hasFreeWorker(): boolean;
  /** Whether a worker can take over a stream at once after its own was lost. */
  canReplaceWorker(): boolean;
}

export interface StreamSettings {
  /** Names the stream's runs in the worker protocol. */
  streamId: string;
  pace: StreamPace;
  log: (line: string) => void;
  soundLevel: number;
  preRollMs: number;
  releaseAfterMs: number;
  maxWaitingAudioMs: number;
}

const frameMs = 10;
const samplesPerMs = 16;

/** The utterance the current worker is showing: its latest partial, until its final. */
interface ShownUtterance {
  text: string;
  startMs: number;
  endMs: number;
  /** Sample position (from the start of the stream) where the partial's audio ends. */
  endSample: number;
}

/**
 * Audio held for a stream while it waits for a worker. Live audio is kept from the latest
 * backwards, since late speech is worth more than early; file audio is all kept.
 */
export class WaitingAudio {
  pieces: Buffer[] = [];
  bytes = 0;
  private droppedLogged = false;

  constructor(
    private readonly maxBytes: number,
    private readonly pace: StreamPace,
    private readonly log: (line: string) => void,
  ) {}

  /** Keeps `pcm`; gives the number of samples dropped from the front to make room. */
  keep(pcm: Buffer): number {
    this.pieces.push(pcm);
    this.bytes += pcm.length;
    if (this.pace === 'file') return 0;
    let droppedSamples = 0;
    while (this.bytes > this.maxBytes && this.pieces.length > 1) {
      const dropped = this.pieces.shift() as Buffer;
      this.bytes -= dropped.length;
      droppedSamples += dropped.length / 2;
      if (!this.droppedLogged)
        this.log('speech recognition: no worker free; audio of a waiting stream is dropped');
      this.droppedLogged = true;
    }
    return droppedSamples;
  }

  /** Whether a file stream's writer should wait for the worker before sending more. */
  get full(): boolean {
    return this.bytes > this.maxBytes;
  }

  take(): Buffer[] {
    const pieces = this.pieces;
    this.clear();
    return pieces;
  }

  clear(): void {
    this.pieces = [];
    this.bytes = 0;
  }
}

export const encodeAudio = (pcm: Buffer) => `A ${pcm.toString('base64')}`;

export class PooledRecognitionStream<W extends StreamWorker = StreamWorker> {
  phase: StreamPhase = 'quiet';
  private aborted = false;
  private endRequested = false;
  private worker: W | undefined;
  /** The worker of the previous stretch: its decoder has adapted to this speaker's sound. */
  private previous: W | undefined;
  private run = 0;
  private runId = '';
  /** Counts the times a worker was asked for; a worker that comes for an earlier one goes back. */
  private attempts = 0;
  /** Whether the current worker has reported a result for this stretch. */
  private reported = false;
  private shown: ShownUtterance | undefined;
  /** Sample position (from the start of the stream) where the worker's audio begins. */
  private offset = 0;
  /** The audio up to here went to the worker that is being given back. */
  private releasedAt = 0;
  /**
   * Where the loud frames that a block's end cut short begin, while the worker taken on them has
   * not yet heard whether the sound goes on; undefined otherwise.
   */
  private tentativeFrom: number | undefined;
  private toldWaiting = false;
  private readonly recent: RecentAudio;
  private readonly waiting: WaitingAudio;
  /** Resolves when the worker asked for last has come, or the stream has finished. */
  private started: () => void = () => undefined;
  private startedOrFinished = Promise.resolve();

  constructor(
    private readonly pool: WorkerPool<W>,
    private readonly settings: StreamSettings,
    private readonly listener: RecognitionListener,
  ) {
    const s = settings;
    this.recent = new RecentAudio((s.preRollMs + s.releaseAfterMs + 500) * samplesPerMs);
    this.waiting = new WaitingAudio(s.maxWaitingAudioMs * samplesPerMs * 2, s.pace, s.log);
    if (s.pace === 'file') this.recognise(0);
  }

  /** The one place where the stream moves from phase to phase. */
  private moveTo(phase: StreamPhase): void {
    this.phase = phase;
  }

  private report(event: RecognitionEvent): void {
    if (!this.aborted) this.listener(event);
  }

  // Inputs from the stream's user.

  write(pcm: Buffer): Promise<void> {
    if (this.aborted || this.endRequested || this.phase === 'finished' || pcm.length === 0)
      return Promise.resolve();
    const piece = this.recent.add(pcm);
    if (this.tentativeFrom !== undefined && !this.confirmSound(piece)) return Promise.resolve();
    switch (this.phase) {
      case 'quiet':
        this.listen(piece.at);
        return Promise.resolve();
      case 'releasing':
        // Heard when the worker has been given back.
        return Promise.resolve();
      case 'waiting':
        this.offset += this.waiting.keep(pcm);
        return this.settings.pace === 'file' && this.waiting.full
          ? this.startedOrFinished
          : Promise.resolve();
      default: {
        const w = this.worker as W;
        return w.send(encodeAudio(pcm)) ? Promise.resolve() : w.drain();
      }
    }
  }

  end(): void {
    if (this.aborted || this.endRequested) return;
    this.endRequested = true;
    if (this.phase === 'running') this.worker?.send('E');
    else if (this.phase === 'quiet') queueMicrotask(() => this.finish());
    // A worker being given back reports "done" next; the end is handled then. A worker still
    // to come is told of the end as it comes.
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.waiting.clear();
    // The worker reports "done" for the abandoned stream and then returns to the pool.
    if (this.phase === 'running' && this.worker) this.worker.send('X');
    else if (this.phase === 'quiet') this.moveTo('finished');
  }

  // Transitions.

  /**
   * `quiet` → `waiting` when the audio kept from `from` on holds sound, with the moment before
   * the sound (the decoder needs it to notice where speech begins).
   */
  private listen(from: number): void {
    const kept = this.recent.since(from);
    const pcm = Buffer.concat(kept.pcm);
    // Sound that begins in the last frames of a block takes a worker at once: the decoder then
    // works through the moment before it while the next block is on its way.
    const at = soundOrOnsetAtEnd(pcm, this.settings.soundLevel);
    if (at < 0) return;
    const soundAt = kept.at + at / 2;
    this.recognise(
      Math.max(0, soundAt - this.settings.preRollMs * samplesPerMs),
      cutShortAtEnd(pcm, at) ? soundAt : undefined,
    );
  }

  /**
   * → `waiting`: asks for a worker for the audio from sample `from` on. `replacing` names why the
   * previous worker was lost: when no worker comes in its place, the stream is told to open again.
   */
  private recognise(from: number, tentative?: number, replacing?: string): void {
    this.moveTo('waiting');
    this.tentativeFrom = tentative;
    this.reported = false;
    this.shown = undefined;
    const attempt = ++this.attempts;
    const kept = this.recent.since(from);
    this.offset = kept.at;
    this.waiting.clear();
    for (const pcm of kept.pcm) this.offset += this.waiting.keep(pcm);
    this.startedOrFinished = new Promise<void>((resolve) => (this.started = resolve));
    if (!this.pool.hasFreeWorker() && !this.toldWaiting) {
      this.toldWaiting = true;
      this.report({ kind: 'waiting' });
    }
    this.pool.acquire(this.previous).then(
      (w) => this.workerCame(w, attempt),
      (e: Error) => this.workerRefused(e, replacing),
    );
  }

  /** `waiting` → `running`, unless the stream ended or called the worker off meanwhile. */
  private workerCame(w: W, attempt: number): void {
    if (this.aborted || attempt !== this.attempts || this.phase !== 'waiting') {
      // Ended, or called off before the worker came (the sound did not go on).
      this.pool.release(w);
      if (attempt === this.attempts) this.started();
      return;
    }
    this.worker = w;
    this.moveTo('running');
    this.runId = `${this.settings.streamId}.${++this.run}`;
    w.attach(
      (e) => this.workerEvent(e),
      (reason) => this.workerLost(reason),
    );
    w.send(this.settings.pace === 'live' ? `B ${this.runId} live` : `B ${this.runId}`);
    for (const pcm of this.waiting.take()) w.send(encodeAudio(pcm));
    if (this.endRequested) w.send('E');
    this.started();
  }

  /** `waiting` → `finished`: no worker will come. */
  private workerRefused(e: Error, replacing: string | undefined): void {
    if (replacing === undefined || this.settings.pace === 'file') this.finish(e.message);
    else this.finish(`${replacing}; ${e.message}`, 'restarting');
  }

  /**
   * After a worker was taken on loud frames at the end of a block: whether the sound goes on
   * into `piece` far enough to be speech. When it does not (a click, a knock), the stretch ends
   * at once (`waiting` → `quiet`, `running` → `releasing`), so a short noise costs the decoding of
   * a block rather than a second and more.
   */
  private confirmSound(piece: { at: number }): boolean {
    const from = this.tentativeFrom as number;
    this.tentativeFrom = undefined;
    const kept = this.recent.since(from);
    if (soundStart(Buffer.concat(kept.pcm), this.settings.soundLevel) >= 0) return true;
    if (this.phase === 'waiting') {
      // No worker yet: the one asked for goes back to the pool when it comes.
      this.moveTo('quiet');
      this.listen(piece.at);
      return false;
    }
    this.giveBack(piece.at, this.reported ? 'R' : 'X');
    return false;
  }

  /** `running` → `releasing`: the worker stops at `at` (`R` with its results, `X` without). */
  private giveBack(at: number, command: 'R' | 'X'): void {
    this.moveTo('releasing');
    this.releasedAt = at;
    this.worker?.send(command);
  }

  private timeMs(frames: number | undefined): number {
    return (frames ?? 0) * frameMs + this.offset / samplesPerMs;
  }

  // Inputs from the worker.

  private workerEvent(e: WorkerEvent): void {
    if (e.id !== this.runId) return;
    if (e.kind === 'partial' || e.kind === 'final') this.heard(e.kind, e);
    else if (e.kind === 'failed')
      this.report({ kind: 'failed', message: e.message ?? 'recognition failed' });
    else if (e.kind === 'quiet') this.workerQuiet(e.samples ?? 0);
    else if (e.kind === 'done') this.workerDone();
  }

  private heard(kind: 'partial' | 'final', e: WorkerEvent): void {
    this.reported = true;
    const heard = { text: e.text ?? '', startMs: this.timeMs(e.start), endMs: this.timeMs(e.end) };
    this.shown =
      kind === 'partial' && heard.text !== ''
        ? { ...heard, endSample: this.offset + (e.end ?? 0) * (frameMs * samplesPerMs) }
        : undefined;
    this.report({ kind, ...heard });
  }

  /**
   * `running` → `releasing` for a live stream whose worker has heard no speech for a while,
   * unless sound it has not reached yet is already on its way.
   */
  private workerQuiet(samples: number): void {
    if (this.phase !== 'running' || this.settings.pace !== 'live' || this.endRequested) return;
    const heardUpTo = this.offset + samples;
    const after = this.recent.since(heardUpTo);
    if (after.at > heardUpTo || soundStart(Buffer.concat(after.pcm), this.settings.soundLevel) >= 0)
      return;
    this.giveBack(this.recent.position, 'R');
  }

  /**
   * The worker has finished its run and goes back to the pool: `releasing` → `quiet` (listening
   * again, from where the worker stopped), anything else → `finished`.
   */
  private workerDone(): void {
    const w = this.worker as W;
    w.attach(undefined, undefined);
    this.worker = undefined;
    this.previous = w;
    this.pool.release(w);
    if (this.phase !== 'releasing' || this.aborted) {
      this.finish();
      return;
    }
    this.listenAgain();
  }

  /** `releasing` → `quiet`: waits for the next sound, which may already have arrived. */
  private listenAgain(): void {
    this.moveTo('quiet');
    this.listen(this.releasedAt);
    if (this.phase === 'quiet' && this.endRequested) this.finish();
  }

  /**
   * The worker serving this stream has died. A live stream goes on with another worker when
   * one can be had at once, from where the lost worker's last result ended (the audio kept for
   * the moment before a sound reaches that far back); otherwise it ends, told to open again.
   */
  private workerLost(reason: string): void {
    this.worker = undefined;
    if (this.settings.pace === 'file' || this.aborted) {
      this.finish(reason);
      return;
    }
    this.previous = undefined;
    if (this.phase === 'releasing') {
      // It was being given back after a pause: the stream waits for the next sound as usual.
      this.settings.log(`speech recognition: ${reason} after serving a stream`);
      this.listenAgain();
      return;
    }
    const resumeAt = this.fixShown();
    if (!this.pool.canReplaceWorker()) {
      this.settings.log(
        `speech recognition: ${reason} while serving a stream; no other worker is ready`,
      );
      this.finish(reason, 'restarting');
      return;
    }
    this.settings.log(
      `speech recognition: ${reason} while serving a stream; another worker takes over`,
    );
    this.recognise(resumeAt, undefined, reason);
  }

  /** What the lost worker showed of the utterance stays shown, fixed; gives where to go on. */
  private fixShown(): number {
    const shown = this.shown;
    if (shown)
      this.report({ kind: 'final', text: shown.text, startMs: shown.startMs, endMs: shown.endMs });
    this.shown = undefined;
    return shown?.endSample ?? this.offset;
  }

  /** → `finished`, reporting `done` (after the failure, if any). */
  private finish(failure?: string, how: 'failed' | 'restarting' = 'failed'): void {
    if (this.phase === 'finished') return;
    this.moveTo('finished');
    this.started();
    if (failure) this.report({ kind: how, message: failure });
    this.report({ kind: 'done' });
  }
}
