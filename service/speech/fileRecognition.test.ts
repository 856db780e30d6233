/*
 * Checks that a recording recognised in several pieces at once gives the same results as one
 * recognised in a single pass. A fake engine turns each run of equal loud samples into one final
 * whose text is its amplitude, so a word that is lost, doubled, split or misplaced shows up in the
 * event list. The recordings come from an in-memory source that can arrive whole or in steps, and
 * each run collects its events until `done`. The last test repeats the comparison with a real
 * recogniser, where word error rates replace exact equality.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { RecognitionEngine, RecognitionListener, RecognitionStream } from './engines';
import { FileRecognition, type FileRecognitionEvent, type PcmSource } from './fileRecognition';
import { librivoxRecordings, silence } from './librivoxRecordings';
import { PocketsphinxEngine } from './pocketsphinxEngine';
import { wordErrorRate } from './wordErrorRate';

/**
 * Reports, at the end of each stream, one final per run of loud samples: "w<amplitude>" with the
 * run's start and end, timed from the stream's first sample. `finishLate` holds back the end of
 * the first stream opened until the others have ended.
 */
class RunEngine implements RecognitionEngine {
  readonly name = 'runs';
  opened = 0;
  busiest = 0;
  free = true;
  /**
   * Streams opened and not yet reported; `busiest` keeps the highest value this reached.
   */
  private open = 0;
  /**
   * Reports of the first stream held back under `finishLate`. The next later stream to report
   * releases them, so such an engine needs at least two streams or `done` never comes.
   */
  private held: (() => void)[] = [];

  constructor(private readonly finishLate = false) {}

  describe() {
    return 'runs';
  }
  canRecognise() {
    return true;
  }
  hasFreeRecogniser() {
    return this.free;
  }
  async close() {}

  openStream(_l: string, listener: RecognitionListener): RecognitionStream {
    const index = this.opened++;
    this.busiest = Math.max(this.busiest, ++this.open);
    const audio: Buffer[] = [];
    return {
      write: async (pcm) => void audio.push(pcm),
      abort: () => undefined,
      end: () => {
        const report = () => {
          this.open--;
          const pcm = Buffer.concat(audio);
          let start = -1;
          // Runs one step past the last sample and reads it as 0, so that a run reaching the end
          // of the audio is closed too.
          for (let i = 0; i <= pcm.length / 2; i++) {
            const v = i < pcm.length / 2 ? Math.abs(pcm.readInt16LE(i * 2)) : 0;
            if (v > 0 && start < 0) start = i;
            if (v === 0 && start >= 0) {
              const amplitude = Math.abs(pcm.readInt16LE(start * 2));
              // 16 samples make a millisecond: a run from sample 16000 to 24000 is reported as
              // 1000 to 1500 ms.
              listener({
                kind: 'final',
                text: `w${amplitude}`,
                startMs: start / 16,
                endMs: i / 16,
              });
              start = -1;
            }
          }
          listener({ kind: 'done' });
          if (!this.finishLate || index > 0) this.held.splice(0).forEach((f) => f());
        };
        if (this.finishLate && index === 0) this.held.push(() => setTimeout(report, 10));
        else setTimeout(report, 1);
      },
    };
  }
}

/**
 * With the default `chunk` the whole recording is there at once and `ended()` is true from the
 * start.
 */
function memorySource(pcm: Buffer, chunk = pcm.length): PcmSource & { grow(): void } {
  let available = Math.min(chunk, pcm.length);
  let wake: (() => void) | undefined;
  return {
    available: () => available,
    ended: () => available >= pcm.length,
    read: async (from, to) => pcm.subarray(from, to),
    // Only the latest waiter is kept, and only a later `grow` resolves it.
    more: () => new Promise((resolve) => (wake = resolve)),
    grow() {
      available = Math.min(pcm.length, available + chunk);
      wake?.();
    },
  };
}

/**
 * Resolves on `done` alone; a `failed` event is merely collected, so the caller's assertions must
 * catch it.
 */
function recogniseAll(
  engine: RecognitionEngine,
  source: PcmSource,
  parallel: number,
  cuts?: { targetFrames: number; searchFrames: number; spanFrames: number },
): Promise<FileRecognitionEvent[]> {
  return new Promise((resolve) => {
    const events: FileRecognitionEvent[] = [];
    new FileRecognition(engine, 'en', source, { parallel, cuts }, (e) => {
      events.push(e);
      if (e.kind === 'done') resolve(events);
    });
  });
}

