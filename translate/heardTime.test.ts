/*
 * Metered time counts every block sent, silent ones included, once one of them carried sound, and
 * stays zero while none did.
 */
import { describe, expect, it } from 'vitest';
import { blockMs, HeardTime } from './heardTime';

describe('HeardTime', () => {
  it.each([
    ['nothing sent', [], 0],
    ['only silent blocks sent', [false, false, false], 0],
    ['one block with sound among silent ones', [false, true, false, false], 4 * 256],
    ['a minute of speech (235 blocks)', Array.from({ length: 235 }, () => true), 235 * 256],
  ])('%s: %i ms', (_what, blocks, ms) => {
    const heard = new HeardTime();
    // Four blocks with a single sounding one give 4 * 256 = 1024 ms, not 256.
    for (const sound of blocks) heard.blockSent(sound);
    expect(heard.heardMs).toBe(ms);
    expect(heard.endTime(1_000)).toBe(1_000 + ms);
  });

  it('counts a block as 256 ms of 16-kHz audio', () => {
    expect(blockMs).toBe(256);
  });
});
