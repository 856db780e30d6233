// A lane of shared memory that carries audio blocks from the page's event thread to the worker
// that holds the speech connections. Handing a block over is a copy into the lane and a wake-up
// of the worker, which costs the event thread less than a message does. Every item the page hands
// the worker (a block through the lane, or a message) carries a number in one sequence, and the
// worker takes them in that order, so frames leave as they were handed over whichever way came.

/** Slots in the lane: four seconds of capture blocks. */
export const laneSlots = 16;
/** Bytes a slot carries: one capture block (4096 samples of 16 bits). */
export const laneSlotBytes = 8192;

// Control words: blocks written, blocks taken.
const writtenAt = 0;
const takenAt = 1;
const controlWords = 2;
// A slot's header: its number in the sequence, the connection, the block's length in bytes.
const headerWords = 3;
const slotBytes = headerWords * 4 + laneSlotBytes;

/** Memory for a lane, to be shared by the page and the worker. */
export function createLaneMemory(): SharedArrayBuffer {
  return new SharedArrayBuffer(controlWords * 4 + laneSlots * slotBytes);
}

function slotOffset(index: number): number {
  return controlWords * 4 + (index % laneSlots) * slotBytes;
}

/** The page's end: writes blocks while there is room. */
export class AudioLaneWriter {
  private readonly control: Int32Array;
  private readonly bytes: Uint8Array;
  private readonly words: Int32Array;

  constructor(readonly memory: SharedArrayBuffer) {
    this.control = new Int32Array(memory, 0, controlWords);
    this.bytes = new Uint8Array(memory);
    this.words = new Int32Array(memory);
  }

  /**
   * Puts the block of connection `id` with sequence number `seq` in the lane and wakes the
   * reader; false (and nothing written) when the block is too long or the lane is full.
   */
  write(seq: number, id: number, pcm: Uint8Array): boolean {
    if (pcm.length > laneSlotBytes) return false;
    const written = Atomics.load(this.control, writtenAt);
    if (written - Atomics.load(this.control, takenAt) >= laneSlots) return false;
    const at = slotOffset(written);
    const word = at / 4;
    this.words[word] = seq;
    this.words[word + 1] = id;
    this.words[word + 2] = pcm.length;
    this.bytes.set(pcm, at + headerWords * 4);
    Atomics.store(this.control, writtenAt, written + 1);
    Atomics.notify(this.control, writtenAt);
    return true;
  }
}

export interface LaneBlock {
  seq: number;
  id: number;
  /** The block's bytes, a view of the lane: valid until `take` is called again. */
  pcm: Uint8Array;
}

/** The worker's end: blocks in the order they were written. */
export class AudioLaneReader {
  private readonly control: Int32Array;
  private readonly bytes: Uint8Array;
  private readonly words: Int32Array;
  private taken = 0;

  constructor(memory: SharedArrayBuffer) {
    this.control = new Int32Array(memory, 0, controlWords);
    this.bytes = new Uint8Array(memory);
    this.words = new Int32Array(memory);
  }

  /** The sequence number of the next block, or undefined when none is waiting. */
  nextSeq(): number | undefined {
    if (this.taken === Atomics.load(this.control, writtenAt)) return undefined;
    return this.words[slotOffset(this.taken) / 4];
  }

  /** The next block; its slot stays the reader's until `done`. */
  take(): LaneBlock | undefined {
    if (this.taken === Atomics.load(this.control, writtenAt)) return undefined;
    const at = slotOffset(this.taken);
    const word = at / 4;
    const block = {
      seq: this.words[word],
      id: this.words[word + 1],
      pcm: this.bytes.subarray(at + headerWords * 4, at + headerWords * 4 + this.words[word + 2]),
    };
    this.taken += 1;
    return block;
  }

  /** Gives the slots of the blocks taken so far back to the writer, once they are used. */
  done(): void {
    Atomics.store(this.control, takenAt, this.taken);
  }

  /**
   * Calls `woken` whenever blocks are written, until `stop` is called. Blocks written before
   * this is called are reported at once.
   */
  watch(woken: () => void): () => void {
    let stopped = false;
    let seen = -1;
    const wait = () => {
      if (stopped) return;
      const now = Atomics.load(this.control, writtenAt);
      if (now !== seen) {
        seen = now;
        woken();
        // Woken again (and at once) if more came while the blocks were taken.
        queueMicrotask(wait);
        return;
      }
      const result = Atomics.waitAsync(this.control, writtenAt, seen);
      if (result.async) void result.value.then(wait);
      else queueMicrotask(wait);
    };
    wait();
    return () => {
      stopped = true;
    };
  }
}