/** `ms` of samples at `amplitude`. */
const level = (ms: number, amplitude: number) => {
  // 16 samples of 2 bytes each per millisecond.
  const pcm = Buffer.alloc(ms * 32);
  for (let i = 0; i < ms * 16; i++) pcm.writeInt16LE(amplitude, i * 2);
  return pcm;
};

/** Words of 0.4-1.2 s with pauses of 0.3-0.6 s between them, 30 s in all. */
const words = Buffer.concat(
  Array.from({ length: 30 }, (_, i) => [
    level(400 + (i % 5) * 200, 100 + i),
    level(300 + (i % 4) * 100, 0),
  ]).flat(),
);
const smallPieces = { targetFrames: 300, searchFrames: 100, spanFrames: 20 };

describe('FileRecognition', () => {
  it('gives the same utterances at the same times in pieces as in one pass, in time order', async () => {
    // The target is far longer than the recording, which therefore stays in one piece.
    const single = await recogniseAll(new RunEngine(), memorySource(words), 1, {
      ...smallPieces,
      targetFrames: 100_000,
    });
    // The first piece finishes after a later one, so the order holds only if later results are
    // kept back.
    const engine = new RunEngine(true);
    const pieces = await recogniseAll(engine, memorySource(words), 3, smallPieces);
    expect(engine.opened).toBeGreaterThanOrEqual(6);
    expect(engine.busiest).toBe(3);
    expect(single.filter((e) => e.kind === 'final')).toHaveLength(30);
    // Compares times as well, so each piece's own times must have been shifted by where the piece
    // starts.
    expect(pieces).toEqual(single);
  });

  it('starts on the first pieces while the recording still arrives', async () => {
    const engine = new RunEngine();
    // 32,000 bytes are one second, so the recording arrives 8 s at a time.
    const source = memorySource(words, 32_000 * 8);
    const done = recogniseAll(engine, source, 2, smallPieces);
    await new Promise((r) => setTimeout(r, 20));
    // Read before the first `grow`, so it counts only streams opened on the first 8 s.
    const openedEarly = engine.opened;
    while (!source.ended()) {
      source.grow();
      await new Promise((r) => setTimeout(r, 5));
    }
    const events = await done;
    expect(openedEarly).toBeGreaterThan(0);
    expect(events.filter((e) => e.kind === 'final')).toHaveLength(30);
  });

  it('takes no second recogniser while the engine has none free', async () => {
    const engine = new RunEngine();
    engine.free = false;
    const events = await recogniseAll(engine, memorySource(words), 4, smallPieces);
    // One stream is opened even with none free, and the pieces then follow one another although
    // four were allowed.
    expect(engine.busiest).toBe(1);
    expect(events.filter((e) => e.kind === 'final')).toHaveLength(30);
  });
});

describe('FileRecognition with pocketsphinx', () => {
  const engine = new PocketsphinxEngine({ log: () => undefined, maxWorkers: 4 });
  afterAll(() => engine.close());

  it(
    'recognises real speech cut at its pauses no worse than in one pass',
    { timeout: 120_000 },
    async () => {
      const recordings = librivoxRecordings();
      // The silence after each recording gives the cuts a pause to fall in.
      const pcm = Buffer.concat(recordings.flatMap((r) => [r.pcm, silence(700)]));
      const reference = recordings.map((r) => r.transcription).join(' ');
      const text = (events: FileRecognitionEvent[]) =>
        events.flatMap((e) => (e.kind === 'final' ? [e.text] : [])).join(' ');
      const single = await recogniseAll(engine, memorySource(pcm), 1, {
        ...smallPieces,
        targetFrames: 1_000_000,
      });
      // Pieces of about 8 s, where the recordings themselves are 3-8 s long.
      const cut = { targetFrames: 800, searchFrames: 300, spanFrames: 30 };
      const pieces = await recogniseAll(engine, memorySource(pcm), 3, cut);
      const singleRate = wordErrorRate([{ reference, hypothesis: text(single) }]);
      const piecesRate = wordErrorRate([{ reference, hypothesis: text(pieces) }]);
      expect(singleRate).toBeLessThan(0.3);
      // Allows one more wrong word in a hundred, as a cut may change what the recogniser hears
      // around it.
      expect(piecesRate).toBeLessThanOrEqual(singleRate + 0.01);
      const starts = pieces.flatMap((e) => (e.kind === 'final' ? [e.startMs] : []));
      // Sorts a copy, because `sort` works in place and would otherwise compare the list with
      // itself.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      // Times still counted from the start of a piece of about 8 s would stay below this.
      expect(starts.at(-1)).toBeGreaterThan(15_000);
    },
  );
});
