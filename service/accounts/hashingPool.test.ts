/*
 * Runs a real HashingPool on worker threads and compares its keys with those scryptSync derives on
 * the main thread. The cases cover the upper limit on threads, shrinking after a resize, and the
 * sizes that are refused.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashingPool } from './hashingPool';

/**
 * Scrypt needs about 128 * N * r bytes, here 1 MiB, so a hash is quick and stays far below maxmem.
 */
const options = { N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const job = (i: number) => ({
  password: `password ${i}`,
  salt: Buffer.from(`salt ${i}`),
  keyLength: 32,
  options,
});
const expected = (i: number) => scryptSync(`password ${i}`, Buffer.from(`salt ${i}`), 32, options);

/**
 * Closed after each case, so that no worker outlives the case that started it.
 */
let pool: HashingPool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('the hashing pool', () => {
  it.each([1, 3])(
    'runs at most its size of %d threads however many hashes wait, each answer its own',
    async (size) => {
      pool = new HashingPool(size);
      let most = 0;
      const keys = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          pool!.scrypt(job(i)).then((key) => {
            // Sampled as each hash settles. With size 3 the first three calls each start a thread
            // and the other 21 queue on those.
            most = Math.max(most, pool!.threads);
            return key;
          }),
        ),
      );
      expect(most).toBe(size);
      keys.forEach((key, i) => expect(key.equals(expected(i))).toBe(true));
    },
  );

  it('shrinks to a smaller size once its spare threads are idle, and keeps hashing', async () => {
    pool = new HashingPool(4);
    await Promise.all(Array.from({ length: 8 }, (_, i) => pool!.scrypt(job(i))));
    expect(pool.threads).toBe(4);
    // All eight hashes have settled, so the four threads are idle and two are retired within this
    // call, before the next line reads the count.
    pool.resize(2);
    expect(pool.threads).toBe(2);
    const [key] = await Promise.all([pool.scrypt(job(9)), pool.scrypt(job(10))]);
    expect(key.equals(expected(9))).toBe(true);
    expect(pool.threads).toBe(2);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a size of %d', (size) => {
    expect(() => new HashingPool(size)).toThrow(/at least one thread/);
    expect(() => new HashingPool(2).resize(size)).toThrow(/at least one thread/);
  });
});
