/*
 * Drives a pooled recognition stream through its phases by hand: the fake pool hands out a worker
 * only when a test gives one, and the fake worker records the lines it is sent and speaks only
 * when a test makes it. `streamIn` brings a stream to a chosen phase and empties the records, so
 * what a test then sees comes from its own input. A table covers short inputs phase by phase, and
 * the longer tests follow timing, dropped audio, lost workers and knocks. Pool promises settle in
 * microtasks, so expectations that depend on them come after `settle`.
 */
import { describe, expect, it } from 'vitest';
import type { RecognitionEvent, StreamPace } from './engines';
import {
  PooledRecognitionStream,
  WaitingAudio,
  type StreamPhase,
  type StreamWorker,
  type WorkerPool,
} from './pooledRecognitionStream';
import type { WorkerEvent } from './recognitionWorkers';

/** A worker that keeps the lines it is sent; the test speaks for it. */
class FakeWorker implements StreamWorker {
  readonly lines: string[] = [];
  /**
   * Whatever the last `attach` gave. The stream attaches undefined on "done", after which `emit`
   * and `die` reach nobody.
   */
  private handler: ((e: WorkerEvent) => void) | undefined;
  private lost: ((reason: string) => void) | undefined;

  attach(handler?: (e: WorkerEvent) => void, lost?: (reason: string) => void): void {
    this.handler = handler;
    this.lost = lost;
  }

  /**
   * Reports room in every case, so a write to a running stream resolves at once and never goes
   * through `drain`.
   */
  send(line: string): boolean {
    this.lines.push(line);
    return true;
  }

  drain(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The default id is the first run of stream `7`, as runs count from 1. The stream ignores other
   * ids, so the worker of a second run must speak as `7.2`.
   */
  emit(e: Omit<WorkerEvent, 'id'>, id = '7.1'): void {
    this.handler?.({ id, ...e });
  }

  die(reason: string): void {
    this.lost?.(reason);
  }

  /** The first word of each line: B(egin), A(udio), E(nd), R(elease), X (abandon). */
  get commands(): string[] {
    return this.lines.map((l) => l.split(' ')[0]);
  }
}

/** A pool whose workers come when the test gives one. */
class FakePool implements WorkerPool<FakeWorker> {
  free = true;
  replaceable = true;
  asked = 0;
  readonly released: FakeWorker[] = [];
  /**
   * Requests still open, oldest first. `give` and `refuse` settle one each; with none open they
   * settle nothing.
   */
  private pending: { resolve: (w: FakeWorker) => void; reject: (e: Error) => void }[] = [];

