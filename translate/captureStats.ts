// What the capture measures about itself: the work per block (level, conversion, framing and
// send) and when each block arrived with its verdict, kept for the last blocks only, in fixed
// buffers, so diagnosis and the benchmark can read them without the session growing.

export const keptBlocks = 2048;

export class CaptureStats {
  blocks = 0;
  totalMs = 0;
  maxMs = 0;
  /** Cost of the most recent blocks (ms), a ring of `keptBlocks`. */
  readonly costs = new Float64Array(keptBlocks);
  /** Arrival time (performance clock, ms) of the most recent blocks. */
  readonly arrivals = new Float64Array(keptBlocks);
  /** 1 when the block held sound. */
  readonly sounds = new Uint8Array(keptBlocks);
  /** The block's level (its signed maximum). */
  readonly levels = new Float32Array(keptBlocks);

  add(arrivalMs: number, costMs: number, sound: boolean, level = 0): void {
    const i = this.blocks % keptBlocks;
    this.levels[i] = level;
    this.costs[i] = costMs;
    this.arrivals[i] = arrivalMs;
    this.sounds[i] = sound ? 1 : 0;
    this.blocks += 1;
    this.totalMs += costMs;
    if (costMs > this.maxMs) this.maxMs = costMs;
  }

  /** The kept blocks, oldest first. */
  recent(): { arrivalMs: number; costMs: number; sound: boolean; level: number }[] {
    const n = Math.min(this.blocks, keptBlocks);
    const out = [];
    for (let k = this.blocks - n; k < this.blocks; k++) {
      const i = k % keptBlocks;
      out.push({
        arrivalMs: this.arrivals[i],
        costMs: this.costs[i],
        sound: this.sounds[i] === 1,
        level: this.levels[i],
      });
    }
    return out;
  }
}

/** The statistics of this page's captures, reachable for diagnosis as `quovaneCaptureStats`. */
export const captureStats = new CaptureStats();
(globalThis as Record<string, unknown>).quovaneCaptureStats = captureStats;
