/*
 * Checks that the map keeps the order of its items under a limit on running calls, and that one
 * failing call rejects the whole map.
 */
import { describe, expect, it } from 'vitest';
import { boundedMap } from './boundedMap';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('boundedMap', () => {
  it.each([
    [0, 4],
    [3, 8],
    [50, 8],
    [10, 1],
  ])('maps %i items with at most %i at once, in order', async (count, limit) => {
    let running = 0;
    let most = 0;
    const items = Array.from({ length: count }, (_, i) => i);
    const out = await boundedMap(items, limit, async (n) => {
      running++;
      most = Math.max(most, running);
      // Later items finish sooner, so the order must come from the index, not from the finish.
      await tick(count - n);
      running--;
      return n * 2;
    });
    expect(out).toEqual(items.map((n) => n * 2));
    // With 3 items and a limit of 8 the peak is 3, with 50 items it is 8, and with none it stays
    // 0.
    expect(most).toBe(Math.min(limit, count));
  });

  it('rejects with the first failure', async () => {
    await expect(
      boundedMap([1, 2, 3], 2, async (n) => {
        if (n === 2) throw new Error('two failed');
        return n;
      }),
    ).rejects.toThrow('two failed');
  });
});