  acquire(): Promise<FakeWorker> {
    this.asked++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  release(w: FakeWorker): void {
    this.released.push(w);
  }

  hasFreeWorker(): boolean {
    return this.free;
  }

  canReplaceWorker(): boolean {
    return this.replaceable;
  }

  async give(worker = new FakeWorker()): Promise<FakeWorker> {
    this.pending.shift()?.resolve(worker);
    // The stream takes the worker in a promise callback; without this wait the caller would still
    // see `waiting` and no lines sent.
    await settle();
    return worker;
  }

  async refuse(message: string): Promise<void> {
    this.pending.shift()?.reject(new Error(message));
    await settle();
  }
}

/**
 * `setImmediate` fires once the microtask queue has run dry, so chained promise callbacks and the
 * `queueMicrotask` in the stream's `end` have run by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * At 16 samples per millisecond a block lasts 256 ms, and at 2 bytes a sample it fills 8192 bytes;
 * the limits and times expected below follow from this.
 */
const block = 4096;
/** One capture block (4096 samples) of a steady tone at `amplitude`, or of silence. */
function tone(amplitude: number, samples = block): Buffer {
  const pcm = Buffer.alloc(samples * 2);
  // The sign alternates, so each sample has the same magnitude: -4000, 4000, -4000 and so on.
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(i % 2 ? amplitude : -amplitude, i * 2);
  return pcm;
}
const loud = () => tone(4000);
const silent = () => tone(0);
/** A block of silence whose last 10 ms are a knock. */
const knockAtEnd = () => Buffer.concat([tone(0, block - 160), tone(4000, 160)]);

interface Harness {
  stream: PooledRecognitionStream<FakeWorker>;
  pool: FakePool;
  /**
   * Attached to the stream only in `running` and `releasing`; in the other phases it is a new
   * worker that a test can hand to the pool itself.
   */
  worker: FakeWorker;
  events: RecognitionEvent[];
  logs: string[];
}

/** A stream brought to `phase` by the inputs that lead there. */
async function streamIn(phase: StreamPhase, pace: StreamPace = 'live'): Promise<Harness> {
  const pool = new FakePool();
  const events: RecognitionEvent[] = [];
  const logs: string[] = [];
  const stream = new PooledRecognitionStream(
    pool,
    {
      streamId: '7',
      pace,
      log: (l) => logs.push(l),
      soundLevel: 300,
      preRollMs: 500,
      releaseAfterMs: 1000,
      maxWaitingAudioMs: 1000,
    },
    (e) => events.push(e),
  );
  const h: Harness = { stream, pool, worker: new FakeWorker(), events, logs };
  if (phase === 'finished') {
    stream.end();
    await settle();
  } else if (phase !== 'quiet') {
    // Sound moves a live stream to `waiting` before `write` returns. A file stream asks for its
    // worker in the constructor, so it is there already and can't be brought to `quiet`.
    if (pace === 'live') void stream.write(loud());
    if (phase !== 'waiting') {
      h.worker = await pool.give();
      // The worker has heard all 4096 samples and nothing follows them, so the stream sends `R`
      // and awaits "done".
      if (phase === 'releasing') h.worker.emit({ kind: 'quiet', samples: block });
    }
  }
  expect(stream.phase).toBe(phase);
  // Emptied in place, because the worker and the stream's listener go on pushing to these same
  // arrays.
  h.worker.lines.length = 0;
  events.length = 0;
  return h;
}

const kinds = (events: RecognitionEvent[]) => events.map((e) => e.kind);

describe('PooledRecognitionStream', () => {
  it.each<{
    from: StreamPhase;
    pace?: StreamPace;
    input: string;
    act: (h: Harness) => unknown;
    to: StreamPhase;
    /**
     * An expectation left out is not checked, whereas an empty list demands that nothing was sent
     * or reported.
     */
    commands?: string[];
    events?: string[];
    released?: number;
  }>([
    { from: 'quiet', input: 'silence', act: (h) => h.stream.write(silent()), to: 'quiet' },
    { from: 'quiet', input: 'sound', act: (h) => h.stream.write(loud()), to: 'waiting' },
    { from: 'quiet', input: 'a knock', act: (h) => h.stream.write(knockAtEnd()), to: 'waiting' },
    {
      from: 'quiet',
      input: 'the end',
      act: (h) => h.stream.end(),
      to: 'finished',
      events: ['done'],
    },
    { from: 'quiet', input: 'an abort', act: (h) => h.stream.abort(), to: 'finished', events: [] },
    {
      from: 'waiting',
      input: 'a worker',
      act: (h) => h.pool.give(h.worker),
      to: 'running',
      commands: ['B', 'A'],
    },
    {
      from: 'waiting',
      input: 'the end, then a worker',
      // The end is only noted while no worker is there, so `E` follows the kept audio. The comma
      // expression passes on the promise of `give` for the test to await.
      act: (h) => (h.stream.end(), h.pool.give(h.worker)),
      to: 'running',
      commands: ['B', 'A', 'E'],
    },
    {
      from: 'waiting',
      input: 'an abort, then a worker',
      // The phase stays `waiting` after an abort: the late worker goes straight back without a
      // `B`, and not even `done` is reported.
      act: (h) => (h.stream.abort(), h.pool.give(h.worker)),
      to: 'waiting',
      commands: [],
      events: [],
      released: 1,
    },
    {
      from: 'waiting',
      input: 'a refusal of the pool',
      act: (h) => h.pool.refuse('the recognition engine has closed'),
      to: 'finished',
      events: ['failed', 'done'],
    },
    {
      from: 'running',
      input: 'sound',
      act: (h) => h.stream.write(loud()),
      to: 'running',
      commands: ['A'],
    },
    {
      from: 'running',
      input: 'the end',
      act: (h) => h.stream.end(),
      to: 'running',
      commands: ['E'],
    },
    {
      from: 'running',
      input: 'an abort',
      // Only the worker's "done" in answer to `X` would finish the stream, and this row doesn't
      // send it.
      act: (h) => h.stream.abort(),
      to: 'running',
      commands: ['X'],
    },
    {
      from: 'running',
      input: 'the worker hearing no speech',
      act: (h) => h.worker.emit({ kind: 'quiet', samples: block }),
      to: 'releasing',
      commands: ['R'],
    },
    {
      from: 'running',
      input: 'the worker hearing no speech while sound is on its way',
      // The worker has heard 4096 of 8192 samples; the loud rest holds back the `R`.
      act: (h) => (h.stream.write(loud()), h.worker.emit({ kind: 'quiet', samples: block })),
      to: 'running',
      commands: ['A'],
    },
    {
      from: 'running',
      input: 'an event of an earlier run',
      act: (h) => h.worker.emit({ kind: 'done' }, '7.0'),
      to: 'running',
      events: [],
    },
    {
      from: 'running',
      input: 'the worker done',
      act: (h) => h.worker.emit({ kind: 'done' }),
      to: 'finished',
      events: ['done'],
      released: 1,
    },
    {
      from: 'running',
      input: 'the loss of the worker, another ready',
      act: (h) => h.worker.die('the recognition worker ended'),
      to: 'waiting',
      events: [],
    },
    {
      from: 'running',
      input: 'the loss of the worker, none ready',
      act: (h) => ((h.pool.replaceable = false), h.worker.die('the recognition worker ended')),
      to: 'finished',
      events: ['restarting', 'done'],
    },
    {
      from: 'running',
      pace: 'file',
      input: 'the loss of the worker of a file',
      act: (h) => h.worker.die('the recognition worker ended'),
      to: 'finished',
      events: ['failed', 'done'],
    },
    {
      from: 'releasing',
      input: 'sound',
      act: (h) => h.stream.write(loud()),
      to: 'releasing',
      commands: [],
    },
    {
      from: 'releasing',
      input: 'the worker done',
      act: (h) => h.worker.emit({ kind: 'done' }),
      to: 'quiet',
      events: [],
      released: 1,
    },
    {
      from: 'releasing',
      input: 'sound, then the worker done',
      // The second block went to no worker. It is found in the recent audio, searched from sample
      // 4096, where the first worker stopped.
      act: (h) => (h.stream.write(loud()), h.worker.emit({ kind: 'done' })),
      to: 'waiting',
      released: 1,
    },
    {
      from: 'releasing',
      input: 'the end, then the worker done',
      // A worker that already has its `R` gets no `E`; the end takes effect at "done", once no
      // further sound is found.
      act: (h) => (h.stream.end(), h.worker.emit({ kind: 'done' })),
      to: 'finished',
      commands: [],
      events: ['done'],
    },
    {
      from: 'releasing',
      input: 'the loss of the worker',
      act: (h) => h.worker.die('the recognition worker ended'),
      to: 'quiet',
      events: [],
    },
    {
      from: 'finished',
      input: 'sound',
      act: (h) => h.stream.write(loud()),
      to: 'finished',
      events: [],
    },
  ])('$from, on $input → $to', async ({ from, pace, act, to, commands, events, released }) => {
    const h = await streamIn(from, pace);
    // `streamIn` may already have asked for a worker, so only the increase counts.
    const asked = h.pool.asked;
    await act(h);
    await settle();
    expect(h.stream.phase).toBe(to);
    if (commands) expect(h.worker.commands).toEqual(commands);
    if (events) expect(kinds(h.events)).toEqual(events);
    if (released !== undefined) expect(h.pool.released).toHaveLength(released);
    if (to === 'waiting' && from !== 'waiting') expect(h.pool.asked).toBe(asked + 1);
  });

  it('tells the listener once that it waits, when no worker is free', async () => {
    const h = await streamIn('quiet');
    h.pool.free = false;
    await h.stream.write(loud());
    const worker = await h.pool.give();
    worker.emit({ kind: 'quiet', samples: block });
    worker.emit({ kind: 'done' });
    await h.stream.write(loud());
    // The second request also finds no free worker, yet the stream reports `waiting` once in its
    // life.
    expect(h.pool.asked).toBe(2);
    expect(kinds(h.events)).toEqual(['waiting']);
  });

  it('times results from the start of the stream, past the audio before the sound', async () => {
    const h = await streamIn('quiet');
    // Two seconds of silence, then sound: the worker hears from half a second before it.
    for (let i = 0; i < 8; i++) await h.stream.write(silent());
    await h.stream.write(loud());
    const worker = await h.pool.give();
    worker.emit({ kind: 'final', text: 'hello', start: 50, end: 90 });
    // Eight blocks last 2048 ms, so the worker's audio begins at 1548 ms; its frame 50, at 10 ms a
    // frame, falls on 2048 ms, where the sound starts.
    const offsetMs = (8 * block) / 16 - 500;
    expect(h.events).toEqual([
      { kind: 'final', text: 'hello', startMs: offsetMs + 500, endMs: offsetMs + 900 },
    ]);
  });

  it('times results past the live audio it dropped while it waited', async () => {
    const h = await streamIn('waiting');
    // 1 s of waiting audio is kept: of five blocks, the first two go.
    for (let i = 0; i < 4; i++) await h.stream.write(loud());
    const worker = await h.pool.give();
    // The fourth and fifth blocks each bring the total to 32,768 bytes, over the limit of 32,000,
    // and each pushes out the oldest. Those 8192 samples are the 512 ms added to the times below.
    expect(worker.commands).toEqual(['B', 'A', 'A', 'A']);
    worker.emit({ kind: 'final', text: 'late', start: 0, end: 10 });
    expect(h.events).toEqual([{ kind: 'final', text: 'late', startMs: 512, endMs: 612 }]);
    expect(h.logs).toEqual([
      'speech recognition: no worker free; audio of a waiting stream is dropped',
    ]);
  });

  it('fixes what a lost worker showed as final, and the next worker hears on from its end', async () => {
    const h = await streamIn('running');
    h.worker.emit({ kind: 'partial', text: 'good morning', start: 0, end: 20 });
    h.worker.die('the recognition worker ended');
    const next = await h.pool.give();
    expect(h.events.map((e) => [e.kind, 'text' in e ? e.text : ''])).toEqual([
      ['partial', 'good morning'],
      ['final', 'good morning'],
    ]);
    // The partial ended 200 ms in: the new worker hears the stream from there on.
    next.emit({ kind: 'final', text: 'everyone', start: 0, end: 10 }, '7.2');
    // Frame 20 ends at sample 3200, which becomes the new offset; the first run's id would no
    // longer be accepted here.
    expect(h.events.at(-1)).toMatchObject({ kind: 'final', startMs: 200, endMs: 300 });
    expect(next.commands).toEqual(['B', 'A']);
  });

  it('gives the worker back at once, abandoning its run, when a knock at a block end does not go on', async () => {
    const h = await streamIn('quiet');
    await h.stream.write(knockAtEnd());
    const worker = await h.pool.give();
    await h.stream.write(silent());
    expect(h.stream.phase).toBe('releasing');
    // The silent block is not sent. `X` is used because the worker has reported no result yet;
    // after one it would be `R`.
    expect(worker.commands).toEqual(['B', 'A', 'X']);
  });

  it('calls off the worker asked for on a knock that does not go on, and gives it back as it comes', async () => {
    const h = await streamIn('quiet');
    await h.stream.write(knockAtEnd());
    await h.stream.write(silent());
    expect(h.stream.phase).toBe('quiet');
    const worker = await h.pool.give();
    expect(worker.commands).toEqual([]);
    // The request itself can't be withdrawn, so the worker still comes, finds the stream out of
    // `waiting` and is released without being attached.
    expect(h.pool.released).toEqual([worker]);
  });

  it('keeps a file whole while it waits, and makes its writer wait once the waiting audio is full', async () => {
    const h = await streamIn('waiting', 'file');
    let written = 0;
    // 1 s of waiting audio is 32,000 bytes: the fourth block goes over it.
    for (let i = 0; i < 4; i++) void h.stream.write(loud()).then(() => written++);
    await settle();
    // Three blocks make 24,576 bytes and resolve at once; the fourth makes 32,768, and its promise
    // holds until the worker has come.
    expect(written).toBe(3);
    const worker = await h.pool.give();
    expect(written).toBe(4);
    expect(worker.commands).toEqual(['B', 'A', 'A', 'A', 'A']);
  });
});

describe('WaitingAudio', () => {
  it.each<[StreamPace, number, number]>([
    ['live', 1, 4096],
    ['file', 0, 0],
  ])('%s audio over the limit: %i piece(s) dropped, %i samples', (pace, dropped, samples) => {
    const logs: string[] = [];
    const waiting = new WaitingAudio(20_000, pace, (l) => logs.push(l));
    // Two pieces make 16,384 bytes and fit; the third makes 24,576, over 20,000, so live audio
    // loses one piece of 4096 samples and file audio none.
    const droppedSamples = [1, 2, 3].map(() => waiting.keep(loud())).reduce((a, b) => a + b);
    expect(droppedSamples).toBe(samples);
    expect(waiting.take()).toHaveLength(3 - dropped);
    expect(logs).toHaveLength(dropped > 0 ? 1 : 0);
  });
});
