/*
 * Overfills the ring by three blocks to show that the totals outlive the per-block details.
 */
import { describe, expect, it } from 'vitest';
import { CaptureStats, keptBlocks } from './captureStats';

describe('CaptureStats', () => {
  it('keeps totals of every block and the details of the latest only', () => {
    const s = new CaptureStats();
    // Blocks 0 to 2 are overwritten, so the oldest kept is block 3, whose odd index makes it
    // silent.
    for (let i = 0; i < keptBlocks + 3; i++) s.add(i * 256, i === 5 ? 2 : 0.1, i % 2 === 0, 0.5);
    expect(s.blocks).toBe(keptBlocks + 3);
    expect(s.maxMs).toBe(2);
    const recent = s.recent();
    expect(recent).toHaveLength(keptBlocks);
    expect(recent[0]).toEqual({ arrivalMs: 3 * 256, costMs: 0.1, sound: false, level: 0.5 });
    expect(recent.at(-1)!.arrivalMs).toBe((keptBlocks + 2) * 256);
  });
});
